import { route } from '../../http/registry';
import { specPrice } from '../../domain/mall/catalogue';

/** Price, picture and stock of one combination of options. */
export default route('/shop/goods_detail_spec', async ({ goods_id, ks }, ctx) => ({ spec: await specPrice(ctx.db, goods_id, ks, ctx.origin) }), { readOnly: true });
