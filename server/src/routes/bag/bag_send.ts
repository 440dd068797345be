import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { applyShipment, expireDue } from '../../domain/shipping';

/** Applies for shipping; freight left after the wallet goes to the payment service. */
export default route('/bag/bag_send', async ({ choice_info, address_id, message, use_money_is, pay_type }, ctx) => {
  await expireDue(ctx.db, ctx.uid, ctx.now());
  const { reply } = await ctx.db.transaction().execute((trx) =>
    applyShipment(trx, ctx, { choices: choice_info, addressId: address_id, message, useWallet: use_money_is === 1, payType: pay_type }),
  );
  return reply.pay_type ? ok(reply, '下单成功') : ok(reply, '申请发货成功');
});
