import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { catchUp } from '../../domain/carrier';
import { confirmReceipt } from '../../domain/mall/orders';

/** The buyer confirms receipt of a sent mall order. */
export default route('/order/shop_order_confirm', async ({ order_id }, ctx) => {
  const at = ctx.now();
  await catchUp(ctx.db, ctx.uid, at);
  await ctx.db.transaction().execute((trx) => confirmReceipt(trx, ctx.uid, order_id, at));
  return ok(null, '确认收货成功');
});
