import { route } from '../../http/registry';
import { ranking } from '../../domain/tower/season';

export default route('/climb/rank_list', ({ season_id }, ctx) => ranking(ctx.db, ctx.uid, season_id, ctx.now(), ctx.origin), { readOnly: true });
