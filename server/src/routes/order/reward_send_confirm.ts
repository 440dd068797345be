import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { confirmReceipt, refreshShipments } from '../../domain/shipping';

/** The user confirms receipt of a sent shipment. */
export default route('/order/reward_send_confirm', async ({ order_id }, ctx) => {
  const at = ctx.now();
  await refreshShipments(ctx.db, ctx.uid, at);
  await ctx.db.transaction().execute((trx) => confirmReceipt(trx, ctx.uid, order_id, at));
  return ok(null, '确认收货成功');
});
