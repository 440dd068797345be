import { sql, type Kysely } from 'kysely';
import type { ApiInput } from '@contract';
import type { InfiniteDrawResult, InfiniteQuote } from '@contract/groups/infinite';
import type { DB, Db, Trx } from '../../db';
import { changed, first, insertedId, prepared } from '../../db/prepared';
import { afterCommit } from '../../db/driver';
import { formatAmount } from '../money';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { changeBalance } from '../wallet';
import { addToWarehouse, PLACE, PLAY_TYPE, takePieces } from '../warehouse';
import { paidFen, recordSpending } from '../spending';
import { fenToMoney, newOrderNum, startPayment, type OrderKind, type PayCtx, type PayOrderData, type Payment } from '../payments';
import { drawOrder, SOURCE, type DrawOrder, type DrawPool } from './draw';
import { publish } from './live';
import { requireVerifiedAdult } from '../real-name';
import { holdUsers } from '../user';
import { loadOrderPool, prizeGoodsType, type OrderPool } from './pool';

/**
 * Orders of the infinite draw: the quote, placing an order (wallet, coupon, outside payment), the
 * blessing's free draws, the discounted redraw, and the result.
 */

type OrderInput = ApiInput<'/infinite/order_buy'>;

/** Draws one order may hold. */
export const MAX_DRAWS = 100;
/** Redraws a user may take a day, over all goods. */
export const DAILY_REDRAWS = 3;
const KIND = 'infinite';

/** Start of the shop's day (UTC+8) holding `now`. */
const dayStart = (now: number) => now - ((now + 8 * 3600) % 86400);

export async function redrawsLeftToday(db: Db | Trx, uid: number, now: number): Promise<number> {
  const n = first(await redrawsSince(db, uid, dayStart(now)))?.n ?? 0;
  return Math.max(0, DAILY_REDRAWS - Number(n));
}

/** How many redraws the user has taken since `since` (unpaid ones that closed do not count). */
const countRedraws = (db: Kysely<DB>, uid: number, since: number) =>
  db
    .selectFrom('infinite_orders as r')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('r.user_id', '=', uid)
    .where('r.redraw_of', '>', 0)
    .where('r.status', '!=', 'closed')
    .where('r.created_at', '>=', since);
const redrawsSince = prepared(countRedraws);

/** The user's open blessing window on the goods, if any. */
export async function openWindow(db: Db | Trx, uid: number, goodsId: number, now: number) {
  return first(await windowOpenAt(db, uid, goodsId, now));
}

const windowOpenAt = prepared((db, uid: number, goodsId: number, now: number) =>
  db.selectFrom('infinite_fuxing_windows').selectAll().where('user_id', '=', uid).where('goods_id', '=', goodsId).where('ends_at', '>', now).orderBy('id', 'desc').limit(1),
);

const latestPaidOrder = prepared((db, uid: number, goodsId: number) =>
  db.selectFrom('infinite_orders').selectAll().where('user_id', '=', uid).where('goods_id', '=', goodsId).where('status', '=', 'paid').orderBy('id', 'desc').limit(1),
);

/** The order a redraw replaces: the user's latest paid order of the goods, while it may still be redrawn. */
async function redrawTarget(db: Db | Trx, uid: number, p: OrderPool, n: number, now: number) {
  if (!p.pool.redraw_discount) throw new Refusal('该商品不支持重抽');
  const last = first(await latestPaidOrder(db, uid, p.goods.id));
  if (!last || last.is_free || last.redrawn || last.redraw_left <= 0 || last.prize_num !== n) throw new Refusal('当前没有可重抽的赏品');
  if ((await redrawsLeftToday(db, uid, now)) <= 0) throw new Refusal('今日重抽次数已用完');
  return last;
}

interface Priced {
  pool: OrderPool;
  n: number;
  /** Fen before coupon and balances. */
  total: number;
  couponFen: number;
  couponId: number;
  /** 澜晶 minor units from the wallet, and fen left to pay outside. */
  paidMoney: number;
  fenLeft: number;
  isFree: boolean;
  windowId: number;
  redrawOf?: { id: number; redraw_left: number; order_num: string };
  balance: number;
}

