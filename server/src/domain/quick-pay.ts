import type { Db } from '../db';
import { confirmPayment, findPayment, paySmsPurpose } from './payments';
import { Refusal } from './refusal';
import { checkSms } from './sms';

/**
 * Quick pay: the payment opened by `startPayment` with `pay_type` 4 is confirmed by the SMS code
 * sent to the card's phone. The code is single use, so however often or concurrently it is sent,
 * one confirmation applies the payment; an expired payment is refused and never charged.
 */
export async function confirmQuickPay(db: Db, uid: number, paymentId: number, orderNum: string, code: string, now: number): Promise<{ order_num: string }> {
  const p = await findPayment(db, { id: paymentId });
  if (!p || p.userId !== uid || p.channel !== 'quick' || p.orderNum !== orderNum) throw new Refusal('支付单不存在');
  if (p.status === 'paid') throw new Refusal('订单已支付');
  if (p.status !== 'pending' || p.expiresAt <= now) throw new Refusal('订单已关闭，请重新下单');
  const row = await db.selectFrom('payments').select('sms_mobile').where('id', '=', p.id).executeTakeFirstOrThrow();
  if (!(await checkSms(db, row.sms_mobile, paySmsPurpose(p.id), code, now))) throw new Refusal('验证码错误或已过期');
  // The checks above ran before the code was taken: the payment may have closed since, and then it is not charged.
  const res = await confirmPayment(db, { id: p.id }, now, { onlyPending: true });
  if (!res?.applied || res.payment.outcome !== 'fulfilled') throw new Refusal('订单已关闭，请重新下单');
  return { order_num: p.orderNum };
}
