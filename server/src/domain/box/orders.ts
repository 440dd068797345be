import type { ApiInput } from '@contract';
import type { OrderQuote } from '@contract/groups/reward';
import type { Db, Trx } from '../../db';
import { sql } from 'kysely';
import { changed, first, insertedId, prepared } from '../../db/prepared';
import { remembered } from '../../db/driver';
import { boxCouponType, couponFor, releaseCoupon, takeCoupon, tryTakeCoupon } from '../coupon-use';
import { POINTS_PLAY_TYPE } from '../goods';
import { formatAmount } from '../money';
import { newOrderNum, startPayment, type OrderKind, type PayCtx, type PayOrderData, type Payment } from '../payments';
import { pictureUrl } from '../pictures';
import { paidFen, recordSpending } from '../spending';
import { Refusal } from '../refusal';
import { requireVerifiedAdult } from '../real-name';
import { balances, changeBalance } from '../wallet';
import { drawTickets } from './engine';

/**
 * Draw orders of the box lottery. The server alone prices them: unit price x count, less the chosen
 * coupon, less the 澜晶 balance when its switch is on (1 澜晶 = 10 fen); the points box is paid in
 * 积分 only. Only verified adults may order. Covered by balances, an order is drawn in the
 * transaction that places it. Otherwise it holds its coupon and 澜晶 (never tickets) while the
 * payment service takes the rest: its tickets are the box's next ones when the payment succeeds, so
 * an unpaid order has no outcome anyone could watch for; a payment that arrives when the box no
 * longer has enough tickets is paid back in full (domain/payments.ts).
 */

export const ORDER_KIND = 'reward';
export const MAX_DRAWS_PER_ORDER = 100;
const TITLE = '一番赏抽赏';
/** 澜晶 minor units per fen. */
const MONEY_PER_FEN = 10;

export type OrderInput = ApiInput<'/reward/order_buy'>;

export interface Priced {
  goods: { id: number; title: string; imgurl: string; play_type: number; price: number };
  box: { id: number; tickets_free: number };
  count: number;
  /** `yuan`: amounts in fen; `score`: amounts in 积分 minor units. */
  currency: 'yuan' | 'score';
  total: number;
  couponId: number;
  couponMoney: number;
  /** 澜晶 minor units taken from the wallet. */
  moneyUsed: number;
  scoreUsed: number;
  /** Fen left for an outside payment. */
  rest: number;
  balances: { money: number; score: number };
}

/** A box series on sale, from the connection's kept catalogue (see `seriesOnSale`). */
interface SeriesRow {
  id: number;
  title: string;
  imgurl: string;
  play_type: number;
  price: number;
}

/**
 * The box series on sale with that id. The catalogue changes only by an operator's hand (another
 * connection), so the connection keeps what it read (db/driver.ts `memo`, emptied when another
 * connection writes); the sales count, which draws change, is not part of it.
 */
async function seriesOnSale(db: Db | Trx, goodsId: number): Promise<SeriesRow | undefined> {
  const series = await remembered(db, SERIES_ON_SALE, String(goodsId), async () => {
    const row = first(await seriesRow(db, goodsId));
    return row ? Object.freeze({ ...row, price: Number(row.price) }) : null;
  });
  return series ?? undefined;
}
const SERIES_ON_SALE = 'box-series-on-sale';
const seriesRow = prepared((db, goodsId: number) =>
  db.selectFrom('goods').select(['id', 'title', 'imgurl', 'play_type', 'price']).where('id', '=', goodsId).where('type', '=', 1).where('status', '=', 1),
);
/** The buyer's balances, and the box with that number when the series has it (one statement: both are read on every order). */
const boxAndBalances = prepared((db, uid: number, goodsId: number, num: number) =>
  db
    .selectFrom('users')
    .leftJoin('boxes', (j) => j.on('boxes.goods_id', '=', goodsId).on('boxes.num', '=', num))
    .select(['boxes.id as box_id', 'boxes.tickets_free', 'users.money', 'users.score'])
    .where('users.id', '=', uid),
);

