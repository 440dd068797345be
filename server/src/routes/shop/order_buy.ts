import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { placeOrder } from '../../domain/mall/orders';

/** Places a mall order: paid at once when the wallet covers it, otherwise its payment is opened. */
export default route('/shop/order_buy', async (input, ctx) => {
  const placed = await ctx.db.transaction().execute((trx) => placeOrder(trx, ctx, input));
  return ok(placed.data, placed.paid ? '购买成功' : '下单成功');
});
