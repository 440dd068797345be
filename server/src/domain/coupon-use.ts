import type { CouponRecord } from '@contract/groups/coupon';
import type { Db, Trx } from '../db';
import { formatDateTime } from './clock';
import { conditionText } from './coupons';
import { formatAmount } from './money';
import { Refusal } from './refusal';

/**
 * Using coupons on draw orders: which of a user's coupons an order can use, taking one for an order
 * (at most once, whatever races), and giving it back when the order is never paid.
 * Coupon amounts and minimum spends are fen.
 */

export const COUPON_PAGE_SIZE = 10;

/** The coupon `goods_type` of a box series by its play type: 一番赏 1, 天赐赏 2, none for the points box. */
export function boxCouponType(playType: number): number | undefined {
  return playType === 8 ? 1 : playType === 10 ? 2 : undefined;
}

export interface UsableQuery {
  /** 1 一番赏, 2 天赐赏, 3 infinite draw; absent: only coupons valid for every game. */
  goodsType?: number;
  /** The order's total in fen; absent: any minimum spend. */
  total?: number;
}

/** The user's coupons that an order of this kind and total can use now. */
function usable(db: Db | Trx, uid: number, q: UsableQuery, now: number) {
  let b = db
    .selectFrom('user_coupons')
    .where('user_id', '=', uid)
    .where('status', '=', 0)
    .where('start_time', '<=', now)
    .where('end_time', '>', now);
  b = q.goodsType ? b.where('goods_type', 'in', [0, q.goodsType]) : b.where('goods_type', '=', 0);
  if (q.total !== undefined) b = b.where('min_spend', '<=', q.total);
  return b;
}

type CouponRow = { id: number; coupon_name: string; money: number; min_spend: number; end_time: number };

const record = (c: CouponRow): CouponRecord => ({
  id: c.id,
  money: formatAmount(Number(c.money), 'money'),
  coupon_name: c.coupon_name,
  use_money: conditionText(Number(c.min_spend)),
  end_time: formatDateTime(Number(c.end_time)),
});

const columns = ['id', 'coupon_name', 'money', 'min_spend', 'end_time'] as const;

/** One page of the coupons usable for a query, the biggest first, and how many there are. */
export async function usablePage(db: Db, uid: number, q: UsableQuery, page: number, now: number) {
  const { n } = await usable(db, uid, q, now).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);
  const rows = await usable(db, uid, q, now)
    .select(columns)
    .orderBy('money', 'desc')
    .orderBy('end_time')
    .orderBy('id')
    .limit(COUPON_PAGE_SIZE)
    .offset((page - 1) * COUPON_PAGE_SIZE)
    .execute();
  return { data: rows.map(record), last_page: Math.max(1, Math.ceil(total / COUPON_PAGE_SIZE)), current_page: page, total };
}

/** The user's coupon list: `type` 1 those still usable, 2 those used or expired. */
export async function couponListPage(db: Db, uid: number, type: number, page: number, now: number) {
  const base = () => {
    const b = db.selectFrom('user_coupons').where('user_id', '=', uid);
    return type === 2
      ? b.where((eb) => eb.or([eb('status', '!=', 0), eb('end_time', '<=', now)]))
      : b.where('status', '=', 0).where('end_time', '>', now);
  };
  const { n } = await base().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);
  const q = base().select(columns);
  const rows = await (type === 2 ? q.orderBy('id', 'desc') : q.orderBy('end_time').orderBy('id'))
    .limit(COUPON_PAGE_SIZE)
    .offset((page - 1) * COUPON_PAGE_SIZE)
    .execute();
  return { data: rows.map(record), last_page: Math.max(1, Math.ceil(total / COUPON_PAGE_SIZE)), current_page: page, total };
}

/** The coupon `id` if this order can use it (its fen amount, capped by nothing); refuses otherwise. */
export async function couponFor(db: Db | Trx, uid: number, id: number, q: UsableQuery, now: number): Promise<{ id: number; money: number }> {
  const row = await usable(db, uid, q, now).select(['id', 'money']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal('该优惠券不可用于本订单');
  return { id: row.id, money: Number(row.money) };
}

/** Takes a coupon for an order, refusing when it is no longer free. */
export async function takeCoupon(trx: Trx, uid: number, id: number, orderRef: string, now: number): Promise<void> {
  if (!(await tryTakeCoupon(trx, uid, id, orderRef, now))) throw new Refusal('该优惠券不可用于本订单');
}

/** Gives back the coupon an unpaid order took. */
export async function releaseCoupon(trx: Trx, id: number, orderRef: string): Promise<void> {
  await trx.updateTable('user_coupons').set({ status: 0, used_at: 0, order_ref: '' }).where('id', '=', id).where('status', '=', 1).where('order_ref', '=', orderRef).execute();
}

/** Takes a coupon for an order; the status guard lets only one order ever hold it. False when it is not free, or has ended at `now`. */
export async function tryTakeCoupon(trx: Trx, uid: number, id: number, orderRef: string, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('user_coupons')
    .set({ status: 1, used_at: now, order_ref: orderRef })
    .where('id', '=', id)
    .where('user_id', '=', uid)
    .where('status', '=', 0)
    .where('end_time', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