/** Prices an order from the fields the app sent, refusing what cannot be sold. */
export async function priceOrder(db: Db | Trx, uid: number, input: OrderInput, now: number): Promise<Priced> {
  const goods = await seriesOnSale(db, input.goods_id);
  if (!goods) throw new Refusal('赏品不存在或已下架');
  const row = first(await boxAndBalances(db, uid, goods.id, input.goods_num));
  if (!row) throw new Error(`no user ${uid}`);
  if (row.box_id == null || row.tickets_free == null) throw new Refusal('该箱不存在');
  const box = { id: row.box_id, tickets_free: row.tickets_free };
  const count = input.prize_num;
  if (count > MAX_DRAWS_PER_ORDER) throw new Refusal(`单次最多抽${MAX_DRAWS_PER_ORDER}发`);
  if (box.tickets_free === 0) throw new Refusal('该箱已售罄,请换一箱');
  if (count > box.tickets_free) throw new Refusal(`该箱仅剩${box.tickets_free}张,请减少抽数或换一箱`);

  const price = goods.price;
  const total = price * count;
  const bal = { money: Number(row.money), score: Number(row.score) };
  const base = { goods, box, count, total, balances: bal };
  if (goods.play_type === POINTS_PLAY_TYPE) {
    return { ...base, currency: 'score', couponId: 0, couponMoney: 0, moneyUsed: 0, scoreUsed: input.use_score_is ? total : 0, rest: 0 };
  }

  let couponId = 0;
  let couponMoney = 0;
  if (input.use_coupon_id) {
    const goodsType = boxCouponType(goods.play_type);
    const c = await couponFor(db, uid, input.use_coupon_id, { goodsType, total }, now);
    couponId = c.id;
    couponMoney = Math.min(c.money, total);
  }
  const afterCoupon = total - couponMoney;
  const moneyFen = input.use_money_is ? Math.min(afterCoupon, Math.floor(bal.money / MONEY_PER_FEN)) : 0;
  return { ...base, currency: 'yuan', couponId, couponMoney, moneyUsed: moneyFen * MONEY_PER_FEN, scoreUsed: 0, rest: afterCoupon - moneyFen };
}

/** The quote as the purchase panel shows it. */
export function quoteReply(p: Priced, origin: string): OrderQuote {
  const amount = (v: number) => (p.currency === 'score' ? formatAmount(v, 'score') : formatAmount(v, 'money'));
  return {
    goods: { imgurl: pictureUrl(origin, p.goods.imgurl), title: p.goods.title, price: amount(p.goods.price), prize_num: p.count },
    price: amount(p.currency === 'score' ? p.total : p.rest),
    order_total: amount(p.total),
    coupon_money: formatAmount(p.couponMoney, 'money'),
    use_money: formatAmount(p.moneyUsed, 'money'),
    money: formatAmount(p.balances.money, 'money'),
    score: formatAmount(p.balances.score, 'score'),
  };
}

export interface PlacedOrder {
  data: PayOrderData | { order_num: string };
  /** True when balances covered the order and it is drawn already. */
  paid: boolean;
}

