import type { IndexCoupon } from '@contract/groups/index';
import type { Db, Trx } from '../db';
import { formatDateTime } from './clock';
import { formatAmount } from './money';
import { Refusal } from './refusal';
import { getSettings } from './settings';

/**
 * Coupons handed out on the home page: the new-user set, offered to a new account until it holds
 * them and claimable only once offered, and the invitation set, handed out once per user for an
 * existing invitation code (another user's uid).
 */

const DAY = 24 * 3600;

/** Days after sign-up during which an account counts as new, when the shop has no setting for it. */
export const NEW_USER_DAYS = 30;

interface CouponTemplate {
  id: number;
  coupon_name: string;
  money: number;
  min_spend: number;
  valid_days: number;
}

/** The condition line of a coupon, as its rows show it. */
export function conditionText(minSpend: number): string {
  return minSpend > 0 ? `满${formatAmount(minSpend, 'money_lanqi')}元可用` : '无门槛使用';
}

function row(c: CouponTemplate, endTime: number): IndexCoupon {
  return {
    id: c.id,
    money: formatAmount(c.money, 'money'),
    coupon_name: c.coupon_name,
    use_money: conditionText(c.min_spend),
    end_time: formatDateTime(endTime).slice(0, 10),
  };
}

const templates = (db: Db | Trx, kind: string) =>
  db
    .selectFrom('coupons')
    .select(['id', 'coupon_name', 'money', 'min_spend', 'valid_days'])
    .where('kind', '=', kind)
    .where('status', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute();

async function heldIds(db: Db | Trx, userId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('user_coupons').select('coupon_id').where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => r.coupon_id));
}

/**
 * The new-user coupons to show this user now (those of the set not yet held while the account is new),
 * recorded as offered so that the claim accepts exactly them.
 */
export async function offerNewUserCoupons(db: Db, userId: number, now: number): Promise<IndexCoupon[]> {
  const user = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst();
  if (!user) return [];
  const days = Number((await getSettings(db, ['new_user_days'])).new_user_days) || NEW_USER_DAYS;
  if (now - Number(user.created_at) > days * DAY) return [];
  return db.transaction().execute(async (trx) => {
    const held = await heldIds(trx, userId);
    const open = (await templates(trx, 'new_user')).filter((c) => !held.has(c.id));
    for (const c of open) {
      await trx
        .insertInto('coupon_offers')
        .values({ user_id: userId, coupon_id: c.id, offered_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
        .execute();
    }
    return open.map((c) => row({ ...c, money: Number(c.money), min_spend: Number(c.min_spend) }, now + c.valid_days * DAY));
  });
}

/** The invitation coupons on offer: to anyone who has not yet redeemed an invitation code. */
export async function invitePack(db: Db, userId: number | null, now: number): Promise<IndexCoupon[]> {
  if (userId) {
    const done = await db.selectFrom('invite_code_claims').select('user_id').where('user_id', '=', userId).executeTakeFirst();
    if (done) return [];
  }
  return (await templates(db, 'invite')).map((c) => row({ ...c, money: Number(c.money), min_spend: Number(c.min_spend) }, now + c.valid_days * DAY));
}

async function give(trx: Trx, userId: number, c: CouponTemplate & { goods_type: number }, now: number): Promise<boolean> {
  const res = await trx
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: c.id,
      coupon_name: c.coupon_name,
      money: c.money,
      min_spend: c.min_spend,
      goods_type: c.goods_type,
      start_time: now,
      end_time: now + c.valid_days * DAY,
      status: 0,
      used_at: 0,
      order_ref: '',
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id', 'grant_ref']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Claims offered new-user coupons by template id. Ids not offered to this user are passed over; a repeat gives nothing more. */
export async function claimOffered(trx: Trx, userId: number, ids: readonly number[], now: number): Promise<{ claimed: number; held: number }> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) throw new Refusal('请选择优惠券');
  const offered = await trx
    .selectFrom('coupon_offers')
    .innerJoin('coupons', 'coupons.id', 'coupon_offers.coupon_id')
    .select(['coupons.id', 'coupon_name', 'money', 'min_spend', 'valid_days', 'goods_type'])
    .where('coupon_offers.user_id', '=', userId)
    .where('coupon_offers.coupon_id', 'in', wanted)
    .where('coupons.kind', '=', 'new_user')
    .where('coupons.status', '=', 1)
    .execute();
  if (!offered.length) throw new Refusal('暂无可领取的优惠券');
  let claimed = 0;
  for (const c of offered) {
    if (await give(trx, userId, { ...c, money: Number(c.money), min_spend: Number(c.min_spend) }, now)) claimed++;
  }
  return { claimed, held: offered.length - claimed };
}

/** Redeems an invitation code: another active user's uid, once per user. Hands out the invitation set. */
export async function claimInviteCode(trx: Trx, userId: number, code: string, now: number): Promise<number> {
  const inviter = /^[1-9]\d{0,9}$/.test(code)
    ? await trx.selectFrom('users').select('id').where('id', '=', Number(code)).where('status', '=', 1).executeTakeFirst()
    : undefined;
  if (!inviter) throw new Refusal('邀请码不存在');
  if (inviter.id === userId) throw new Refusal('不能填写自己的邀请码');
  const res = await trx
    .insertInto('invite_code_claims')
    .values({ user_id: userId, code, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('您已领取过邀请礼包');
  const pack = await trx
    .selectFrom('coupons')
    .select(['id', 'coupon_name', 'money', 'min_spend', 'valid_days', 'goods_type'])
    .where('kind', '=', 'invite')
    .where('status', '=', 1)
    .execute();
  let given = 0;
  for (const c of pack) if (await give(trx, userId, { ...c, money: Number(c.money), min_spend: Number(c.min_spend) }, now)) given++;
  return given;
}