async function price(db: Db | Trx, uid: number, input: OrderInput, now: number): Promise<Priced> {
  const pool = await loadOrderPool(db, input.goods_id, uid);
  const n = input.prize_num;
  if (n > MAX_DRAWS) throw new Refusal(`单次最多抽${MAX_DRAWS}发`);
  const unit = Number(pool.goods.price);
  const { balance } = pool;

  // A free draw needs an open window with enough free draws left. The app sends no wallet flags with
  // a free order, so one the window cannot cover is refused rather than priced: priced, its whole
  // amount would go to an outside payment whatever the wallet switch showed.
  if (input.is_free === 1 && !input.is_redraw) {
    const w = await openWindow(db, uid, pool.goods.id, now);
    if (!w || w.free_used + n > pool.pool.free_draws) throw new Refusal('免费次数不足');
    return { pool, n, total: 0, couponFen: 0, couponId: 0, paidMoney: 0, fenLeft: 0, isFree: true, windowId: w.id, balance };
  }

  let total = unit * n;
  let redrawOf: Priced['redrawOf'];
  if (input.is_redraw === 1) {
    const t = await redrawTarget(db, uid, pool, n, now);
    redrawOf = { id: t.id, redraw_left: t.redraw_left, order_num: t.order_num };
    total = Math.round((unit * n * pool.pool.redraw_discount) / 10);
  }

  let couponFen = 0;
  let couponId = 0;
  if (input.use_coupon_id) {
    const c = first(await userCoupon(db, input.use_coupon_id, uid));
    const usable = c && c.status === 0 && (c.goods_type === 0 || c.goods_type === 3) && c.start_time <= now && c.end_time > now && Number(c.min_spend) <= total;
    if (!usable) throw new Refusal('优惠券不可用');
    couponFen = Math.min(Number(c.money), total);
    couponId = c.id;
  }
  const afterCoupon = total - couponFen;
  const coverFen = input.use_money_is === 1 ? Math.min(afterCoupon, Math.floor(balance / fenToMoney(1))) : 0;
  return { pool, n, total, couponFen, couponId, paidMoney: fenToMoney(coverFen), fenLeft: afterCoupon - coverFen, isFree: false, windowId: 0, redrawOf, balance };
}

const userCoupon = prepared((db, id: number, uid: number) => db.selectFrom('user_coupons').selectAll().where('id', '=', id).where('user_id', '=', uid));

export async function quote(db: Db, uid: number, input: OrderInput, now: number, origin: string): Promise<InfiniteQuote> {
  const q = await price(db, uid, input, now);
  const { goods } = q.pool;
  return {
    goods: { imgurl: pictureUrl(origin, goods.imgurl), title: goods.title, price: formatAmount(Number(goods.price), 'money'), prize_num: q.n },
    price: formatAmount(q.fenLeft, 'money'),
    order_total: formatAmount(q.total, 'money'),
    money: formatAmount(q.balance, 'money'),
    score: '0',
    redraw_discount: q.redrawOf ? q.pool.pool.redraw_discount : 0,
    is_free: q.isFree ? 1 : 0,
  };
}

export interface Placed {
  /** Set when the order was covered and drawn at once. */
  drawn: boolean;
  reply: PayOrderData | { order_num: string };
  schedule?: { goodsId: number; value: number };
}