/** Places an order: holds coupon and balances, then draws it or opens its payment. */
export async function placeOrder(trx: Trx, ctx: PayCtx, input: OrderInput): Promise<PlacedOrder> {
  const now = ctx.now();
  const uid = ctx.uid;
  await requireVerifiedAdult(trx, uid);
  const p = await priceOrder(trx, uid, input, now);
  if (p.currency === 'score' && !input.use_score_is) throw new Refusal('积分赏仅支持积分支付,请勾选积分');
  // Paid in full by balances: drawn in this transaction, which takes the tickets as it draws them.
  const paidNow = p.rest === 0;

  const orderNum = newOrderNum('B', now * 1000);
  const orderId = insertedId(
    await insertOrder(trx, orderNum, uid, p.goods.id, p.box.id, p.count, p.currency, p.total, p.couponId, p.couponMoney, p.moneyUsed, p.scoreUsed, p.rest, paidNow ? 'paid' : 'pending', now, paidNow ? now : 0),
  );

  if (p.couponId) await takeCoupon(trx, uid, p.couponId, orderNum, now);
  if (p.scoreUsed) await changeBalance(trx, { userId: uid, currency: 'score', amount: -p.scoreUsed, kind: 'order', content: `${p.goods.title}抽赏`, ref: orderNum, at: now });
  if (p.moneyUsed) await changeBalance(trx, { userId: uid, currency: 'money', amount: -p.moneyUsed, kind: 'order', content: `${p.goods.title}抽赏`, ref: orderNum, at: now });

  if (paidNow) {
    if (!(await drawTickets(trx, { boxId: p.box.id, orderId, orderNum, userId: uid, count: p.count, at: now }))) throw new Refusal(SOLD_OUT);
    if (p.currency === 'yuan') await recordSpending(trx, { userId: uid, kind: ORDER_KIND, ref: orderNum, amount: paidFen(p.moneyUsed, p.rest), at: now });
    return { data: { order_num: orderNum }, paid: true };
  }
  const data = await startPayment(trx, ctx, {
    kind: ORDER_KIND,
    orderId,
    orderNum,
    amount: p.rest,
    payType: input.pay_type,
    title: TITLE,
    held: p.moneyUsed ? [{ currency: 'money', amount: p.moneyUsed }] : [],
  });
  return { data, paid: false };
}

const insertOrder = prepared(
  (
    db,
    order_num: string,
    user_id: number,
    goods_id: number,
    box_id: number,
    prize_num: number,
    currency: string,
    total: number,
    coupon_id: number,
    coupon_money: number,
    money_used: number,
    score_used: number,
    pay_amount: number,
    status: string,
    created_at: number,
    paid_at: number,
  ) =>
    db
      .insertInto('box_orders')
      .values({ order_num, user_id, goods_id, box_id, prize_num, currency, total, coupon_id, coupon_money, money_used, score_used, pay_amount, status, created_at, paid_at }),
);

const SOLD_OUT = '该箱剩余不足,请减少抽数或换一箱';

/** Marks an order of that status paid; changes nothing when it had another status. */
const markPaid = prepared((db, orderId: number, from: string, at: number) =>
  db.updateTable('box_orders').set({ status: 'paid', paid_at: at }).where('id', '=', orderId).where('status', '=', from),
);

/**
 * Draws an order whose payment has just succeeded: its tickets are the box's next ones. Answers
 * false, writing nothing, when the box has fewer tickets left than the order asks for. The guarded
 * draw itself decides that, not an earlier read of the box: two payments may race for its last
 * tickets, and only the draw's write sees the other's.
 */
async function drawOrder(trx: Trx, orderId: number, from: 'pending' | 'closed', at: number): Promise<boolean> {
  const o = first(await orderToDraw(trx, orderId));
  if (!o) return false;
  if (o.status !== from) throw new Error(`box order ${orderId} is not ${from}`);
  if (!(await drawTickets(trx, { boxId: o.box_id, orderId, orderNum: o.order_num, userId: o.user_id, count: o.prize_num, at }))) return false;
  if (changed(await markPaid(trx, orderId, from, at)) !== 1) throw new Error(`box order ${orderId} is not ${from}`);
  if (o.currency === 'yuan') await recordSpending(trx, { userId: o.user_id, kind: ORDER_KIND, ref: o.order_num, amount: paidFen(Number(o.money_used), Number(o.pay_amount)), at });
  return true;
}
const orderToDraw = prepared((db, orderId: number) =>
  db.selectFrom('box_orders').select(['status', 'box_id', 'user_id', 'prize_num', 'order_num', 'currency', 'money_used', 'pay_amount']).where('id', '=', orderId),
);

