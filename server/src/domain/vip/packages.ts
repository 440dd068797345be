/*
 * Sells packages by the month and hands out what each month includes. A purchase starts as a
 * pending row in `block_orders` and a payment; the handlers of `packageOrderKind` later turn that
 * order into paid and add its row to `block_periods`. The listing and both ways of collecting
 * rewards then look up the period that holds `now`, never the order. Each collection inserts its
 * claim row before granting, in the caller's transaction, so the insert itself decides whether a
 * repeat gets anything.
 */
import type { BlockPackage } from '@contract/groups/vip';
import type { Db, Trx } from '../../db';
import { formatDateTime } from '../clock';
import { formatAmount } from '../money';
import { newOrderNum, startPayment, type OrderKind, type PayCtx, type PayOrderData, type Payment } from '../payments';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { grantRewards, type Reward } from '../rewards';
import { shopDayNumber } from '../shop-day';
import { recordSpending } from '../spending';

/**
 * Newcomer packages, bought by the month through the payment service. Each paid order adds one
 * month from the later of now and the current end, as a period of its own; the one-time rewards are
 * collected once per period (a row keyed by period and reward type), the daily ones once per shop
 * day while the package is valid (a row keyed by user, package and day).
 */

export const ORDER_KIND = 'block';
/**
 * In seconds, like the times here. It is a fixed 30 days, not a calendar month: a period starting
 * on 31 January of a common year ends on 2 March.
 */
export const MONTH = 30 * 86400;
/** Accounts this young may buy a package. */
export const NEWCOMER_DAYS = 30;
/**
 * These numbers are stored in `block_claims.type` and are matched against the type the caller
 * sends, so renumbering them would change the meaning of claims already made.
 */
export const REWARD = { money: 1, frame: 2, title: 3, coupon: 4 } as const;

type BlockRow = Awaited<ReturnType<typeof blockRows>>[number];

/**
 * Ties in `sort` fall back to the id, which keeps the order of the list stable between calls.
 */