/** Places an order in the caller's transaction: takes balances and coupon, and draws at once when nothing is left to pay. */
export async function placeOrder(trx: Trx, ctx: PayCtx, input: OrderInput): Promise<Placed> {
  const uid = ctx.uid;
  const now = ctx.now();
  await requireVerifiedAdult(trx, uid);
  // The day's redraws are counted before this one is written: one user's redraws (of several goods)
  // take their turn, so that two at once cannot both find the last one left.
  if (input.is_redraw === 1) await holdUsers(trx, uid);
  const q = await price(trx, uid, input, now);
  const orderNum = newOrderNum('W');
  const redrawLeft = q.redrawOf ? q.redrawOf.redraw_left - 1 : q.isFree ? 0 : q.pool.pool.redraw_count;
  // An order with nothing left to pay outside is paid by this transaction (or not at all): it is
  // written paid and drawn below, and only one waiting for a payment is written pending.
  const paidNow = q.fenLeft === 0;
  const id = insertedId(
    await insertOrder(
      trx,
      orderNum,
      uid,
      q.pool.goods.id,
      q.n,
      Number(q.pool.goods.price),
      q.total,
      q.paidMoney,
      q.fenLeft,
      q.isFree ? 1 : 0,
      q.redrawOf?.id ?? 0,
      Math.max(0, redrawLeft),
      paidNow ? 'paid' : 'pending',
      now,
      paidNow ? now : 0,
    ),
  );

  if (q.isFree && changed(await useFreeDraws(trx, q.windowId, q.n, q.pool.pool.free_draws)) !== 1) throw new Refusal('免费次数不足');
  if (q.redrawOf) await giveBackForRedraw(trx, uid, q.redrawOf, orderNum, now);
  if (q.couponId && changed(await useCoupon(trx, q.couponId, now, orderNum)) !== 1) throw new Refusal('优惠券不可用');
  if (q.paidMoney > 0) {
    await changeBalance(trx, { userId: uid, currency: 'money', amount: -q.paidMoney, kind: 'order', content: `${q.pool.goods.title} 抽赏`, ref: orderNum, at: now });
  }

  if (paidNow) {
    await recordSpending(trx, { userId: uid, kind: KIND, ref: orderNum, amount: paidFen(q.paidMoney, 0), at: now });
    const schedule = await drawPaid(trx, q.pool, { id, orderNum, userId: uid, prizeNum: q.n, total: q.total, isFree: q.isFree }, now);
    return { drawn: true, reply: { order_num: orderNum }, schedule };
  }
  const reply = await startPayment(trx, ctx, {
    kind: KIND,
    orderId: id,
    orderNum,
    amount: q.fenLeft,
    payType: input.pay_type,
    title: `${q.pool.goods.title} 抽赏`,
    held: q.paidMoney > 0 ? [{ currency: 'money', amount: q.paidMoney }] : [],
  });
  return { drawn: false, reply };
}

const insertOrder = prepared(
  (
    db,
    order_num: string,
    user_id: number,
    goods_id: number,
    prize_num: number,
    unit_price: number,
    total: number,
    paid_money: number,
    paid_fen: number,
    is_free: number,
    redraw_of: number,
    redraw_left: number,
    status: string,
    created_at: number,
    paid_at: number,
  ) =>
    db
      .insertInto('infinite_orders')
      .values({ order_num, user_id, goods_id, prize_num, unit_price, total, paid_money, paid_fen, is_free, redraw_of, redraw_left, redrawn: 0, status, created_at, paid_at }),
);

/** Takes n free draws of a blessing window, never more than it grants. */
const useFreeDraws = prepared((db, windowId: number, n: number, limit: number) =>
  db
    .updateTable('infinite_fuxing_windows')
    .set({ free_used: sql`free_used + ${n}` })
    .where('id', '=', windowId)
    .where(sql<boolean>`free_used + ${n} <= ${limit}`),
);

const useCoupon = prepared((db, id: number, at: number, orderNum: string) =>
  db.updateTable('user_coupons').set({ status: 1, used_at: at, order_ref: orderNum }).where('id', '=', id).where('status', '=', 0),
);

