import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Trx } from '../db';
import type { Selectable } from 'kysely';
import type { PaymentsTable } from '../db/schema';
import { isCurrency, type Currency } from './money';
import { NotSignedIn, Refusal } from './refusal';
import { holdUsers } from './user';
import { changeBalance } from './wallet';
import { getSettings } from './settings';
import { sendSms, type BoundPurpose } from './sms';
import { refundThroughProvider } from './sandbox-provider';
import { eachDue } from './sweep-rows';

/**
 * The payment service: the one road by which any order (draws, freight, mall orders, packages,
 * top-up) is paid through an outside channel.
 *
 * An order kind is a value its module exports, listed in `domain/order-kinds.ts`, which registers
 * every kind at start:
 *
 *   export const boxOrderKind: OrderKind = {
 *     kind: 'reward',
 *     async fulfil(trx, payment) { ... deliver order payment.orderId ... },   // runs exactly once
 *     async expire(trx, payment) { ... release its stock ... },               // never paid
 *     async revive(trx, payment) { return false; },                           // paid after it expired
 *   };
 *
 * Its paying endpoint prices the order (in fen), takes what coupon and balances cover, and when
 * something is left calls, in the same transaction that created the order:
 *
 *   const { left, held } = input.use_money_is ? await coverWithMoney(trx, ctx.uid, fen, { content: '一番赏抽赏', ref: orderNum, at }) : { left: fen, held: [] };
 *   if (left === 0) { ...fulfil now...; return ok({ order_num: orderNum }, '购买成功'); }   // no pay_type
 *   const reply = await startPayment(trx, ctx, { kind: 'reward', orderId, orderNum, amount: left, payType: input.pay_type, title: '一番赏抽赏', held });
 *   return ok(reply, '下单成功');   // { pay_type, pay_data, order_num }
 *
 * `startPayment` throws the refusal with `is_real` 0 (no real-name verification) and/or `is_bind` 0
 * (quick pay without a bound card); the caller's transaction then rolls the order back.
 * A wallet-covered order never calls it: it fulfils itself and answers no `pay_type`.
 *
 * A success, from the sandbox cashier, a repeated provider notification or `/pay/payConfirm`, goes
 * through `confirmPayment`, which applies it once: the first confirmation runs `fulfil` in its own
 * transaction, every later one changes nothing. A payment not paid by `expires_at` closes: the
 * balances it held go back, and the kind's `expire` runs. A success that arrives after that is still
 * applied once: `revive` may fulfil the order anyway; otherwise the amount is credited as 澜晶, or,
 * for a kind that says `refundLate`, paid back through the provider it came from.
 *
 * An order of finite stock takes its stock only when its payment succeeds (so an unpaid order holds
 * nothing anyone could watch): its `fulfil` answers false when the stock has gone meanwhile, and the
 * payment is then refunded in full through its provider (credited as 澜晶 where the provider cannot
 * refund), its held balances go back and the kind's `expire` releases the rest: never both, never oversold.
 */

/** Seconds an outside payment stays open. */
export const PAYMENT_TTL_SECONDS = 15 * 60;

/** Fen (hundredths of a yuan) to 澜晶 minor units: 1 澜晶 is a tenth of a yuan. */
export const fenToMoney = (fen: number) => fen * 10;

export type PayChannel = 'wechat' | 'alipay' | 'quick';

/** Balance an order already took for itself, given back when its payment closes unpaid. */
export interface Held {
  currency: Currency;
  /** Minor units taken (positive). */
  amount: number;
}

export interface Payment {
  id: number;
  orderNum: string;
  userId: number;
  kind: string;
  orderId: number;
  /** Fen paid (or to be paid) through the channel. */
  amount: number;
  payType: number;
  channel: PayChannel;
  status: 'pending' | 'paid' | 'closed';
  closeReason: '' | CloseReason;
  outcome: '' | 'fulfilled' | 'credited' | 'refunded';
  held: Held[];
  title: string;
  createdAt: number;
  expiresAt: number;
  settledAt: number;
}

