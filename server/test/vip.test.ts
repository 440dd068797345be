/*
 * Runs the member routes under /vip against one test app and checks both their replies and the
 * rows they leave in the database. The tests share that app, its database and a movable clock, so
 * time passes when a test assigns the clock, and a test that does not set it inherits the value
 * left by the one before. Most tests create their own user through newUser, which keeps balances,
 * limits and sign-in cycles apart. Several send the same request twice or more at once and expect
 * exactly one success, then compare the balance with the wallet ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testApp, type TestApp } from './helpers';
import { createSession } from '../src/domain/session';
import { whenDurable } from '../src/db/driver';
import { changeBalance } from '../src/domain/wallet';
import { recordSpending, spendingOf } from '../src/domain/spending';
import { confirmPayment } from '../src/domain/payments';
import { SIGN_REWARDS } from '../src/domain/vip/sign';

/** 2026-12-25 12:00 in the shop's zone (UTC+8). */
const NOON = Date.parse('2026-12-25T04:00:00Z') / 1000;
/**
 * Unix seconds, read by the app through the closure passed to testApp, so an assignment here takes
 * effect on the next request without restarting anything. It is not reset between tests.
 */
let clock = NOON;
let t: TestApp;
const db = () => t.app.shop.db;

beforeAll(async () => {
  t = await testApp({ now: () => clock });
  // The demo user needs a real-name row; doNothing keeps a row that already exists for this user
  // instead of failing on the conflict.
  await db().insertInto('real_names').values({ user_id: t.uid, realname: '张三', cert_masked: '110***', tel_no: '13800138000', created_at: clock }).onConflict((c) => c.column('user_id').doNothing()).execute();
});
afterAll(() => t.close());

/**
 * Incremented for each new user, so no two users made here share a mobile number.
 */
let nextMobile = 13700000000;
/**
 * Creates a user with zero balances and no spending unless asked, and returns its id with a
 * session token for t.post. Real-name verification is on by default: leaving out `verified` adds
 * the row, and only an explicit false skips it.
 */