function blockRows(db: Db | Trx) {
  return db.selectFrom('blocks').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** The period of a user's package that holds `now`, if any. */
function currentPeriod(db: Db | Trx, uid: number, blockId: number, now: number) {
  // The start is included and the end is not, so where one period ends at the second the next
  // begins, that second belongs to the later one alone.
  return db
    .selectFrom('block_periods')
    .select(['id', 'start_at', 'end_at'])
    .where('user_id', '=', uid)
    .where('block_id', '=', blockId)
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
    .orderBy('start_at')
    .executeTakeFirst();
}

/**
 * The latest end over all periods of the package, including past ones and months paid ahead. With
 * no period the maximum is null and this answers 0, which lies before any real time, so callers
 * need no separate case.
 */
async function validUntil(db: Db | Trx, uid: number, blockId: number): Promise<number> {
  const r = await db.selectFrom('block_periods').select((eb) => eb.fn.max('end_at').as('end')).where('user_id', '=', uid).where('block_id', '=', blockId).executeTakeFirst();
  return Number(r?.end ?? 0);
}

export async function packages(db: Db | Trx, uid: number, now: number, origin: string): Promise<BlockPackage[]> {
  const out: BlockPackage[] = [];
  const blocks = await blockRows(db);
  // Leaving here also keeps the two `in` lists below from being empty, which not every database
  // accepts.
  if (!blocks.length) return out;
  // Only the coupon templates and decorations the packages give.
  const couponIds = blocks.map((b) => b.coupon_id);
  // Frames and titles live in the same table, so one query serves both. An id without a row is
  // shown below as an empty string.
  const decorationIds = blocks.flatMap((b) => [b.frame_id, b.title_id]);
  const coupons = new Map((await db.selectFrom('coupons').select(['id', 'coupon_name']).where('id', 'in', couponIds).execute()).map((c) => [c.id, c.coupon_name]));
  const decorations = new Map((await db.selectFrom('decorations').select(['id', 'imgurl']).where('id', 'in', decorationIds).execute()).map((d) => [d.id, d.imgurl]));
  for (const b of blocks) {
    // `end` and `period` answer different questions. After two months bought in a row, `end` is
    // the close of the second, while `period` is the one running now, so the one-time flags go
    // back to 0 when the second month starts although the package stays bought throughout.
    const end = await validUntil(db, uid, b.id);
    const period = await currentPeriod(db, uid, b.id, now);
    // Without a running period the set is empty and the one-time flags all read 0.
    const claimed = new Set(period ? (await db.selectFrom('block_claims').select('type').where('period_id', '=', period.id).execute()).map((c) => c.type) : []);
    const today = await db.selectFrom('block_daily').select('day').where('user_id', '=', uid).where('block_id', '=', b.id).where('day', '=', shopDayNumber(now)).executeTakeFirst();
    const url = (p: string) => pictureUrl(origin, p);
    out.push({
      id: b.id,
      name: b.name,
      price: (Number(b.price) / 100).toFixed(2),
      buy_is: end > now ? 1 : 0,
      end_time: end > now ? formatDateTime(end).slice(0, 10) : '',
      bg: url(b.bg),
      money: formatAmount(Number(b.money), 'money'),
      lanjing_img: url(b.lanjing_img),
      lanjing_is: claimed.has(REWARD.money) ? 1 : 0,
      coupon_info: coupons.get(b.coupon_id) ?? '',
      coupon_img: url(b.coupon_img),
      coupon_is: claimed.has(REWARD.coupon) ? 1 : 0,
      headimg_frame: url(decorations.get(b.frame_id) ?? ''),
      headimg_frame_is: claimed.has(REWARD.frame) ? 1 : 0,
      headimg_title: url(decorations.get(b.title_id) ?? ''),
      headimg_title_is: claimed.has(REWARD.title) ? 1 : 0,
      sign_score: formatAmount(Number(b.sign_score), 'score'),
      score_img: url(b.score_img),
      sign_lanqi: formatAmount(Number(b.sign_lanqi), 'money_lanqi'),
      lanqizhi_img: url(b.lanqizhi_img),
      sign_is: today ? 1 : 0,
    });
  }
  return out;
}

/**
 * Buying and both ways of collecting pass through here, so a package whose status is not 1 stops
 * its rewards as well as its sale. Applying a payment does not, so an order already opened can
 * still be paid.
 */
async function blockFor(db: Db | Trx, id: number): Promise<BlockRow> {
  const b = await db.selectFrom('blocks').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!b) throw new Refusal('礼包不存在');
  return b;
}

