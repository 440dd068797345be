import { route } from '../../http/registry';
import { pastWinners } from '../../domain/tower/season';

export default route('/climb/history_prize', (_input, ctx) => pastWinners(ctx.db, ctx.origin), { readOnly: true });
