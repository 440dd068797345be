import { route } from '../../http/registry';
import { orderDetail } from '../../domain/mall/orders';

/** One mall order of the user. */
export default route('/order/shop_order_detail', ({ order_id }, ctx) => orderDetail(ctx.db, ctx.uid, order_id, ctx.origin, ctx.now()));
