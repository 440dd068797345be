import { route } from '../../http/registry';
import { rankPrizes } from '../../domain/tower/season';

export default route('/climb/rank_prize', ({ season_id }, ctx) => rankPrizes(ctx.db, season_id, ctx.origin), { readOnly: true });
