import { route } from '../../http/registry';
import { listOrders } from '../../domain/mall/orders';

/** The user's mall orders in one state. */
export default route('/order/shop_order', ({ page, status }, ctx) => listOrders(ctx.db, ctx.uid, status, page, ctx.origin, ctx.now()));
