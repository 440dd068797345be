import type { Trx } from '../db';
import { grantDecoration } from './decorations';
import type { Currency } from './money';
import { changeBalance } from './wallet';
import { addToWarehouse, type WonPrize } from './warehouse';

/**
 * The one way the shop grants a reward: VIP gifts, sign-in, tasks, packages, rank prizes and room or
 * tower wins hand what they give to `grantRewards`, inside the caller's transaction, so a reward and
 * the record of why it was given commit together or not at all.
 */
export type Reward =
  /** A balance credit in minor units (domain/money.ts). */
  | { type: 'balance'; currency: Currency; amount: number }
  /** Goods into the warehouse. */
  | { type: 'goods'; prize: WonPrize }
  /**
   * `count` coupons (default 1) of the coupon template `couponId`, valid for its days from the grant.
   * One cause grants them once: a repeat of the same cause (kind and ref) adds none.
   */
  | { type: 'coupon'; couponId: number; count?: number }
  /** A frame or title badge from the decoration catalogue (domain/decorations.ts). */
  | { type: 'decoration'; decorationId: number };

export interface GrantCause {
  /** Machine-readable cause, written to the ledger and the warehouse log (`sign`, `task`, `vip_gift` ...). */
  kind: string;
  /** What the user's records show. */
  content: string;
  /** The cause's reference, e.g. a claim's id. */
  ref: string;
  at: number;
}

/** Grants every reward of `rewards` to `userId` in the caller's transaction. */
export async function grantRewards(trx: Trx, userId: number, rewards: readonly Reward[], cause: GrantCause): Promise<void> {
  if (!trx.isTransaction) throw new Error('grantRewards must run inside a transaction');
  for (const r of rewards) {
    switch (r.type) {
      case 'balance':
        if (r.amount < 0) throw new RangeError('a reward cannot take from a balance');
        if (r.amount > 0) await changeBalance(trx, { userId, currency: r.currency, amount: r.amount, kind: cause.kind, content: cause.content, ref: cause.ref, at: cause.at });
        break;
      case 'goods':
        await addToWarehouse(trx, userId, [r.prize], { at: cause.at, kind: cause.kind, ref: cause.ref });
        break;
      case 'coupon':
        await grantCoupons(trx, userId, r.couponId, r.count ?? 1, cause);
        break;
      case 'decoration':
        await grantDecoration(trx, userId, r.decorationId, cause);
        break;
    }
  }
}

/**
 * Coupons held through a reward carry the cause as `grant_ref` (`kind:ref#n`): the unique
 * (user, coupon, grant_ref) lets different causes grant the same coupon again while the same cause
 * never grants it twice. Claimed coupons keep `grant_ref` '' and so stay once per user.
 */
async function grantCoupons(trx: Trx, userId: number, couponId: number, count: number, cause: GrantCause): Promise<void> {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`coupon count must be a whole number from 1: ${count}`);
  const c = await trx.selectFrom('coupons').select(['coupon_name', 'money', 'min_spend', 'goods_type', 'valid_days']).where('id', '=', couponId).executeTakeFirst();
  if (!c) throw new Error(`no coupon ${couponId}`);
  for (let n = 1; n <= count; n++) {
    await trx
      .insertInto('user_coupons')
      .values({
        user_id: userId,
        coupon_id: couponId,
        coupon_name: c.coupon_name,
        money: c.money,
        min_spend: c.min_spend,
        goods_type: c.goods_type,
        start_time: cause.at,
        end_time: cause.at + Number(c.valid_days) * 86400,
        status: 0,
        used_at: 0,
        order_ref: '',
        created_at: cause.at,
        grant_ref: `${cause.kind}:${cause.ref}#${n}`,
      })
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id', 'grant_ref']).doNothing())
      .execute();
  }
}
