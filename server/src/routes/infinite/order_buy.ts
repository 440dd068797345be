import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { announce, placeOrder } from '../../domain/infinite/orders';

export default route('/infinite/order_buy', async (input, ctx) => {
  const placed = await ctx.db.transaction().execute(async (trx) => {
    const p = await placeOrder(trx, ctx, input);
    announce(trx, p.schedule);
    return p;
  });
  return placed.drawn ? ok(placed.reply, '购买成功') : ok(placed.reply, '下单成功');
});
