import { route } from '../../http/registry';
import { prizeList } from '../../domain/vip/mall';

/** The points-mall goods of a level. */
export default route('/vip/vip_prize', async ({ vip_id }, ctx) => prizeList(ctx.db, vip_id, ctx.origin));