/** Why a payment closed unpaid; `demo_ended`: a sandbox payment open when the shop started outside demo mode. */
export type CloseReason = 'expired' | 'cancelled' | 'failed' | 'demo_ended';

export interface OrderKind {
  kind: string;
  /**
   * Delivers the paid order. Runs exactly once, in the transaction that applies the payment. Answers
   * false, having written nothing, when the order's stock is gone: the payment is then refunded.
   */
  fulfil(trx: Trx, payment: Payment): Promise<void | boolean>;
  /** A late success that `revive` refuses is paid back through the provider rather than credited as 澜晶. */
  refundLate?: boolean;
  /** The payment closed unpaid (expired, cancelled, failed): release what the order reserved. */
  expire?(trx: Trx, payment: Payment): Promise<void>;
  /**
   * A success arrived after the payment had closed. Fulfil the order now and answer true, or answer
   * false and the paid amount is credited to the user as 澜晶. Without it the amount is credited.
   */
  revive?(trx: Trx, payment: Payment): Promise<boolean>;
}

const kinds = new Map<string, OrderKind>();

/** Registers an order kind (once per kind; `registerOrderKinds` in domain/order-kinds.ts does, at start). */
export function registerOrderKind(k: OrderKind): void {
  const known = kinds.get(k.kind);
  if (known && known !== k) throw new Error(`order kind ${k.kind} is registered twice`);
  kinds.set(k.kind, k);
}

function kindOf(name: string): OrderKind {
  const k = kinds.get(name);
  if (!k) throw new Error(`order kind ${name} is not registered`);
  return k;
}

/** What a paying endpoint knows of its request (the route context has all of it). */
export interface PayCtx {
  readonly uid: number;
  now(): number;
  /** Origin for the full cashier address in `pay_data`. */
  origin: string;
  settings: { demo: boolean; sms?: import("./sms").SmsSender };
}

export interface StartPaymentRequest {
  kind: string;
  orderId: number;
  /** Fen still to pay after balances and coupon; more than 0. */
  amount: number;
  /** The `pay_type` the app sent (number or its text). */
  payType: number | string | undefined | null;
  /** The order's number, answered as `order_num`; a new one when absent. */
  orderNum?: string;
  /** What the cashier shows ("补充澜晶", "一番赏抽赏" ...). */
  title?: string;
  /** Balances the order already took, given back if it is never paid. */
  held?: Held[];
}

/** The `data` of a pay order reply that needs a payment. */
export interface PayOrderData {
  [extra: string]: unknown;
  pay_type: number;
  /** WeChat/Alipay: the JSON text the app's payment bridge opens; quick pay: JSON text `{"id": paymentId}`. */
  pay_data: string;
  order_num: string;
  /** Demo mode, quick pay only: the SMS code of the payment. */
  code?: string;
}

export const REAL_NAME_REFUSAL = '请先完成实名认证';
export const BIND_REFUSAL = '请先绑定银行卡';

/**
 * Takes from the user's 澜晶 what it covers of `amount` fen (whole fen only) and answers what is left
 * to pay and the `held` list to hand to `startPayment`, so an order that is never paid gets it back.
 * Call it in the order's transaction when the user switched the wallet on (`use_money_is` 1).
 */
export async function coverWithMoney(trx: Trx, uid: number, amount: number, note: { content: string; ref: string; at: number }): Promise<{ left: number; held: Held[] }> {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`amount must be whole fen, got ${amount}`);
  const row = await trx.selectFrom('users').select('money').where('id', '=', uid).executeTakeFirstOrThrow();
  const coveredFen = Math.min(amount, Math.floor(Number(row.money) / fenToMoney(1)));
  if (coveredFen === 0) return { left: amount, held: [] };
  const taken = fenToMoney(coveredFen);
  await changeBalance(trx, { userId: uid, currency: 'money', amount: -taken, kind: 'order', content: note.content, ref: note.ref, at: note.at });
  return { left: amount - coveredFen, held: [{ currency: 'money', amount: taken }] };
}

/** Per-process sequence of order numbers (see `newOrderNum`), started at a random point. */
let orderSeq = randomInt(0, 1_000_000);

