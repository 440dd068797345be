import { route } from '../../http/registry';
import { quote } from '../../domain/vip/mall';

/** The price of exchanging `num` pieces of a points-mall goods. */
export default route('/vip/vip_goods_browse', async ({ id, num }, ctx) => quote(ctx.db, ctx.uid, id, num, ctx.origin));
