import type { ApiInput } from '@contract';
import type { ClimbEgg, ClimbQuote } from '@contract/groups/climb';
import type { Db, Trx } from '../../db';
import { first, insertedId, prepared } from '../../db/prepared';
import { remembered } from '../../db/driver';
import { pgAdapter } from '../../db/pg';
import { couponFor, releaseCoupon, takeCoupon, tryTakeCoupon } from '../coupon-use';
import { formatAmount } from '../money';
import { fenToMoney, newOrderNum, startPayment, type OrderKind, type PayCtx, type PayOrderData, type Payment } from '../payments';
import { pictureUrl } from '../pictures';
import { requireVerifiedAdult } from '../real-name';
import { Refusal } from '../refusal';
import { paidFen, recordSpending } from '../spending';
import { balances, changeBalance } from '../wallet';
import { eggPicture, eggTitle, openPeriodOf, sellSeat, type SeatHole } from './play';

/**
 * Seat orders of the tower. The server prices a seat (the hole's price, less a coupon valid for every
 * game, less the 澜晶 balance when its switch is on). An order covered by balances takes its seat in
 * the transaction that places it. An order paid outside holds no seat: the seat is taken in the
 * transaction that applies the payment, so an unpaid order can learn nothing of the period's outcome;
 * a payment that arrives after its order closed takes a seat only while the order's period still sells,
 * otherwise the payment service credits it as 澜晶. An order paid when its season has ended gets its
 * money back as 澜晶.
 */

export const ORDER_KIND = 'climb';
const TITLE = '寻道奇缘探索';
const MONEY_PER_FEN = 10;

export type OrderInput = ApiInput<'/climb/order_buy'>;

export interface HoleOnSale extends SeatHole {
  title: string;
  price: number;
  seasonTitle: string;
  endAt: number;
  seasonStatus: number;
}

// Every quote and order reads these, so they are compiled once.
const holeRow = prepared((db, holeId: number) =>
  db
    .selectFrom('tower_holes as h')
    .innerJoin('tower_worlds as w', 'w.id', 'h.world_id')
    .innerJoin('tower_seasons as s', 's.id', 'w.season_id')
    .select(['h.id', 'h.title', 'h.price', 'h.seats', 'h.qiankun', 'w.id as world_id', 'w.storey_int', 's.id as season_id', 's.title as season_title', 's.end_at', 's.status'])
    .where('h.id', '=', holeId),
);
const storeyRow = prepared((db, seasonId: number, uid: number) => db.selectFrom('tower_standings').select('storey').where('season_id', '=', seasonId).where('user_id', '=', uid));
/** The buyer's 澜晶 and standing in the season (one statement: an order reads both). */
const buyerRow = prepared((db, seasonId: number, uid: number) =>
  db
    .selectFrom('users')
    .leftJoin('tower_standings as st', (j) => j.on('st.season_id', '=', seasonId).onRef('st.user_id', '=', 'users.id'))
    .select(['users.money', 'st.storey'])
    .where('users.id', '=', uid),
);
const insertOrder = prepared(
  (db, order_num: string, user_id: number, hole_id: number, period_id: number, total: number, coupon_id: number, coupon_money: number, money_used: number, pay_amount: number, status: string, created_at: number, paid_at: number) =>
    db.insertInto('tower_orders').values({ order_num, user_id, hole_id, period_id, total, coupon_id, coupon_money, money_used, pay_amount, status, created_at, paid_at }),
);

/**
 * A hole with its world and season. Holes, worlds and seasons change by an operator's hand or at a
 * season's rollover, so the connection keeps what it read (db/driver.ts `remembered`: a write to one
 * of the tables it was read from, in a column it reads, forgets it).
 */
export async function holeOnSale(db: Db | Trx, holeId: number): Promise<HoleOnSale | undefined> {
  return (await remembered(db, HOLE_ON_SALE, String(holeId), () => readHole(db, holeId))) ?? undefined;
}
const HOLE_ON_SALE = 'tower-hole-on-sale';

