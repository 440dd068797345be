import { sql } from 'kysely';
import type { VipGift } from '@contract/groups/vip';
import type { Db, Trx } from '../../db';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { grantRewards, type Reward } from '../rewards';
import { shopDayNumber } from '../shop-day';
import { PLAY_TYPE } from '../warehouse';
import { reaches, userPosition, type Level } from './levels';

/**
 * Level gifts. A member wishes for a gift of their level or a lower one once a shop day; the wish is
 * a row keyed by user, gift and day, so a repeat (or a racing twin) adds nothing. When the wishes not
 * yet counted reach the gift's `make_count`, they are marked counted and the gift is granted, in the
 * same transaction.
 */

export const GIFT_GOODS = 1;
export const GIFT_LANQI = 2;

export async function giftsOfLevel(db: Db | Trx, uid: number, level: Level | undefined, now: number, origin: string): Promise<VipGift[]> {
  if (!level) return [];
  const today = shopDayNumber(now);
  const rows = await db
    .selectFrom('vip_gifts')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('vip_gift_wishes')
          .select(['gift_id', sql<number>`sum(case when granted = 0 then 1 else 0 end)`.as('ready'), sql<number>`max(case when day = ${today} then 1 else 0 end)`.as('today')])
          .where('user_id', '=', uid)
          .groupBy('gift_id')
          .as('w'),
      (j) => j.onRef('w.gift_id', '=', 'vip_gifts.id'),
    )
    .select(['vip_gifts.id', 'type', 'title', 'imgurl', 'make_count', 'w.ready', 'w.today'])
    .where('level_id', '=', level.id)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('vip_gifts.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    imgurl: pictureUrl(origin, r.imgurl),
    ready_count: Number(r.ready ?? 0),
    make_count: r.make_count,
    vip_name: level.vip_name,
    title: r.title,
    is_dream: Number(r.today ?? 0) ? 1 : 0,
  }));
}

/** Wishes for a gift; answers 1 when this wish completed it and it was granted, else 0. */
export async function makeWish(trx: Trx, uid: number, giftId: number, now: number): Promise<number> {
  const gift = await trx.selectFrom('vip_gifts').selectAll().where('id', '=', giftId).where('status', '=', 1).executeTakeFirst();
  if (!gift) throw new Refusal('礼品不存在');
  const { levels, pos } = await userPosition(trx, uid);
  if (!reaches(levels, pos, gift.level_id)) throw new Refusal('会员等级不足,暂不能为该礼品许愿');
  const day = shopDayNumber(now);
  const added = await trx
    .insertInto('vip_gift_wishes')
    .values({ user_id: uid, gift_id: giftId, day, granted: 0, created_at: now })
    .onConflict((c) => c.columns(['user_id', 'gift_id', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('今日已许愿');
  const ready = await trx
    .selectFrom('vip_gift_wishes')
    .select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', uid)
    .where('gift_id', '=', giftId)
    .where('granted', '=', 0)
    .executeTakeFirstOrThrow();
  if (Number(ready.n) < gift.make_count) return 0;
  await trx.updateTable('vip_gift_wishes').set({ granted: 1 }).where('user_id', '=', uid).where('gift_id', '=', giftId).where('granted', '=', 0).execute();
  const reward: Reward =
    gift.type === GIFT_LANQI
      ? { type: 'balance', currency: 'money_lanqi', amount: Number(gift.value) }
      : { type: 'goods', prize: { source: 'vip', prizeId: gift.id, num: 1, playType: PLAY_TYPE.spot, title: gift.title, imgurl: gift.imgurl, money: Number(gift.value), prizeType: 6, prizeTitle: '心愿礼物' } };
  await grantRewards(trx, uid, [reward], { kind: 'vip_gift', content: `会员礼品:${gift.title}`, ref: `gift:${gift.id}:${day}`, at: now });
  return 1;
}
