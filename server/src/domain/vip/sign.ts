import type { SignIndex } from '@contract/groups/vip';
import type { Db, Trx } from '../../db';
import { formatAmount } from '../money';
import { Refusal } from '../refusal';
import { grantRewards } from '../rewards';
import { shopDayNumber } from '../shop-day';

/**
 * Daily sign-in along a seven-day cycle. Signing on the day after the last sign-in moves one place
 * along the cycle (after the seventh comes the first); a missed day starts the cycle over. The row
 * keyed by user and shop day makes a second sign-in on one day impossible.
 */

/** 澜气值 (minor units) of each place of the cycle. */
export const SIGN_REWARDS = [100, 200, 300, 400, 500, 600, 1500] as const;
const CYCLE = SIGN_REWARDS.length;

async function lastSign(db: Db | Trx, uid: number) {
  return db.selectFrom('vip_signs').select(['day', 'cycle_day']).where('user_id', '=', uid).orderBy('day', 'desc').limit(1).executeTakeFirst();
}

/** Places of the current cycle already signed, given the last sign-in and today. */
function signedPlaces(last: { day: number; cycle_day: number } | undefined, today: number): number {
  if (!last) return 0;
  if (last.day === today) return last.cycle_day;
  if (last.day === today - 1 && last.cycle_day < CYCLE) return last.cycle_day;
  return 0;
}

export async function signIndex(db: Db | Trx, uid: number, now: number): Promise<SignIndex> {
  const today = shopDayNumber(now);
  const last = await lastSign(db, uid);
  const done = signedPlaces(last, today);
  return {
    sign_is: last?.day === today ? 1 : 0,
    sign_data: SIGN_REWARDS.map((money, i) => ({ day: `第${i + 1}天`, is: i < done ? 1 : 0, money: formatAmount(money, 'money_lanqi') })),
  };
}

/** Signs in for today; answers the 澜气值 won (minor units). */
export async function signIn(trx: Trx, uid: number, now: number): Promise<number> {
  const today = shopDayNumber(now);
  const last = await lastSign(trx, uid);
  if (last?.day === today) throw new Refusal('今日已签到');
  const place = signedPlaces(last, today) + 1;
  const money = SIGN_REWARDS[place - 1];
  const added = await trx
    .insertInto('vip_signs')
    .values({ user_id: uid, day: today, cycle_day: place, money, created_at: now })
    .onConflict((c) => c.columns(['user_id', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('今日已签到');
  await grantRewards(trx, uid, [{ type: 'balance', currency: 'money_lanqi', amount: money }], { kind: 'sign', content: `第${place}天签到`, ref: `sign:${today}`, at: now });
  return money;
}