async function readHole(db: Db | Trx, holeId: number): Promise<Readonly<HoleOnSale> | null> {
  const r = first(await holeRow(db, holeId));
  if (!r) return null;
  return Object.freeze({
    id: r.id,
    title: r.title,
    price: Number(r.price),
    seats: r.seats,
    qiankun: r.qiankun,
    worldId: r.world_id,
    storeyInt: r.storey_int,
    seasonId: r.season_id,
    seasonTitle: r.season_title,
    endAt: Number(r.end_at),
    seasonStatus: r.status,
  });
}

/** The highest world the user has opened in a season (1 before any play). */
export async function userStorey(db: Db | Trx, seasonId: number, uid: number): Promise<number> {
  return first(await storeyRow(db, seasonId, uid))?.storey ?? 1;
}

const SEASON_OVER = '本赛季已结束,请等待新赛季开启';

/**
 * Keeps the season from settling while this transaction sells a seat in it, and answers whether it
 * still runs at `at`. On PostgreSQL the read takes a shared lock on the season's row: sales go on side
 * by side, the settling's claim of the row waits for those in flight (so its ranking sees their fate),
 * and a sale that comes after the claim waits for the settling and then finds the season over. On
 * SQLite the one writer runs a sale and the settling one after the other, so the season read with
 * the hole says it all.
 */
async function holdSeason(trx: Trx, seasonId: number, at: number): Promise<boolean> {
  if (!pgAdapter(trx)) return true;
  const row = await trx.selectFrom('tower_seasons').select(['status', 'end_at']).where('id', '=', seasonId).forShare().executeTakeFirst();
  return !!row && row.status === 0 && Number(row.end_at) > at;
}
const WORLD_LOCKED = '该世界尚未开启';

/** Why the user cannot buy a seat of this hole now, or undefined when they can. */
export async function whyNotOnSale(db: Db | Trx, hole: HoleOnSale, uid: number, now: number): Promise<string | undefined> {
  if (hole.seasonStatus !== 0 || hole.endAt <= now) return SEASON_OVER;
  if ((await userStorey(db, hole.seasonId, uid)) < hole.storeyInt) return WORLD_LOCKED;
  return undefined;
}

interface Priced {
  hole: HoleOnSale;
  /** The buyer has a standing in the season already. */
  standing: boolean;
  total: number;
  couponId: number;
  couponMoney: number;
  moneyUsed: number;
  rest: number;
  money: number;
}

async function priceOrder(db: Db | Trx, uid: number, input: OrderInput, now: number): Promise<Priced> {
  const hole = await holeOnSale(db, input.hole_id);
  if (!hole || hole.worldId !== input.climb_id) throw new Refusal('该洞穴不存在');
  if (hole.seasonStatus !== 0 || hole.endAt <= now) throw new Refusal(SEASON_OVER);
  const buyer = first(await buyerRow(db, hole.seasonId, uid));
  if (!buyer) throw new Error(`no user ${uid}`);
  if ((buyer.storey ?? 1) < hole.storeyInt) throw new Refusal(WORLD_LOCKED);
  const total = hole.price;
  let couponId = 0;
  let couponMoney = 0;
  if (input.use_coupon_id) {
    const c = await couponFor(db, uid, input.use_coupon_id, { total }, now);
    couponId = c.id;
    couponMoney = Math.min(c.money, total);
  }
  const money = Number(buyer.money);
  const afterCoupon = total - couponMoney;
  const moneyFen = input.use_money_is ? Math.min(afterCoupon, Math.floor(money / MONEY_PER_FEN)) : 0;
  return { hole, standing: buyer.storey != null, total, couponId, couponMoney, moneyUsed: moneyFen * MONEY_PER_FEN, rest: afterCoupon - moneyFen, money };
}