async function newUser(opts: { lanqi?: number; spent?: number; verified?: boolean } = {}) {
  const { id } = await db()
    .insertInto('users')
    .values({ mobile: String(nextMobile++), nickname: '会员', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db().transaction().execute(async (trx) => {
    // The starting balance goes through changeBalance and not into the users row, because
    // ledgerMatches would otherwise find a balance with no ledger entry behind it.
    if (opts.lanqi) await changeBalance(trx, { userId: id, currency: 'money_lanqi', amount: opts.lanqi, kind: 'seed', content: '测试', at: clock });
    // The id in the ref keeps the seeded spending of different users distinct.
    if (opts.spent) await recordSpending(trx, { userId: id, kind: 'test', ref: `u${id}`, amount: opts.spent, at: clock });
    if (opts.verified !== false) await trx.insertInto('real_names').values({ user_id: id, realname: '李四', cert_masked: '110***', tel_no: '13800138000', created_at: clock }).execute();
  });
  const token = await createSession(db(), id, clock);
  // Waits until the commit group holding these writes is durable, so that the requests which
  // follow do not depend on a group that is still open.
  await whenDurable(db());
  return { id, token };
}

/**
 * Tells whether the stored money_lanqi equals the sum of the user's ledger rows in that currency.
 * A user without rows sums to 0 through coalesce, and the aggregate still answers one row, so the
 * OrThrow variant does not fail for them.
 */
const ledgerMatches = async (uid: number) => {
  const u = await db().selectFrom('users').select(['money_lanqi']).where('id', '=', uid).executeTakeFirstOrThrow();
  const l = await db().selectFrom('wallet_ledger').select(sql<number>`coalesce(sum(amount), 0)`.as('n')).where('user_id', '=', uid).where('currency', '=', 'money_lanqi').executeTakeFirstOrThrow();
  return Number(u.money_lanqi) === Number(l.n);
};

describe('levels', () => {
  // The reply mixes two things: the name and progress describe the member's own level, while the
  // gift list belongs to the requested vip_id. Hence a 白银 member sees 青铜 gifts when asking for
  // level 1.
  it('places the demo user on the second level with progress towards the third', async () => {
    const r = await t.post('/vip/vip_index', { vip_id: 1 });
    expect(r.status).toBe(1);
    expect(r.data).toMatchObject({ vip_name: '白银', next_vip_name: '黄金', vip_up_progress: 20 });
    expect(r.data.vip.map((l) => l.vip_name)).toEqual(['青铜', '白银', '黄金', '铂金', '钻石', '星耀']);
    expect(r.data.data.every((g) => g.vip_name === '青铜')).toBe(true);
  });

  it('follows a paid order across a threshold', async () => {
    // Ten minor units short of the second level: 49,990 + 10 = 50,000, which lands exactly on the
    // threshold. The level must therefore change at equality, with progress towards the next one
    // starting again from 0.
    const u = await newUser({ spent: 49_990 });
    expect((await t.post('/vip/vip_privilege', {}, { token: u.token })).data.vip_name).toBe('青铜');
    await db().transaction().execute((trx) => recordSpending(trx, { userId: u.id, kind: 'test', ref: 'cross', amount: 10, at: clock }));
    const after = await t.post('/vip/vip_privilege', {}, { token: u.token });
    expect(after.data).toMatchObject({ vip_name: '白银', vip_up_progress: 0 });
    expect(after.data.vip_info.vip_equity.length).toBeGreaterThan(0);
  });
});

describe('level gifts', () => {
  it('takes one wish a day, even sent twice at once, and grants the gift when enough wishes are in', async () => {
    const u = await newUser();
    // The gift has to need two wishes, which the next line pins, because the rest of the test
    // counts one wish on each of two days.
    const first = (await t.post('/vip/vip_index', { vip_id: 1 }, { token: u.token })).data.data.find((g) => g.type === 2)!;
    expect(first.make_count).toBe(2);
    // Both wishes are in flight together, and sorting the statuses makes the check independent of
    // which one wins. One success and one refusal means the daily limit holds under concurrency,
    // not just for a wish sent later.
    const both = await Promise.all([0, 1].map(() => t.post('/vip/make_wish', { id: first.id, type: first.type }, { token: u.token })));
    expect(both.map((r) => r.status).sort()).toEqual([0, 1]);
    let gift = (await t.post('/vip/vip_index', { vip_id: 1 }, { token: u.token })).data.data.find((g) => g.id === first.id)!;
    expect(gift).toMatchObject({ ready_count: 1, is_dream: 1 });

    // A day later the second wish is allowed and completes the count of 2. The reply's data of 1
    // marks the grant, and ready_count goes back to 0 so that collecting can start over.
    clock += 86400;
    const granted = await t.post('/vip/make_wish', { id: first.id, type: first.type }, { token: u.token });
    expect(granted.data).toBe(1);
    gift = (await t.post('/vip/vip_index', { vip_id: 1 }, { token: u.token })).data.data.find((g) => g.id === first.id)!;
    expect(gift.ready_count).toBe(0);
    const user = await db().selectFrom('users').select('money_lanqi').where('id', '=', u.id).executeTakeFirstOrThrow();
    // The user began with 0, so the whole balance is the gift: 10,000 minor units, granted once.
    expect(Number(user.money_lanqi)).toBe(10_000);
    expect(await ledgerMatches(u.id)).toBe(true);
  });

  it('refuses a gift above the member level', async () => {
    const u = await newUser();
    // Index 2 is the third level, while a user without spending stands on the first. The gift's
    // own id and type are sent, so the refusal comes from the level and not from an unknown gift.
    const gold = (await t.post('/vip/vip_list', {}, { token: u.token })).data[2];
    const g = (await t.post('/vip/vip_index', { vip_id: gold.id }, { token: u.token })).data.data[0];
    const r = await t.post('/vip/make_wish', { id: g.id, type: g.type }, { token: u.token });
    expect(r).toMatchObject({ status: 0, msg: '会员等级不足,暂不能为该礼品许愿' });
  });
});

describe('daily sign-in', () => {
  it('gives one reward for two sign-ins at once, moves along the cycle and restarts it after a missed day', async () => {
    // The wish test left the clock a day ahead; the shop-day boundary below is written as a fixed
    // date, so the test has to start from the 25th.
    clock = NOON;
    const u = await newUser();
    const two = await Promise.all([0, 1].map(() => t.post('/vip/sign_submit', {}, { token: u.token })));
    expect(two.map((r) => r.status).sort()).toEqual([0, 1]);
    expect((await t.post('/vip/sign_index', {}, { token: u.token })).data).toMatchObject({ sign_is: 1 });

    // 23:59:59 the same shop day (15:59:59 UTC) is still today; 00:00 the next is a new day.
    clock = Date.parse('2026-12-25T15:59:59Z') / 1000;
    expect((await t.post('/vip/sign_submit', {}, { token: u.token })).status).toBe(0);
    // One second later it is 16:00:00 UTC, midnight in UTC+8. The same user may sign again and
    // gets the second reward, which shows that days are counted in the shop's zone: in UTC it is
    // still the 25th.
    clock += 1;
    const day2 = await t.post('/vip/sign_submit', {}, { token: u.token });
    // Rewards are held in minor units, while the reply carries a plain decimal string without
    // padded zeros, hence String(x / 100).
    expect(day2.data.money).toBe(String(SIGN_REWARDS[1] / 100));
    const row = (await t.post('/vip/sign_index', {}, { token: u.token })).data.sign_data;
    expect(row.map((d) => d.is)).toEqual([1, 1, 0, 0, 0, 0, 0]);

    // From 00:00 on the 26th to 00:00 on the 28th: the 27th passes without a sign-in, so the cycle
    // falls back to the first reward instead of going on to the third.
    clock += 2 * 86400;
    const restarted = await t.post('/vip/sign_submit', {}, { token: u.token });
    expect(restarted.data.money).toBe(String(SIGN_REWARDS[0] / 100));
    expect(await ledgerMatches(u.id)).toBe(true);
  });
});

describe('tasks', () => {
  // Follows a task's status field through its values: -2 while not done, a positive number once it
  // can be claimed, and -1 after the claim. The positive number doubles as the accomplish_id that
  // task_submit expects, so a client has to read the task list before claiming.
  it('offers a done task once, claimed once when sent twice at once, and refuses one not done', async () => {
    clock = NOON + 10 * 86400;
    const u = await newUser();
    let tasks = (await t.post('/vip/task_index', {}, { token: u.token })).data;
    const sign = tasks.day_task.find((x) => x.name === '每日签到')!;
    expect(sign.status).toBe(-2);
    // An accomplish_id made up by the client does not help while the task is not done.
    expect((await t.post('/vip/task_submit', { id: sign.id, accomplish_id: 1 }, { token: u.token })).status).toBe(0);

    // Signing in is what completes this task; no separate call reports it.
    await t.post('/vip/sign_submit', {}, { token: u.token });
    tasks = (await t.post('/vip/task_index', {}, { token: u.token })).data;
    const done = tasks.day_task.find((x) => x.id === sign.id)!;
    expect(done.status).toBeGreaterThan(0);
    const claims = await Promise.all([0, 1].map(() => t.post('/vip/task_submit', { id: done.id, accomplish_id: done.status }, { token: u.token })));
    expect(claims.map((r) => r.status).sort()).toEqual([0, 1]);
    expect((await t.post('/vip/task_index', {}, { token: u.token })).data.day_task.find((x) => x.id === sign.id)!.status).toBe(-1);
    expect(await ledgerMatches(u.id)).toBe(true);
  });
});

describe('points mall', () => {
  it('keeps the per-person limit and the stock under 200 concurrent exchanges', async () => {
    const level1 = (await t.post('/vip/vip_list')).data[0];
    // With 40 users allowed 2 pieces each, demand could reach 80 against a stock of 50, so both
    // limits are under pressure. A balance of 100,000 covers two pieces at 1,000 many times over,
    // which keeps a short balance from being the cause of a refusal.
    const { id } = await db()
      .insertInto('vip_goods')
      .values({ level_id: level1.id, title: '测试立牌', imgurl: '/assets/vip/goods-1.svg', price: 1_000, stock: 50, buy_count: 2, money: 500, status: 1, sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const users = await Promise.all(Array.from({ length: 40 }, () => newUser({ lanqi: 100_000 })));
    // Each user asks 5 times for one piece: at most 2 each, 50 in all.
    const replies = await Promise.all(users.flatMap((u) => Array.from({ length: 5 }, () => t.post('/vip/vip_goods_buy', { id, num: 1 }, { token: u.token }))));
    // Exactly 50, not merely at most 50: a refused request must not use up stock, and the stock
    // must end at 0 without going below.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(50);
    const g = await db().selectFrom('vip_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
    expect(g.stock).toBe(0);
    for (const u of users) {
      // A user who came too late has no row here, hence executeTakeFirst with a fallback to 0.
      const bought = await db().selectFrom('vip_goods_bought').select('bought').where('user_id', '=', u.id).where('goods_id', '=', id).executeTakeFirst();
      expect(bought?.bought ?? 0).toBeLessThanOrEqual(2);
      // The first warehouse row from the mall must hold the full number bought, so repeated
      // exchanges of one goods add to prize_num and do not open a second row.
      const pieces = await db().selectFrom('warehouse_items').select('prize_num').where('user_id', '=', u.id).where('source', '=', 'vip_mall').executeTakeFirst();
      expect(pieces?.prize_num ?? 0).toBe(bought?.bought ?? 0);
      expect(await ledgerMatches(u.id)).toBe(true);
    }
  });

  it("lists every goods of a level on sale in one reply, in the level's order, without those withdrawn", async () => {
    const levels = (await t.post('/vip/vip_list')).data;
    const level = levels.at(-1)!;
    // Counts the goods already on sale, so that the slice below can skip them. This relies on
    // their sort values being lower than those of the goods added here, which run from 976 to
    // 1000.
    const before = (await t.post('/vip/vip_prize', { vip_id: level.id })).data.data.length;
    const goods = (title: string, status: number, sort: number) => ({ level_id: level.id, title, imgurl: '', price: 100, stock: 10, buy_count: 1, money: 100, status, sort });
    // Sort falls as i grows (i = 0 gets 1000, i = 24 gets 976), so an ascending list shows them
    // reversed, from 多件24 to 多件0. The withdrawn goods has sort 0: if it were listed, it would come
    // early, push the others along by one and break the slice.
    await db().insertInto('vip_goods').values([...Array.from({ length: 25 }, (_, i) => goods(`多件${i}`, 1, 1000 - i)), goods('已下架', 0, 0)]).execute();
    const reply = (await t.post('/vip/vip_prize', { vip_id: level.id })).data;
    const titles = reply.data.map((r) => r.title).slice(before);
    expect(titles).toEqual(Array.from({ length: 25 }, (_, i) => `多件${24 - i}`));
    expect(reply.last_page).toBe(1);
  });

  it('quotes an exchange at the piece price times the count, beside the balance', async () => {
    const u = await newUser({ lanqi: 12_345 });
    const level1 = (await t.post('/vip/vip_list')).data[0];
    const row = (await t.post('/vip/vip_prize', { vip_id: level1.id })).data.data[1];
    const quote = await t.post('/vip/vip_goods_browse', { id: row.id, num: 2 }, { token: u.token });
    expect(quote.status).toBe(1);
    expect(quote.data.info).toMatchObject({ title: row.title, imgurl: row.imgurl, buy_count: 2 });
    // Compared with a tolerance because prices arrive as decimal text and are multiplied here as
    // floats.
    expect(Number(quote.data.goods_total)).toBeCloseTo(2 * Number(row.price), 5);
    expect(quote.data.money_lanqi).toBe((await t.post('/user/user', {}, { token: u.token })).data.userinfo.money_lanqi);
  });

  it('quotes a quantity above the limit with the limit, and refuses to exchange it', async () => {
    const u = await newUser({ lanqi: 100_000 });
    const level1 = (await t.post('/vip/vip_list')).data[0];
    const row = (await t.post('/vip/vip_prize', { vip_id: level1.id })).data.data[1];
    const quote = await t.post('/vip/vip_goods_browse', { id: row.id, num: 3 }, { token: u.token });
    // The quote does not cap the quantity: goods_total is for 3 pieces while buy_count reports the
    // limit of 2. The limit is enforced by vip_goods_buy, whereas a quantity of 0 is already
    // refused by the quote.
    expect(quote).toMatchObject({ status: 1, data: { info: { buy_count: 2 } } });
    expect(Number(quote.data.goods_total)).toBeCloseTo(3 * Number(row.price), 5);
    expect((await t.post('/vip/vip_goods_buy', { id: row.id, num: 3 }, { token: u.token })).msg).toBe('每人限购2件');
    expect((await t.post('/vip/vip_goods_browse', { id: row.id, num: 0 }, { token: u.token })).msg).toBe('兑换数量有误');
    expect(await ledgerMatches(u.id)).toBe(true);
  });

  it('refuses an exchange by an account without real-name verification, and one above the level', async () => {
    const u = await newUser({ lanqi: 100_000, verified: false });
    const levels = (await t.post('/vip/vip_list')).data;
    const low = (await t.post('/vip/vip_prize', { vip_id: levels[0].id })).data.data[0];
    // The balance is ample and the goods belongs to the first level, so verification is what is
    // missing. is_real: 0 lets a client tell this refusal from others without reading the message.
    expect(await t.post('/vip/vip_goods_buy', { id: low.id, num: 1 }, { token: u.token })).toMatchObject({ status: 0, is_real: 0 });
    const v = await newUser({ lanqi: 100_000 });
    const high = (await t.post('/vip/vip_prize', { vip_id: levels[2].id })).data.data[0];
    expect((await t.post('/vip/vip_goods_buy', { id: high.id, num: 1 }, { token: v.token })).msg).toBe('会员等级不足,暂不能兑换');
  });
});

describe('newcomer packages', () => {
  const packagesOf = async (token: string) => (await t.post('/vip/block_index', {}, { token })).data.data;

  it('extends once for a payment confirmed twice, and a second month from the end of the first', async () => {
    // A user's created_at is taken from the clock, so the clock is moved before newUser to keep
    // the account new at the time of purchase.
    clock = NOON + 40 * 86400;
    const u = await newUser();
    const [first] = await packagesOf(u.token);
    expect(first).toMatchObject({ buy_is: 0, end_time: '' });
    // Buying only yields an order number; the period starts when confirmPayment runs for it.
    const buy = await t.post('/vip/block_buy', { id: first.id, pay_type: 2 }, { token: u.token });
    expect(buy.status).toBe(1);
    const orderNum = buy.data.order_num as string;
    // Three confirmations of one order at once must leave a single 30-day period, as a payment
    // notice may arrive more than once.
    await Promise.all([0, 1, 2].map(() => confirmPayment(db(), { orderNum }, clock)));
    const periods = () => db().selectFrom('block_periods').select(['start_at', 'end_at']).where('user_id', '=', u.id).orderBy('start_at').execute();
    expect(await periods()).toEqual([{ start_at: clock, end_at: clock + 30 * 86400 }]);

    const again = await t.post('/vip/block_buy', { id: first.id, pay_type: 2 }, { token: u.token });
    // Confirmed one day into the first period, yet the new one starts at day 30 and ends at day
    // 60, so the 29 days still left are not lost.
    await confirmPayment(db(), { orderNum: again.data.order_num as string }, clock + 86400);
    expect((await periods()).at(-1)).toEqual({ start_at: clock + 30 * 86400, end_at: clock + 60 * 86400 });
    expect((await packagesOf(u.token))[0].buy_is).toBe(1);
    // Two orders count as spending, not the four confirmations. The price is in major units and
    // spending in minor ones, hence the factor of 100.
    expect(await spendingOf(db(), u.id)).toBe(2 * Number(first.price) * 100);
  });

  it('gives each one-time reward once per period and the daily rewards once per shop day', async () => {
    clock = NOON + 50 * 86400;
    const u = await newUser();
    const [first] = await packagesOf(u.token);
    expect((await t.post('/vip/block_receive_prize', { id: first.id, type: 1 }, { token: u.token })).msg).toBe('请先开通礼包');
    const buy = await t.post('/vip/block_buy', { id: first.id, pay_type: 2 }, { token: u.token });
    await confirmPayment(db(), { orderNum: buy.data.order_num as string }, clock);

    // The types go one after another, but the two requests for each type run together, so every
    // reward faces its own race.
    for (const type of [1, 2, 3, 4]) {
      const two = await Promise.all([0, 1].map(() => t.post('/vip/block_receive_prize', { id: first.id, type }, { token: u.token })));
      expect(two.map((r) => r.status).sort()).toEqual([0, 1]);
    }
    const shown = (await packagesOf(u.token))[0];
    expect([shown.lanjing_is, shown.coupon_is, shown.headimg_frame_is, shown.headimg_title_is]).toEqual([1, 1, 1, 1]);
    // Eight requests left two decorations and one coupon, so the refused duplicates wrote nothing.
    expect(await db().selectFrom('user_decorations').select('id').where('user_id', '=', u.id).execute()).toHaveLength(2);
    expect(await db().selectFrom('user_coupons').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1);

    // The daily reward is separate from the one-time ones: one success per shop day, then another
    // after the clock moves on.
    const signs = await Promise.all([0, 1].map(() => t.post('/vip/block_submit', { id: first.id }, { token: u.token })));
    expect(signs.map((r) => r.status).sort()).toEqual([0, 1]);
    clock += 86400;
    expect((await t.post('/vip/block_submit', { id: first.id }, { token: u.token })).status).toBe(1);
    const user = await db().selectFrom('users').select(['score', 'money']).where('id', '=', u.id).executeTakeFirstOrThrow();
    const block = await db().selectFrom('blocks').select(['sign_score', 'money']).where('id', '=', first.id).executeTakeFirstOrThrow();
    // The score comes from the two successful daily sign-ins, while the money was credited once by
    // a one-time reward. Both started at 0, so the totals can be compared directly.
    expect(Number(user.score)).toBe(2 * Number(block.sign_score));
    expect(Number(user.money)).toBe(Number(block.money));
  });

  it('is sold to newcomers only', async () => {
    const u = await newUser();
    // 31 days back is just past the 30-day limit. The package is still listed for this user, and
    // the purchase is what gets refused.
    await db().updateTable('users').set({ created_at: clock - 31 * 86400 }).where('id', '=', u.id).execute();
    const [first] = await packagesOf(u.token);
    expect((await t.post('/vip/block_buy', { id: first.id, pay_type: 2 }, { token: u.token })).msg).toBe('新人礼包仅限注册30天内的用户购买');
  });
});
