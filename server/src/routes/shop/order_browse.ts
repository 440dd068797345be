import { route } from '../../http/registry';
import { previewOrder } from '../../domain/mall/orders';

/** The cashier's preview of a mall order. */
export default route('/shop/order_browse', (input, ctx) => previewOrder(ctx.db, ctx.uid, input));
