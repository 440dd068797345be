import { route } from '../../http/registry';
import { goodsDetail } from '../../domain/mall/catalogue';

/** One goods item: pictures, price, description and specification classes. */
export default route('/shop/goods_detail', ({ goods_id }, ctx) => goodsDetail(ctx.db, goods_id, ctx.origin), { readOnly: true });
