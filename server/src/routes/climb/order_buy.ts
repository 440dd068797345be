import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { placeOrder } from '../../domain/tower/orders';

export default route('/climb/order_buy', async (input, ctx) => {
  const placed = await ctx.db.transaction().execute((trx) => placeOrder(trx, ctx, input));
  return placed.paid ? ok(placed.data, '探索成功') : ok(placed.data, '下单成功');
});