/** The prizes of the order being redrawn leave the warehouse now; refused when any is no longer there. */
async function giveBackForRedraw(trx: Trx, uid: number, target: { id: number; order_num: string }, orderNum: string, now: number): Promise<void> {
  const claimed = await trx.updateTable('infinite_orders').set({ redrawn: 1 }).where('id', '=', target.id).where('redrawn', '=', 0).executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('当前没有可重抽的赏品');
  const draws = await trx.selectFrom('infinite_draws').select(['prize_code']).where('order_id', '=', target.id).execute();
  const counts = new Map<string, number>();
  for (const d of draws) counts.set(d.prize_code, (counts.get(d.prize_code) ?? 0) + 1);
  try {
    await takePieces(trx, uid, PLACE.warehouse, [...counts].map(([prize_code, prize_num]) => ({ prize_code, prize_num })), { kind: 'redraw', ref: orderNum, at: now });
  } catch (e) {
    if (e instanceof Refusal) throw new Refusal('原赏品已发货或已移出仓库,无法重抽');
    throw e;
  }
}

/** Draws an order its payment has just settled, once; answers the blessing's new progress when it moved. */
async function fulfilOrder(trx: Trx, orderId: number, now: number): Promise<Placed['schedule']> {
  const claimed = first(await markPaid(trx, orderId, now));
  if (!claimed) return undefined;
  await recordSpending(trx, { userId: claimed.user_id, kind: KIND, ref: claimed.order_num, amount: paidFen(Number(claimed.paid_money), Number(claimed.paid_fen)), at: now });
  // A paid order is drawn even if the goods was withdrawn meanwhile: the user has paid for it.
  const p = await loadOrderPool(trx, claimed.goods_id, claimed.user_id, { withdrawn: true });
  return drawPaid(trx, p, { id: claimed.id, orderNum: claimed.order_num, userId: claimed.user_id, prizeNum: claimed.prize_num, total: Number(claimed.total), isFree: !!claimed.is_free }, now);
}

async function drawPaid(trx: Trx, p: DrawPool, order: DrawOrder, now: number): Promise<Placed['schedule']> {
  const out = await drawOrder(trx, p, order, now);
  return out.schedule === undefined ? undefined : { goodsId: p.goods.id, value: out.schedule };
}

/** Marks a pending order paid and answers it; nothing when it was not pending. */
const markPaid = prepared((db, orderId: number, at: number) =>
  db.updateTable('infinite_orders').set({ status: 'paid', paid_at: at }).where('id', '=', orderId).where('status', '=', 'pending').returning(['id', 'order_num', 'user_id', 'goods_id', 'prize_num', 'total', 'is_free', 'paid_money', 'paid_fen']),
);

/** Sends the blessing's progress to the live channel once the order's transaction (`trx`) is durable; never if it rolls back. */
export function announce(trx: Trx, schedule: Placed['schedule']): void {
  if (schedule) afterCommit(trx, () => publish({ type: 'fuxing', goods_id: schedule.goodsId, schedule: schedule.value }, trx));
}

/** Its order kind, registered at start with the others (domain/order-kinds.ts). */
export const infiniteOrderKind: OrderKind = {
  kind: KIND,
  async fulfil(trx: Trx, payment: Payment) {
    announce(trx, await fulfilOrder(trx, payment.orderId, payment.settledAt));
  },
  async expire(trx: Trx, payment: Payment) {
    const order = await trx.updateTable('infinite_orders').set({ status: 'closed' }).where('id', '=', payment.orderId).where('status', '=', 'pending').returningAll().executeTakeFirst();
    if (!order) return;
    await trx.updateTable('user_coupons').set({ status: 0, used_at: 0, order_ref: '' }).where('order_ref', '=', order.order_num).where('status', '=', 1).execute();
    if (order.redraw_of) {
      // The unpaid redraw gives the replaced prizes back and the original result its offer.
      await trx.updateTable('infinite_orders').set({ redrawn: 0 }).where('id', '=', order.redraw_of).execute();
      const draws = await trx
        .selectFrom('infinite_draws')
        .innerJoin('infinite_prizes', 'infinite_prizes.id', 'infinite_draws.prize_id')
        .innerJoin('infinite_grades', 'infinite_grades.id', 'infinite_draws.grade_id')
        .select(['infinite_prizes.id', 'infinite_prizes.title', 'infinite_prizes.imgurl', 'infinite_prizes.money', 'infinite_prizes.recycle_money', 'infinite_prizes.prize_change', 'infinite_grades.shang_id', 'infinite_grades.shang_title', 'infinite_grades.shang_color'])
        .where('infinite_draws.order_id', '=', order.redraw_of)
        .execute();
      await addToWarehouse(
        trx,
        order.user_id,
        draws.map((d) => ({ source: SOURCE, prizeId: d.id, num: 1, playType: PLAY_TYPE.lanke, goodsId: order.goods_id, title: d.title, imgurl: d.imgurl, money: Number(d.money), recycleMoney: Number(d.recycle_money), goodsType: d.prize_change === 2 ? 2 : 1, shangId: d.shang_id, shangTitle: d.shang_title, shangColor: d.shang_color })),
        { at: payment.settledAt, kind: 'redraw_back', ref: order.order_num },
      );
    }
  },
};

