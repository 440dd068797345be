import { route } from '../../http/registry';
import { logisticsOf } from '../../domain/carrier';
import { emptyLogistics } from '../../domain/shipping';
import { MALL_KIND } from '../../domain/mall/orders';

/** Tracking of a mall order's parcel; an order without one (not yet shipped, or not the user's) has none. */
export default route('/order/shop_order_logistics', async ({ order_id }, ctx) => (await logisticsOf(ctx.db, ctx.uid, MALL_KIND, order_id, ctx.now())) ?? emptyLogistics(0));