export async function quote(db: Db, uid: number, input: OrderInput, now: number): Promise<ClimbQuote> {
  const p = await priceOrder(db, uid, input, now);
  return {
    goods: { imgurl: '', title: p.hole.seasonTitle, price: formatAmount(p.total, 'money'), prize_num: 1 },
    season_name: p.hole.seasonTitle,
    hold_info: { price: formatAmount(p.total, 'money') },
    price: formatAmount(p.rest, 'money'),
    order_total: formatAmount(p.total, 'money'),
    coupon_money: formatAmount(p.couponMoney, 'money'),
    use_money: formatAmount(p.moneyUsed, 'money'),
    money: formatAmount(p.money, 'money'),
  };
}

export interface PlacedOrder {
  data: PayOrderData | { order_num: string };
  paid: boolean;
}

/** Places a seat order: a wallet-covered one takes its seat now, any other opens its payment. */
export async function placeOrder(trx: Trx, ctx: PayCtx, input: OrderInput): Promise<PlacedOrder> {
  const uid = ctx.uid;
  const now = ctx.now();
  await requireVerifiedAdult(trx, uid);
  const p = await priceOrder(trx, uid, input, now);
  if (!(await holdSeason(trx, p.hole.seasonId, now))) throw new Refusal(SEASON_OVER);
  const paidNow = p.rest === 0;
  // An order paid at once sits where its seat says; one paid outside notes the period it was placed in.
  const periodId = paidNow ? 0 : ((await openPeriodOf(trx, p.hole.id))?.id ?? 0);
  const orderNum = newOrderNum('T', now * 1000);
  const id = insertedId(await insertOrder(trx, orderNum, uid, p.hole.id, periodId, p.total, p.couponId, p.couponMoney, p.moneyUsed, p.rest, paidNow ? 'paid' : 'pending', now, paidNow ? now : 0));
  if (p.couponId) await takeCoupon(trx, uid, p.couponId, orderNum, now);
  if (p.moneyUsed) await changeBalance(trx, { userId: uid, currency: 'money', amount: -p.moneyUsed, kind: 'order', content: TITLE, ref: orderNum, at: now });
  if (paidNow) {
    await sellSeat(trx, p.hole, { id, orderNum, userId: uid, standing: p.standing }, now);
    await recordSpending(trx, { userId: uid, kind: ORDER_KIND, ref: orderNum, amount: paidFen(p.moneyUsed, 0), at: now });
    return { data: { order_num: orderNum }, paid: true };
  }
  const data = await startPayment(trx, ctx, {
    kind: ORDER_KIND,
    orderId: id,
    orderNum,
    amount: p.rest,
    payType: input.pay_type,
    title: TITLE,
    held: p.moneyUsed ? [{ currency: 'money', amount: p.moneyUsed }] : [],
  });
  return { data, paid: false };
}

type OrderRow = { id: number; order_num: string; user_id: number; hole_id: number; period_id: number; coupon_id: number; money_used: number; pay_amount: number; status: string };

function loadOrder(trx: Trx, orderId: number): Promise<OrderRow | undefined> {
  return trx.selectFrom('tower_orders').select(['id', 'order_num', 'user_id', 'hole_id', 'period_id', 'coupon_id', 'money_used', 'pay_amount', 'status']).where('id', '=', orderId).executeTakeFirst();
}

/** Takes the seat of a pending order now paid, or, its season over, gives all it paid back as 澜晶. */
async function fulfil(trx: Trx, payment: Payment): Promise<void> {
  const at = payment.settledAt;
  const o = await loadOrder(trx, payment.orderId);
  if (!o || o.status !== 'pending') throw new Error(`tower order ${payment.orderId} is not waiting for payment`);
  const hole = (await holeOnSale(trx, o.hole_id))!;
  if (hole.seasonStatus !== 0 || hole.endAt <= at || !(await holdSeason(trx, hole.seasonId, at))) {
    await trx.updateTable('tower_orders').set({ status: 'credited', paid_at: at }).where('id', '=', o.id).execute();
    const back = Number(o.money_used) + fenToMoney(Number(o.pay_amount));
    await changeBalance(trx, { userId: o.user_id, currency: 'money', amount: back, kind: 'refund', content: '赛季已结束，探索金额退回澜晶', ref: o.order_num, at });
    if (o.coupon_id) await releaseCoupon(trx, o.coupon_id, o.order_num);
    return;
  }
  const marked = await trx.updateTable('tower_orders').set({ status: 'paid', paid_at: at }).where('id', '=', o.id).where('status', '=', 'pending').executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) throw new Error(`tower order ${o.id} was paid twice`);
  await sellSeat(trx, hole, { id: o.id, orderNum: o.order_num, userId: o.user_id }, at);
  await recordSpending(trx, { userId: o.user_id, kind: ORDER_KIND, ref: o.order_num, amount: paidFen(Number(o.money_used), Number(o.pay_amount)), at });
}