/**
 * Order numbers: date and time to the second, a six-digit sequence of this process and four random
 * digits. Random digits alone collide within one busy second (a few hundred orders give even odds of
 * a clash); the sequence keeps one process's numbers apart for up to a million orders a second, the
 * random part keeps two processes apart, and the table's unique index enforces it.
 */
export function newOrderNum(prefix = 'P', at = Date.now()): string {
  const second = Math.floor(at / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    stamp = new Date(second * 1000 + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  }
  orderSeq = (orderSeq + 1) % 1_000_000;
  return `${prefix}${stamp}${String(orderSeq).padStart(6, '0')}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
}

/** The date-and-time part of the order numbers of the current second (busy seconds have many). */
let stampSecond = -1;
let stamp = '';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Which outside channel a `pay_type` asks for; the WeChat entry answers Alipay when the shop's setting says so. */
async function channelFor(trx: Trx, payType: number): Promise<{ channel: PayChannel; payType: number } | undefined> {
  if (payType === 4) return { channel: 'quick', payType: 4 };
  if (payType === 3) return { channel: 'alipay', payType: 3 };
  if (payType === 1 || payType === 2) {
    const { outside_pay_type } = await getSettings(trx, ['outside_pay_type']);
    return outside_pay_type === '3' ? { channel: 'alipay', payType: 3 } : { channel: 'wechat', payType: 2 };
  }
  return undefined;
}

/**
 * Opens the payment of an order for what is left to pay and answers the reply fields. Runs in the
 * caller's transaction; refuses with `is_real` 0 / `is_bind` 0 as described above.
 */
export async function startPayment(trx: Trx, ctx: PayCtx, req: StartPaymentRequest): Promise<PayOrderData> {
  kindOf(req.kind);
  if (!Number.isSafeInteger(req.amount) || req.amount <= 0) throw new Error(`startPayment needs a positive amount in fen, got ${req.amount}`);
  const payType = Number(req.payType);
  const choice = Number.isInteger(payType) ? await channelFor(trx, payType) : undefined;
  if (!choice) throw new Refusal('支付方式选择有误');

  const uid = ctx.uid;
  // The buyer's row first: an account closing at the same moment either comes after this payment
  // (and sees it open, so it refuses) or before it (and this finds the account closed). Without it,
  // on a database with row locks each could miss the other, leaving a closed account a payment to pay.
  const [buyer] = await holdUsers(trx, uid);
  if (Number(buyer?.status) !== 1) throw new NotSignedIn();
  const isReal = await hasRealName(trx, uid);
  const card = choice.channel === 'quick' ? await firstCard(trx, uid) : undefined;
  if (!isReal || (choice.channel === 'quick' && !card)) {
    const fields: Record<string, number> = {};
    if (!isReal) fields.is_real = 0;
    if (choice.channel === 'quick' && !card) fields.is_bind = 0;
    throw new Refusal(isReal ? BIND_REFUSAL : REAL_NAME_REFUSAL, fields);
  }
  // Only the sandbox provider exists; it never takes money, so it is open only in demo mode.
  if (!ctx.settings.demo) throw new Refusal('支付通道暂未开通');

  for (const h of req.held ?? []) {
    if (!isCurrency(h.currency) || !Number.isSafeInteger(h.amount) || h.amount < 0) throw new Error('held balances must be whole positive amounts');
  }
  const now = ctx.now();
  const orderNum = req.orderNum ?? newOrderNum();
  const ticket = choice.channel === 'quick' ? '' : randomBytes(24).toString('hex');
  const { id } = await trx
    .insertInto('payments')
    .values({
      order_num: orderNum,
      user_id: uid,
      kind: req.kind,
      order_id: req.orderId,
      amount: req.amount,
      pay_type: choice.payType,
      channel: choice.channel,
      status: 'pending',
      close_reason: '',
      outcome: '',
      held: JSON.stringify(req.held ?? []),
      title: (req.title ?? '').slice(0, 100),
      ticket_hash: ticket ? sha256(ticket) : '',
      sms_mobile: card?.tel_no ?? '',
      created_at: now,
      expires_at: now + PAYMENT_TTL_SECONDS,
      settled_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  if (choice.channel === 'quick') {
    const sent = await sendSms(trx, card!.tel_no, paySmsPurpose(id), { now, demo: ctx.settings.demo, sender: ctx.settings.sms });
    const data: PayOrderData = { pay_type: 4, pay_data: JSON.stringify({ id }), order_num: orderNum };
    if (sent.code) data.code = sent.code;
    return data;
  }
  const cashier = `${ctx.origin.replace(/\/+$/, '')}/sandbox/cashier?order_num=${encodeURIComponent(orderNum)}&ticket=${ticket}`;
  const payData = { sandbox: 1, provider: choice.channel, order_num: orderNum, amount: (req.amount / 100).toFixed(2), title: req.title ?? '', cashier };
  return { pay_type: choice.payType, pay_data: JSON.stringify(payData), order_num: orderNum };
}

/** The SMS purpose under which a quick-pay payment's code is sent and checked. */
export const paySmsPurpose = (paymentId: number): BoundPurpose => `payment:${paymentId}`;

type PaymentRow = Selectable<PaymentsTable>;

function toPayment(r: PaymentRow): Payment {
  let held: Held[] = [];
  try {
    held = JSON.parse(r.held) as Held[];
  } catch {
    held = [];
  }
  return {
    id: r.id,
    orderNum: r.order_num,
    userId: r.user_id,
    kind: r.kind,
    orderId: r.order_id,
    amount: Number(r.amount),
    payType: r.pay_type,
    channel: r.channel as PayChannel,
    status: r.status as Payment['status'],
    closeReason: r.close_reason as Payment['closeReason'],
    outcome: r.outcome as Payment['outcome'],
    held,
    title: r.title,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    settledAt: Number(r.settled_at),
  };
}

export type PaymentRef = { id: number } | { orderNum: string };

export async function findPayment(db: Db | Trx, ref: PaymentRef): Promise<Payment | undefined> {
  const q = db.selectFrom('payments').selectAll();
  const row = await ('id' in ref ? q.where('id', '=', ref.id) : q.where('order_num', '=', ref.orderNum)).executeTakeFirst();
  return row ? toPayment(row) : undefined;
}

/** Whether a sandbox cashier ticket is the one issued for the payment whose stored hash is given. */
export function ticketMatches(ticketHash: string, ticket: unknown): boolean {
  if (!ticketHash || typeof ticket !== 'string' || !/^[0-9a-f]{48}$/.test(ticket)) return false;
  return timingSafeEqual(Buffer.from(sha256(ticket)), Buffer.from(ticketHash));
}

/**
 * Closes a pending payment unpaid, once: gives back the balances it held and lets its kind release
 * the order. Answers false when it was no longer pending.
 */
export async function closePayment(trx: Trx, id: number, reason: CloseReason, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('payments')
    .set({ status: 'closed', close_reason: reason, settled_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  const p = (await findPayment(trx, { id }))!;
  await giveBackHeld(trx, p, `${p.title || '订单'}未支付退回`, now);
  await kindOf(p.kind).expire?.(trx, p);
  return true;
}

async function giveBackHeld(trx: Trx, p: Payment, content: string, now: number): Promise<void> {
  for (const h of p.held) {
    if (h.amount > 0) await changeBalance(trx, { userId: p.userId, currency: h.currency, amount: h.amount, kind: 'refund', content, ref: p.orderNum, at: now });
  }
}

/**
 * Pays a settled payment back: through its provider when the provider can refund (one refund per
 * payment, by the refunds' unique key), otherwise as 澜晶. Answers which it was.
 */
async function payBack(trx: Trx, p: Payment, reason: string, now: number): Promise<'refunded' | 'credited'> {
  if (await refundThroughProvider(trx, p, reason, now)) return 'refunded';
  await changeBalance(trx, { userId: p.userId, currency: 'money', amount: fenToMoney(p.amount), kind: 'refund', content: '订单已关闭，支付金额退回澜晶', ref: p.orderNum, at: now });
  return 'credited';
}

export interface ConfirmResult {
  /** True for the one confirmation that applied the success; false for every repeat. */
  applied: boolean;
  payment: Payment;
}

/**
 * Applies the success of a payment exactly once (whatever confirms it, however often, however
 * concurrently). A pending payment past its expiry is closed first and its success handled as late.
 * With `onlyPending` (a channel where this confirmation is what takes the money, as quick pay's SMS
 * code is), a payment that is no longer pending is left as it is: nothing is taken, so nothing is applied.
 */
export async function confirmPayment(db: Db, ref: PaymentRef, now: number, opts: { onlyPending?: boolean } = {}): Promise<ConfirmResult | undefined> {
  return db.transaction().execute(async (trx) => {
    let p: Payment;
    for (;;) {
      const found = await findPayment(trx, ref);
      if (!found) return undefined;
      p = found;
      if (p.status === 'pending' && p.expiresAt <= now) {
        await closePayment(trx, p.id, 'expired', now);
        p = (await findPayment(trx, { id: p.id }))!;
      }
      if (p.status === 'paid' || (opts.onlyPending && p.status !== 'pending')) return { applied: false, payment: p };

      // The status guard makes the claim and its check one statement: only one confirmation wins.
      const claimed = await trx
        .updateTable('payments')
        .set({ status: 'paid', settled_at: now })
        .where('id', '=', p.id)
        .where('status', '=', p.status)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) break;
      // Another transaction settled it between the read and the claim (on PostgreSQL the read does not
      // lock the row): a cancel or an expiry closed it, so this success is a late one, or another
      // confirmation paid it. Decide again from what it is now; a status only moves forward, so this ends.
    }
    // What the order kind does next reads the buyer's balance and then spends from it, or extends what
    // the buyer holds from its current end: the buyer is held, so that no other transaction of theirs
    // moves either between the reading and the writing (on PostgreSQL a read does not lock its row).
    await holdUsers(trx, p.userId);

    const kind = kindOf(p.kind);
    const paid: Payment = { ...p, status: 'paid', settledAt: now };
    let outcome: Payment['outcome'];
    if (p.status === 'pending') {
      if ((await kind.fulfil(trx, paid)) !== false) {
        outcome = 'fulfilled';
      } else {
        // Sold out before the payment arrived: nothing was taken; everything goes back.
        await giveBackHeld(trx, p, `${p.title || '订单'}库存不足退回`, now);
        await kind.expire?.(trx, paid);
        outcome = await payBack(trx, paid, '库存不足，订单未成交', now);
      }
    } else if (kind.revive && (await kind.revive(trx, paid))) {
      outcome = 'fulfilled';
    } else if (kind.refundLate) {
      outcome = await payBack(trx, paid, '订单已关闭，支付原路退回', now);
    } else {
      await changeBalance(trx, { userId: p.userId, currency: 'money', amount: fenToMoney(p.amount), kind: 'refund', content: '订单已关闭，支付金额退回澜晶', ref: p.orderNum, at: now });
      outcome = 'credited';
    }
    await trx.updateTable('payments').set({ outcome }).where('id', '=', p.id).execute();
    return { applied: true, payment: { ...paid, outcome } };
  });
}

/** Closes every pending payment whose time is up; answers how many closed. */
export async function expireDuePayments(db: Db, now: number): Promise<number> {
  const due = await db.selectFrom('payments').select('id').where('status', '=', 'pending').where('expires_at', '<=', now).limit(500).execute();
  let closed = 0;
  await eachDue(due, async ({ id }) => {
    if (await db.transaction().execute((trx) => closePayment(trx, id, 'expired', now))) closed++;
  });
  return closed;
}

export async function hasRealName(db: Db | Trx, uid: number): Promise<boolean> {
  return !!(await db.selectFrom('real_names').select('user_id').where('user_id', '=', uid).executeTakeFirst());
}

async function firstCard(db: Db | Trx, uid: number) {
  return db.selectFrom('bank_cards').select(['id', 'tel_no']).where('user_id', '=', uid).orderBy('id').executeTakeFirst();
}