/** Its order kind, registered at start with the others (domain/order-kinds.ts). */
export const boxOrderKind: OrderKind = {
  kind: ORDER_KIND,
  fulfil: (trx, payment) => drawOrder(trx, payment.orderId, 'pending', payment.settledAt),
  refundLate: true,
  async expire(trx, payment) {
    const o = await trx.selectFrom('box_orders').selectAll().where('id', '=', payment.orderId).executeTakeFirst();
    if (!o || o.status !== 'pending') return;
    await trx.updateTable('box_orders').set({ status: 'closed' }).where('id', '=', o.id).where('status', '=', 'pending').execute();
    if (o.coupon_id) await releaseCoupon(trx, o.coupon_id, o.order_num);
    // The 澜晶 it held goes back through the payment service (`held`).
  },
  /**
   * Paid after the order had closed: drawn only if the box still has the tickets, the coupon is still
   * free and the 澜晶 part can be taken again; otherwise the payment service pays it back.
   */
  async revive(trx, payment: Payment) {
    const o = await trx.selectFrom('box_orders').selectAll().where('id', '=', payment.orderId).executeTakeFirst();
    if (!o || o.status !== 'closed') return false;
    // The box's tickets stay as read here until this commits (the payment service holds the buyer): on
    // PostgreSQL another order could otherwise take them between the check and the draw below.
    await holdBox(trx, o.box_id);
    const bal = await balances(trx, o.user_id);
    if (bal.money < Number(o.money_used)) return false;
    const box = await trx.selectFrom('boxes').select('tickets_free').where('id', '=', o.box_id).executeTakeFirstOrThrow();
    if (box.tickets_free < o.prize_num) return false;
    const at = payment.settledAt;
    // The coupon must still be free and valid when the late payment arrives. Its guarded take goes
    // first: losing it (to another order, or to its end) leaves nothing written.
    if (o.coupon_id && !(await tryTakeCoupon(trx, o.user_id, o.coupon_id, o.order_num, at))) return false;
    if (Number(o.money_used)) {
      await changeBalance(trx, { userId: o.user_id, currency: 'money', amount: -Number(o.money_used), kind: 'order', content: TITLE, ref: o.order_num, at });
    }
    if (!(await drawOrder(trx, o.id, 'closed', at))) throw new Error(`box order ${o.id}: tickets gone while reviving`);
    return true;
  },
};

/** Takes the box's row until the transaction ends (a write that changes nothing), so that its tickets stay as read. */
const holdBox = prepared((db, boxId: number) => db.updateTable('boxes').set({ id: sql.ref('id') }).where('id', '=', boxId));

/** The prizes of one of the user's orders, in the order drawn; an order not drawn (unpaid, or closed) is refused, saying why. */
export async function orderResult(db: Db, uid: number, orderNum: string, origin: string) {
  const { rows } = await orderPrizes(db, orderNum, uid);
  const order = rows[0];
  if (!order) throw new Refusal('订单不存在');
  if (order.status !== 'paid') throw await notDrawn(db, order.order_id, order.status);
  return rows.flatMap((r) =>
    r.title == null ? [] : [{ goodslist_imgurl: pictureUrl(origin, r.imgurl ?? ''), goodslist_title: r.title, shang_title: r.shang_title ?? '', shang_color: r.shang_color ?? '' }],
  );
}

/**
 * Why an order has no result: it waits for its payment, or it closed. A payment that arrived for a
 * closed order (the box sold out before it, or it came after the order had expired) went back to
 * the buyer, and the refusal says so, rather than answering an empty result.
 */
async function notDrawn(db: Db, orderId: number, status: string): Promise<Refusal> {
  if (status === 'pending') return new Refusal('订单未支付');
  const paid = await db.selectFrom('payments').select('outcome').where('kind', '=', ORDER_KIND).where('order_id', '=', orderId).where('status', '=', 'paid').executeTakeFirst();
  return new Refusal(paid ? '订单未成交，支付已退回' : '订单已关闭');
}

const orderPrizes = prepared((db, orderNum: string, uid: number) =>
  db
    .selectFrom('box_orders')
    .leftJoin('box_draws', (j) => j.onRef('box_draws.order_id', '=', 'box_orders.id').onRef('box_draws.user_id', '=', 'box_orders.user_id'))
    .leftJoin('box_prizes', 'box_prizes.id', 'box_draws.prize_id')
    .select(['box_orders.id as order_id', 'box_orders.status', 'box_prizes.imgurl', 'box_prizes.title', 'box_prizes.shang_title', 'box_prizes.shang_color'])
    .where('box_orders.order_num', '=', orderNum)
    .where('box_orders.user_id', '=', uid)
    .orderBy('box_draws.id'),
);