/** The result of a drawn order of the user. */
export async function orderResult(db: Db, uid: number, orderNum: string, now: number, origin: string): Promise<InfiniteDrawResult> {
  const { rows } = await userOrderResult(db, orderNum, uid, dayStart(now));
  const order = rows[0];
  if (!order) throw new Refusal('订单不存在');
  if (order.status !== 'paid') throw new Refusal('订单未支付');
  const { play_type, redraw_discount } = order;
  if (play_type === null || redraw_discount === null) throw new Error(`infinite goods ${order.goods_id} of order ${order.order_num} is gone`);
  const offer = !order.is_free && !order.redrawn && order.redraw_left > 0 && redraw_discount > 0;
  const gt = { goods: { play_type } };
  const list: InfiniteDrawResult['list'] = [];
  for (const r of rows) {
    // A draw whose prize or grade is no longer in the catalogue is left out of the list.
    if (r.shang_id === null || r.title === null) continue;
    list.push({
      shang_id: r.shang_id,
      shang_title: r.shang_title!,
      // The won prize is shown on its card, as in the pool.
      shang_image: pictureUrl(origin, r.shang_image_detail!),
      goods_type: prizeGoodsType(gt, r.shang_id),
      goodslist_imgurl: pictureUrl(origin, r.imgurl!),
      goodslist_title: r.title,
    });
  }
  return {
    list,
    redraw_data: offer
      ? { redraw_discount, redraw_count: order.redraw_left, user_free_count: Math.max(0, DAILY_REDRAWS - Number(order.redraws_today)) }
      : { redraw_discount: 0, redraw_count: 0, user_free_count: 0 },
    order_num: order.order_num,
    is_free: order.is_free,
  };
}

/**
 * The user's order with what its result shows, in one statement: the order and the goods' play
 * type and redraw discount on every row, one row per draw in draw order (one row with no draw
 * before the order is drawn), and the user's redraws since `since` (the day's start; the same count
 * as `redrawsLeftToday`).
 */
const userOrderResult = prepared((db, orderNum: string, uid: number, since: number) =>
  db
    .selectFrom('infinite_orders as o')
    .leftJoin('goods', 'goods.id', 'o.goods_id')
    .leftJoin('infinite_pools as pl', 'pl.goods_id', 'o.goods_id')
    .leftJoin('infinite_draws as d', 'd.order_id', 'o.id')
    .leftJoin('infinite_prizes as pz', 'pz.id', 'd.prize_id')
    .leftJoin('infinite_grades as gr', 'gr.id', 'd.grade_id')
    .select(['o.order_num', 'o.goods_id', 'o.status', 'o.is_free', 'o.redrawn', 'o.redraw_left', 'goods.play_type', 'pl.redraw_discount'])
    .select(['gr.shang_id', 'gr.shang_title', 'pz.shang_image_detail', 'pz.imgurl', 'pz.title'])
    .select(countRedraws(db, uid, since).as('redraws_today'))
    .where('o.order_num', '=', orderNum)
    .where('o.user_id', '=', uid)
    .orderBy('d.luck_no'),
);
