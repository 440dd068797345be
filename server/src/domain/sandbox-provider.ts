import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db, Trx } from '../db';
import { closePayment, confirmPayment, findPayment, type Payment } from './payments';
import { getSettings, setSetting } from './settings';

/**
 * The sandbox WeChat Pay / Alipay provider. Its notifications are signed like a real provider's
 * (HMAC-SHA256 over order number, trade status and amount), with a secret the shop generates on first
 * use and keeps in its settings; an unsigned or wrongly signed notification changes nothing.
 */

const SECRET_KEY = 'sandbox_notify_secret';

export async function sandboxSecret(db: Db): Promise<string> {
  const { [SECRET_KEY]: known } = await getSettings(db, [SECRET_KEY]);
  if (known) return known;
  await db
    .insertInto('settings')
    .values({ key: SECRET_KEY, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getSettings(db, [SECRET_KEY]))[SECRET_KEY];
}

export function signSandboxNotification(secret: string, orderNum: string, tradeStatus: string, totalFee: string): string {
  return createHmac('sha256', secret).update(`${orderNum}|${tradeStatus}|${totalFee}`).digest('hex');
}

/** Only for rotating the secret in tests or by an operator. */
export const setSandboxSecret = (db: Db, secret: string) => setSetting(db, SECRET_KEY, secret);

/**
 * Applies one provider notification: a correctly signed SUCCESS for a sandbox payment of that amount
 * confirms it (once, however often it is repeated). Answers whether the notification was accepted.
 */
export async function applySandboxNotification(db: Db, n: Record<string, unknown>, now: number): Promise<boolean> {
  const { order_num, trade_status, total_fee, sign } = n;
  if (typeof order_num !== 'string' || typeof trade_status !== 'string' || typeof total_fee !== 'string' || typeof sign !== 'string') return false;
  if (order_num.length > 40 || !/^[0-9a-f]{64}$/.test(sign)) return false;
  const expected = Buffer.from(signSandboxNotification(await sandboxSecret(db), order_num, trade_status, total_fee));
  if (!timingSafeEqual(expected, Buffer.from(sign))) return false;
  const p = await findPayment(db, { orderNum: order_num });
  if (!p || (p.channel !== 'wechat' && p.channel !== 'alipay') || String(p.amount) !== total_fee) return false;
  if (trade_status !== 'SUCCESS') return true;
  await confirmPayment(db, { id: p.id }, now);
  return true;
}

/**
 * Pays a settled sandbox payment back in full (every sandbox channel can), recorded in the
 * provider's refunds (one per payment: a second refund of the same payment fails on its unique key).
 * Answers whether it did.
 */
export async function refundThroughProvider(trx: Trx, p: Payment, reason: string, now: number): Promise<boolean> {
  if (p.channel !== 'wechat' && p.channel !== 'alipay' && p.channel !== 'quick') return false;
  await trx.insertInto('payment_refunds').values({ payment_id: p.id, user_id: p.userId, channel: p.channel, amount: p.amount, reason: reason.slice(0, 100), created_at: now }).execute();
  return true;
}

/**
 * The sandbox takes no money, so its payments live only in demo mode: a start outside demo mode
 * closes every payment still open (giving back what it held); none of them can be completed after.
 * Answers how many closed.
 */
export async function closeSandboxPayments(db: Db, now: number): Promise<number> {
  const open = await db.selectFrom('payments').select('id').where('status', '=', 'pending').execute();
  let closed = 0;
  for (const { id } of open) if (await db.transaction().execute((trx) => closePayment(trx, id, 'demo_ended', now))) closed++;
  return closed;
}