/** Its order kind, registered at start with the others (domain/order-kinds.ts). */
export const towerOrderKind: OrderKind = {
  kind: ORDER_KIND,
  fulfil,
  async expire(trx, payment) {
    const o = await loadOrder(trx, payment.orderId);
    if (!o || o.status !== 'pending') return;
    await trx.updateTable('tower_orders').set({ status: 'closed' }).where('id', '=', o.id).where('status', '=', 'pending').execute();
    if (o.coupon_id) await releaseCoupon(trx, o.coupon_id, o.order_num);
    // The 澜晶 it held goes back through the payment service (`held`).
  },
  /**
   * Paid after it closed: the order takes a seat only while the period it was placed in still sells,
   * its season runs, and its coupon and 澜晶 part can be taken again; otherwise the amount is credited.
   */
  async revive(trx, payment) {
    const o = await loadOrder(trx, payment.orderId);
    if (!o || o.status !== 'closed') return false;
    const at = payment.settledAt;
    const period = await trx.selectFrom('tower_periods').select('status').where('id', '=', o.period_id).executeTakeFirst();
    if (period?.status !== 'open') return false;
    const hole = await holeOnSale(trx, o.hole_id);
    if (!hole || hole.seasonStatus !== 0 || hole.endAt <= at || !(await holdSeason(trx, hole.seasonId, at))) return false;
    if ((await balances(trx, o.user_id)).money < Number(o.money_used)) return false;
    // The coupon must still be free and valid when the late payment arrives.
    if (o.coupon_id && !(await tryTakeCoupon(trx, o.user_id, o.coupon_id, o.order_num, at))) return false;
    if (Number(o.money_used)) await changeBalance(trx, { userId: o.user_id, currency: 'money', amount: -Number(o.money_used), kind: 'order', content: TITLE, ref: o.order_num, at });
    await trx.updateTable('tower_orders').set({ status: 'pending' }).where('id', '=', o.id).execute();
    await fulfil(trx, payment);
    return true;
  },
};

/** The spirit egg a paid order gave (refused while the order is unpaid). */
const orderEggRows = prepared((db, orderNum: string, uid: number) =>
  db
    .selectFrom('tower_orders as o')
    .leftJoin('tower_eggs as e', (j) => j.onRef('e.order_id', '=', 'o.id').onRef('e.user_id', '=', 'o.user_id'))
    .select(['o.status', 'e.shang_id', 'e.title', 'e.imgurl', 'e.fate'])
    .where('o.order_num', '=', orderNum)
    .where('o.user_id', '=', uid)
    .orderBy('e.id'),
);

/** The spirit egg a paid order gave (refused while the order is unpaid). */
export async function orderEggs(db: Db, uid: number, orderNum: string, origin: string): Promise<ClimbEgg[]> {
  const { rows } = await orderEggRows(db, orderNum, uid);
  const o = rows[0];
  if (!o) throw new Refusal('订单不存在');
  if (o.status === 'credited') throw new Refusal('赛季已结束,支付金额已退回澜晶');
  if (o.status !== 'paid') throw new Refusal('订单未支付');
  return rows.flatMap((e) =>
    e.shang_id == null
      ? []
      : [{ shang_id: e.shang_id, shang_title: eggTitle(e.shang_id), images: pictureUrl(origin, eggPicture(e.shang_id)), goodslist_title: e.title ?? '', goodslist_imgurl: pictureUrl(origin, e.imgurl ?? ''), deduction_stone: e.fate ?? 0 }],
  );
}