/** Opens the payment of one month of a package. */
export async function buyPackage(trx: Trx, ctx: PayCtx, id: number, payType: number | undefined): Promise<PayOrderData> {
  const b = await blockFor(trx, id);
  const now = ctx.now();
  const user = await trx.selectFrom('users').select('created_at').where('id', '=', ctx.uid).executeTakeFirstOrThrow();
  // Age is checked when the order is opened, not when it is paid. An account exactly 2,592,000
  // seconds old still passes; one second more is refused.
  if (now - Number(user.created_at) > NEWCOMER_DAYS * 86400) throw new Refusal(`新人礼包仅限注册${NEWCOMER_DAYS}天内的用户购买`);
  const orderNum = newOrderNum('K', now * 1000);
  // The order is written first because the payment needs its id. The amount is copied from the
  // price now, so a later price change leaves this order as it was.
  const { id: orderId } = await trx
    .insertInto('block_orders')
    .values({ order_num: orderNum, user_id: ctx.uid, block_id: b.id, amount: Number(b.price), status: 'pending', created_at: now, paid_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return startPayment(trx, ctx, { kind: ORDER_KIND, orderId, orderNum, amount: Number(b.price), payType, title: b.name });
}

/** Applies a paid month: one new period from the later of the payment and the current end. */
async function extend(trx: Trx, p: Payment, from: string[]): Promise<void> {
  // The status condition and the change to paid are one statement, so an order can be applied
  // once: a second call finds no row in `from` and throws before any period or spending is added.
  const o = await trx
    .updateTable('block_orders')
    .set({ status: 'paid', paid_at: p.settledAt })
    .where('id', '=', p.orderId)
    .where('status', 'in', from)
    .returning(['user_id', 'block_id', 'order_num', 'amount'])
    .executeTakeFirst();
  if (!o) throw new Error(`package order ${p.orderId} is not open for payment`);
  // Renewing early loses no days. With a current end of 5,000,000, a payment at 4,000,000 gives
  // 5,000,000 to 7,592,000; a payment at 6,000,000 starts at 6,000,000 and leaves a gap.
  const start = Math.max(p.settledAt, await validUntil(trx, o.user_id, o.block_id));
  await trx.insertInto('block_periods').values({ order_num: o.order_num, user_id: o.user_id, block_id: o.block_id, start_at: start, end_at: start + MONTH }).execute();
  await recordSpending(trx, { userId: o.user_id, kind: ORDER_KIND, ref: o.order_num, amount: Number(o.amount), at: p.settledAt });
}

/** Its order kind, registered at start with the others (domain/order-kinds.ts). */
export const packageOrderKind: OrderKind = {
  kind: ORDER_KIND,
  // The normal path accepts only a pending order; a closed one has to come through `revive`.
  fulfil: (trx, p) => extend(trx, p, ['pending']),
  // The status condition leaves an order that was paid in the meantime untouched.
  async expire(trx, p) {
    await trx.updateTable('block_orders').set({ status: 'closed' }).where('id', '=', p.orderId).where('status', '=', 'pending').execute();
  },
  // Nothing runs out: a month paid late is still a month.
  async revive(trx, p) {
    await extend(trx, p, ['closed']);
    return true;
  },
};

/** Collects one one-time reward of the current period. */
export async function collectReward(trx: Trx, uid: number, id: number, type: number, now: number): Promise<void> {
  const b = await blockFor(trx, id);
  const period = await currentPeriod(trx, uid, b.id, now);
  if (!period) throw new Refusal('请先开通礼包');
  // An unknown type yields undefined and is refused before a claim row is written.
  const reward: Reward | undefined =
    type === REWARD.money
      ? { type: 'balance', currency: 'money', amount: Number(b.money) }
      : type === REWARD.coupon
        ? { type: 'coupon', couponId: b.coupon_id }
        : type === REWARD.frame
          ? { type: 'decoration', decorationId: b.frame_id }
          : type === REWARD.title
            ? { type: 'decoration', decorationId: b.title_id }
            : undefined;
  if (!reward) throw new Refusal('奖励类型有误');
  // The key holds the period, not the package, so a renewed month brings the one-time rewards
  // again. Rewards left uncollected when a period ends cannot be fetched later, since only the
  // running period is looked up.
  const added = await trx
    .insertInto('block_claims')
    .values({ period_id: period.id, type, user_id: uid, created_at: now })
    .onConflict((c) => c.columns(['period_id', 'type']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('该奖励已领取');
  await grantRewards(trx, uid, [reward], { kind: 'block', content: `${b.name}奖励`, ref: `block:${period.id}:${type}`, at: now });
}

/** Collects today's daily rewards of a valid package. */
export async function signPackage(trx: Trx, uid: number, id: number, now: number): Promise<void> {
  const b = await blockFor(trx, id);
  if (!(await currentPeriod(trx, uid, b.id, now))) throw new Refusal('请先开通礼包');
  const day = shopDayNumber(now);
  // The key holds the package and the day, not the period, so passing from one period to the next
  // within a shop day does not give the daily rewards twice.
  const added = await trx
    .insertInto('block_daily')
    .values({ user_id: uid, block_id: b.id, day, created_at: now })
    .onConflict((c) => c.columns(['user_id', 'block_id', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('今日已领取');
  await grantRewards(
    trx,
    uid,
    [
      { type: 'balance', currency: 'score', amount: Number(b.sign_score) },
      { type: 'balance', currency: 'money_lanqi', amount: Number(b.sign_lanqi) },
    ],
    { kind: 'block_sign', content: `${b.name}每日领取`, ref: `block:${b.id}:${day}`, at: now },
  );
}
