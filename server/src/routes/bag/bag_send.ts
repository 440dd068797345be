import { ok } from '../../http/envelope';
import { route } from '../../http/registry';
import { Refusal } from '../../domain/refusal';
import { applyShipment, expireDue, type OutsidePayment } from '../../domain/shipping';

const payOutside: OutsidePayment = async () => {
  throw new Refusal('暂不支持在线支付运费，请使用澜晶支付');
};

/** Applies for shipping; freight left after the wallet goes to the payment service. */
export default route('/bag/bag_send', async ({ choice_info, address_id, message, use_money_is, pay_type }, ctx) => {
  const at = ctx.now();
  await expireDue(ctx.db, ctx.uid, at);
  const { reply } = await ctx.db.transaction().execute((trx) =>
    applyShipment(trx, ctx.uid, { choices: choice_info, addressId: address_id, message, useWallet: use_money_is === 1, payType: pay_type }, at, payOutside),
  );
  return reply.pay_type ? reply : ok(reply, '申请发货成功');
});
