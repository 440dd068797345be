import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { placeOrder } from '../../domain/box/orders';

/** Places a draw order: drawn at once when balances cover it, otherwise its payment is opened. */
export default route('/reward/order_buy', async (input, ctx) => {
  const placed = await ctx.db.transaction().execute((trx) => placeOrder(trx, ctx, input));
  return ok(placed.data, placed.paid ? '购买成功' : '下单成功');
});
