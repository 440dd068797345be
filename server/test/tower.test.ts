/*
 * Exercises the tower game through its routes and domain functions: seeded pages, seat orders,
 * late payments, draws, season rollover and the bag. Before each test a new app is built around
 * the `clock` variable, so payment expiry and season ends are reached by assigning to it. Helpers
 * insert players, holes and open periods straight into the tables; a test then buys seats and
 * compares the replies with the rows left behind. Two scales meet in the sums: a hole priced at
 * 100 fen takes 1000 from the wallet, ten wallet units per fen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmPayment, expireDuePayments, PAYMENT_TTL_SECONDS } from '../src/domain/payments';
import { createSession } from '../src/domain/session';
import { balances, changeBalance } from '../src/domain/wallet';
import { holeOnSale } from '../src/domain/tower/orders';
import { QIANKUN, sellSeat, SPIRIT } from '../src/domain/tower/play';
import { rollTowerSeasons } from '../src/domain/tower/season';
import { whenDurable } from '../src/db/driver';
import { chiSquare } from './chi-square';
import { testApp, type TestApp } from './helpers';

const START = 1_749_960_000;
let t: TestApp;
let clock: number;
// The arrow function reads `clock` at each call, so a test moves the app's time by assigning the
// variable. It is reset before the app is built because the previous test may have left it
// advanced.
beforeEach(async () => {
  clock = START;
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

/**
 * A function rather than a constant, because the hooks put a new app into `t` for each test and a
 * saved handle would point at a closed one.
 */
const db = () => t.db;

/**
 * Inserts the real-name row directly. A second call for the same user keeps the first row, so a
 * test may call it without knowing whether the user is verified already.
 */
async function verify(id: number, mobile = '13800138000') {
  await db().insertInto('real_names').values({ user_id: id, realname: '张三', cert_masked: '110***1234', tel_no: mobile, created_at: START }).onConflict((c) => c.column('user_id').doNothing()).execute();
}

/** A verified player of their own with 澜晶 (minor units). */
async function player(mobile: string, money = 1_000_00, verified = true) {
  const { id } = await db()
    .insertInto('users')
    .values({ mobile, nickname: `玩家${mobile.slice(-4)}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The insert above leaves the balance at 0 and the starting money is booked through
  // changeBalance, under the kind `seed`; the drain test below sums only ledger rows of kind
  // `order`. With `money` 0 nothing is booked.
  if (money) await db().transaction().execute((trx) => changeBalance(trx, { userId: id, currency: 'money', amount: money, kind: 'seed', content: '测试', at: clock }));
  if (verified) await verify(id, mobile);
  const token = await createSession(db(), id, clock);
  await whenDurable(db());
  return { id, token };
}

/**
 * Follows the rollover: called after rollTowerSeasons it returns the newly opened season. Tests
 * that need the ended one must keep the earlier result. It throws when no season has status 0.
 */
async function running() {
  return db().selectFrom('tower_seasons').selectAll().where('status', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow();
}

async function world(storey = 1) {
  const s = await running();
  return db().selectFrom('tower_worlds').selectAll().where('season_id', '=', s.id).where('storey_int', '=', storey).executeTakeFirstOrThrow();
}

/** A hole of its own in world `storey` of the running season: price in fen, its pools as [fate, weight] per goods. */
async function hole(o: { seats: number; qiankun?: number; price?: number; storey?: number; spirit?: [number, number][]; qiankunGoods?: [number, number][] }) {
  const w = await world(o.storey ?? 1);
  const { id } = await db()
    .insertInto('tower_holes')
    .values({ world_id: w.id, sort: 9, title: '测试洞', price: o.price ?? 100, seats: o.seats, qiankun: o.qiankun ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each pool defaults to a single goods with fate 0 and weight 1, so a test that gives no pool
  // gets a certain draw that adds no fate.
  const pools: [number, [number, number][]][] = [
    [SPIRIT, o.spirit ?? [[0, 1]]],
    [QIANKUN, o.qiankunGoods ?? [[0, 1]]],
  ];
  for (const [shang, goods] of pools) {
    for (const [i, [fate, weight]] of goods.entries()) {
      await db().insertInto('tower_pool').values({ hole_id: id, shang_id: shang, title: `品${shang}-${i}`, imgurl: '/assets/x.svg', money: 1000, fate, weight, sort: i }).execute();
    }
  }
  // Only period 1 is written by hand. Later ones come from selling: in the drain test 100 orders
  // on 10 seats end with ten closed periods and an empty eleventh.
  await db().insertInto('tower_periods').values({ hole_id: id, num: 1, seats: o.seats, taken: 0, status: 'open', opened_at: clock }).execute();
  await whenDurable(db());
  return { id, worldId: w.id, threshold: w.threshold };
}

/**
 * The defaults pay from the wallet. `extra` is spread last so that it can override them:
 * `use_money_is: 0` turns the order into an outside payment that stays open until confirmPayment.
 */
const order = (h: { id: number; worldId: number }, extra: Record<string, unknown> = {}) => ({ climb_id: h.worldId, hole_id: h.id, use_money_is: 1, pay_type: 2, ...extra });

describe('the seeded tower', () => {
  it('shows the map, the worlds, a part-filled place and the ranking', async () => {
    const map = await t.post('/climb/climb_data');
    expect(map.data.storey_int).toBe(2);
    expect(map.data.climb_data.map((w) => w.storey_title)).toEqual(['荒古世界', '极北世界', '混沌世界', '鸿蒙世界']);
    const w1 = map.data.climb_data[0]!;
    const page = await t.post('/climb/storey_detail', { climb_id: w1.id, season_id: map.data.season_id, storey_int: 1 });
    expect(page.data.hole_data).toHaveLength(3);
    expect(page.data.hole_data[0]).toMatchObject({ buy_goods_count: 7, have_goods_count: 10, price: '9.90' });
    const w2 = await t.post('/climb/storey_detail', { climb_id: map.data.climb_data[1]!.id });
    expect(w2.data).toMatchObject({ user_deduction_stone: 195, deduction_stone: 200 });

    const detail = await t.post('/climb/hole_detail', { climb_id: w1.id, hole_id: page.data.hole_data[0]!.id });
    // All ten seats are listed, sold or not. The sold ones are told apart by having a `headimg`,
    // and their number must match the 7 on the storey page.
    expect(detail.data.buy_info.filter((s) => s.headimg).length).toBe(7);
    expect(detail.data.buy_info).toHaveLength(10);
    expect(detail.data).toMatchObject({ send_status: 1, is_join: 0, season_name: '第2赛季' });
    // The shares add up to 100 within the spirit pool alone, so each kind of egg has odds of its
    // own. The parts are parsed from strings and summed as floats, hence the approximate
    // comparison.
    const spiritShare = detail.data.huanhua_list.filter((g) => g.shang_id === SPIRIT).reduce((s, g) => s + Number(g.real_pro), 0);
    expect(spiritShare).toBeCloseTo(100);
    // Pool values are shown in yuan.
    expect(detail.data.huanhua_list.find((g) => g.title === '灵石挂件')).toMatchObject({ price: '5.00', deduction_stone: 0, real_pro: '50' });
    // A world above the user's is not for sale.
    const w3 = await t.post('/climb/storey_detail', { climb_id: map.data.climb_data[2]!.id });
    const locked = await t.post('/climb/hole_detail', { climb_id: map.data.climb_data[2]!.id, hole_id: w3.data.hole_data[0]!.id });
    expect(locked.data.is_join).toBe(1);

    // The first hole's first period is full: a past period with its ten spirit and two qiankun eggs.
    const past = await t.post('/climb/shang_log_title', { hole_id: page.data.hole_data[0]!.id, type: 1 });
    expect(past.data.map((p) => p.name)).toEqual(['第1期']);
    const log = await t.post('/climb/shang_log', { hole_id: page.data.hole_data[0]!.id, periods: past.data[0]!.id, page: 1 });
    expect(log.data.data.filter((r) => r.shang_id === QIANKUN)).toHaveLength(2);
    expect(log.data.data.filter((r) => r.shang_id === SPIRIT)).toHaveLength(10);

    const rank = await t.post('/climb/rank_list', { season_id: map.data.season_id });
    expect(rank.data.list.length).toBe(61);
    // A number of seconds, 20 × 86,400 = 1,728,000, not a point in time like START.
    expect(rank.data.end_time).toBe(20 * 86400);
    const fates = rank.data.list.map((r) => r.deduction_stone);
    // Sorts a copy, since sorting in place would change the very list it is compared with. The
    // list must already run from the highest fate to the lowest.
    expect([...fates].sort((a, b) => b - a)).toEqual(fates);
    expect(rank.data.list.find((r) => r.uid === t.uid)?.rank).toBe(rank.data.my_rank);
    const prizes = await t.post('/climb/rank_prize', { season_id: map.data.season_id });
    expect(prizes.data.map((p) => p.rank)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const history = await t.post('/climb/history_prize', { season_id: map.data.season_id });
    expect(history.data).toHaveLength(10);
    expect(history.data[0]!.list.goodsimg.goodslist_title).toBe('鸿蒙至尊礼盒');
    const rule = await t.post('/index/rule', { id: 25 });
    expect(JSON.stringify(rule.data)).toContain('乾坤蛋');
  });

  it('ties rank by who reached the value first', async () => {
    const rank = await t.post('/climb/rank_list', {});
    const list = rank.data.list;
    const s = await running();
    const rows = await db().selectFrom('tower_standings').select(['user_id', 'fate', 'reached_at']).where('season_id', '=', s.id).where('fate', '>', 0).execute();
    // Rows that share their fate with at least one other row. The next check demands that some
    // exist, because otherwise the loop would pass without comparing anything.
    const tied = rows.filter((r) => rows.some((o) => o !== r && o.fate === r.fate));
    expect(tied.length).toBeGreaterThan(0);
    for (const r of tied) {
      const other = tied.find((o) => o !== r && o.fate === r.fate)!;
      const pos = (uid: number) => list.findIndex((x) => x.uid === uid);
      // The earlier `reached_at` ranks higher, and equal times fall back to the lower user id.
      // Comparing two booleans tests both directions: for the row that should come second, both
      // sides must be false.
      expect(pos(r.user_id) < pos(other.user_id)).toBe(r.reached_at < other.reached_at || (r.reached_at === other.reached_at && r.user_id < other.user_id));
    }
  });
});

describe('seat orders', () => {
  it('refuses an unverified buyer, a locked world and an ended season', async () => {
    const h = await hole({ seats: 10 });
    const stranger = await player('13644440000', 1_000_00, false);
    const unverified = await t.post('/climb/order_buy', order(h), { token: stranger.token });
    expect(unverified).toMatchObject({ status: 0, is_real: 0 });
    expect(await db().selectFrom('tower_orders').select('id').where('user_id', '=', stranger.id).execute()).toEqual([]);
    // Verified first, so that the refusals that follow come from the locked world and the ended
    // season and not from the identity check that stopped the stranger.
    await verify(t.uid);
    const high = await hole({ seats: 10, storey: 3 });
    expect(await t.post('/climb/order_buy', order(high))).toMatchObject({ status: 0, msg: '该世界尚未开启' });
    // Set to the exact end second, with no rollover called here: the season still has status 0,
    // yet its end time already closes the sale, so `end_at` itself is outside the season.
    clock = (await running()).end_at;
    expect((await t.post('/climb/order_money', order(h))).msg).toMatch(/赛季已结束/);
  });

  it('a wallet order takes a seat at once; an outside one holds none until paid, and an expired one frees nothing', async () => {
    await verify(t.uid);
    const h = await hole({ seats: 3 });
    const q = await t.post('/climb/order_money', order(h));
    // The wallet covers the whole 1.00, so `price` comes out as 0.00 while `order_total` and the
    // hold price keep the full amount.
    expect(q.data).toMatchObject({ price: '0.00', order_total: '1.00', hold_info: { price: '1.00' } });
    const paid = await t.post('/climb/order_buy', order(h));
    expect(paid.data.pay_type).toBeUndefined();
    const eggs = await t.post('/climb/order_log', { order_num: paid.data.order_num });
    expect(eggs.data).toMatchObject([{ shang_id: SPIRIT, shang_title: '灵气蛋' }]);

    const outside = await t.post('/climb/order_buy', order(h, { use_money_is: 0 }));
    expect(outside.data.pay_type).toBe(2);
    const taken = async () => (await db().selectFrom('tower_periods').select('taken').where('hole_id', '=', h.id).where('num', '=', 1).executeTakeFirstOrThrow()).taken;
    // Still 1, from the wallet order alone: the outside order exists but has no seat, and for the
    // same reason the egg log refuses it on the next line.
    expect(await taken()).toBe(1);
    expect((await t.post('/climb/order_log', { order_num: outside.data.order_num })).status).toBe(0);
    clock += PAYMENT_TTL_SECONDS + 1;
    expect(await expireDuePayments(db(), clock)).toBe(1);
    // Expiry must not lower the count. The expired order never raised it, so a decrement here
    // would give away the seat of the wallet buyer.
    expect(await taken()).toBe(1);
    // A late success while the period still sells takes its seat then.
    const late = await confirmPayment(db(), { orderNum: outside.data.order_num! }, clock);
    expect(late?.payment.outcome).toBe('fulfilled');
    expect(await taken()).toBe(2);
    const spent = await db().selectFrom('user_spending').select('amount').where('ref', '=', outside.data.order_num!).executeTakeFirstOrThrow();
    // Spending is kept in fen: 100 for an order of 1.00, not the 1000 that the same order would
    // take from a wallet.
    expect(spent.amount).toBe(100);
  });

  it('a late success on a period filled meanwhile is credited once, never a seat', async () => {
    await verify(t.uid);
    const h = await hole({ seats: 2 });
    const outside = await t.post('/climb/order_buy', order(h, { use_money_is: 0 }));
    clock += PAYMENT_TTL_SECONDS + 1;
    await expireDuePayments(db(), clock);
    const before = (await balances(db(), t.uid)).money;
    // These two wallet orders fill both seats of period 1 after the outside payment expired. The
    // late success then finds its own period sold out and is credited instead of being moved to
    // the next one.
    await t.post('/climb/order_buy', order(h));
    await t.post('/climb/order_buy', order(h));
    // Three confirmations of one order run at the same time, as repeated payment notices would.
    // Exactly one may report `applied`; if two did, the buyer would be credited twice.
    const results = await Promise.all([1, 2, 3].map(() => confirmPayment(db(), { orderNum: outside.data.order_num! }, clock)));
    expect(results.filter((r) => r?.applied)).toHaveLength(1);
    expect(results.find((r) => r?.applied)?.payment.outcome).toBe('credited');
    // `before` was read ahead of the two wallet orders, so they take 2 × 1000 and the credit
    // returns 1000: the balance ends 1000 lower.
    expect((await balances(db(), t.uid)).money).toBe(before - 2 * 1000 + 1000);
    const seats = await db().selectFrom('tower_seats').innerJoin('tower_orders', 'tower_orders.id', 'tower_seats.order_id').select('order_num').where('tower_orders.hole_id', '=', h.id).execute();
    expect(seats.map((s) => s.order_num)).not.toContain(outside.data.order_num);
  });

  it('a late success after its coupon expired is credited, and the coupon stays unused', async () => {
    await verify(t.uid);
    const h = await hole({ seats: 10 });
    // A coupon that ends one second after the payment's expiry.
    const couponEnd = clock + PAYMENT_TTL_SECONDS + 1;
    const tpl = await db().insertInto('coupons').values({ kind: 'test', coupon_name: '测试券', money: 50, min_spend: 0, goods_type: 0, valid_days: 1, sort: 0, status: 1 }).returning('id').executeTakeFirstOrThrow();
    const { id: coupon } = await db()
      .insertInto('user_coupons')
      .values({ user_id: t.uid, coupon_id: tpl.id, coupon_name: '测试券', money: 50, min_spend: 0, goods_type: 0, start_time: clock - 10, end_time: couponEnd, status: 0, used_at: 0, order_ref: '', created_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow();
    await whenDurable(db());
    const placed = await t.post('/climb/order_buy', order(h, { use_money_is: 0, use_coupon_id: coupon }));
    expect(placed.data.pay_type).toBe(2);
    // Exactly the payment lifetime, so the payment counts as due at its last second, while the
    // coupon still has one second to run. The clock then moves 60 seconds past the coupon's end,
    // and only the coupon stands in the way, as nine or more seats are free.
    clock += PAYMENT_TTL_SECONDS;
    expect(await expireDuePayments(db(), clock)).toBe(1);
    clock = couponEnd + 60;
    const late = await confirmPayment(db(), { orderNum: placed.data.order_num! }, clock);
    expect(late?.payment.outcome).toBe('credited');
    expect(await db().selectFrom('user_coupons').select(['status', 'used_at']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ status: 0, used_at: 0 });
  });

  it('two orders crossing the fate value together give the world reward once and open the next world', async () => {
    const p = await player('13611110000');
    const h = await hole({ seats: 10, spirit: [[10, 1]] });
    // Starts the player 5 below the threshold, and each egg brings 10. Whichever order lands first
    // reaches threshold + 5 and crosses it; the other adds its 10 after the crossing and must not
    // earn the reward again.
    await db().insertInto('tower_progress').values({ world_id: h.worldId, user_id: p.id, fate: h.threshold - 5, updated_at: clock }).execute();
    await whenDurable(db());
    const replies = await Promise.all([1, 2].map(() => t.post('/climb/order_buy', order(h), { token: p.token })));
    expect(replies.map((r) => r.status)).toEqual([1, 1]);
    const rewards = await db().selectFrom('warehouse_log').select('amount').where('user_id', '=', p.id).where('kind', '=', 'climb_world').execute();
    expect(rewards).toHaveLength(1);
    const s = await running();
    const st = await db().selectFrom('tower_standings').select(['storey', 'fate']).where('season_id', '=', s.id).where('user_id', '=', p.id).executeTakeFirstOrThrow();
    // Fate in the standings is 20, the two eggs of 10. The head start was written to
    // `tower_progress` only and does not count here.
    expect(st).toEqual({ storey: 2, fate: 20 });
    const prizes = await Promise.all(replies.map((r) => t.post('/climb/clearance_prize', { order_num: r.data.order_num }, { token: p.token })));
    // Both orders are asked for a clearance prize, but only the one that crossed the threshold may
    // show it. Which of them did is left open, so the replies without a title are filtered out
    // first.
    expect(prizes.filter((c) => c.data.goodslist_title).map((c) => c.data)).toEqual([expect.objectContaining({ goodslist_title: '荒古通宝', storey_int: 1 })]);
  });
});

describe.each([
  ['on one thread', false],
  ['with the API on the database thread, as the shop runs', true],
])('200 concurrent buyers on holes of 10 seats (%s)', (_mode, threaded) => {
  let dir: string | undefined;
  beforeEach(async () => {
    // The outer hook has already built an app for this test. The threaded case closes it before
    // replacing `t`, because the outer afterEach closes only the app that `t` holds at the end.
    if (!threaded) return;
    await t.close();
    dir = mkdtempSync(path.join(tmpdir(), 'shop-tower-drain-'));
    // The app below is given no `now`, so it does not follow `clock`. Setting the variable to the
    // current second makes the sessions, balances and periods stamped by the helpers agree with
    // real time.
    clock = Math.floor(Date.now() / 1000);
    t = await testApp({ dbFile: path.join(dir, 'shop.db'), apiThread: { smsEnv: {} } });
  });
  // Removes the directory after the whole suite: an afterEach here would run before the outer one
  // and delete the database file while the app still has it open.
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('every period sells exactly 10 seats, periods roll over, qiankun eggs are handed out once per period', async () => {
    const holes = [await hole({ seats: 10, qiankun: 2 }), await hole({ seats: 10, qiankun: 2 })];
    const buyers = [];
    for (let i = 0; i < 200; i++) buyers.push(await player(`135${String(i).padStart(8, '0')}`, 50_00));
    // Buyers alternate between the holes, 100 each, and all orders are sent together. At 10 seats
    // a period, each hole must end with ten full periods plus the open one that the last sale
    // started.
    const replies = await Promise.all(buyers.map((b, i) => t.post('/climb/order_buy', order(holes[i % 2]!), { token: b.token })));
    // Compares the failed replies with an empty list, so that a failure prints the replies
    // themselves and not just a count.
    expect(replies.filter((r) => r.status !== 1)).toEqual([]);
    for (const h of holes) {
      const periods = await db().selectFrom('tower_periods').select(['id', 'num', 'taken', 'status']).where('hole_id', '=', h.id).orderBy('num').execute();
      expect(periods).toHaveLength(11);
      expect(periods.slice(0, 10).every((p) => p.taken === 10 && p.status === 'closed')).toBe(true);
      expect(periods[10]).toMatchObject({ taken: 0, status: 'open' });
      for (const p of periods.slice(0, 10)) {
        const seats = await db().selectFrom('tower_seats').select('seat_no').where('period_id', '=', p.id).orderBy('seat_no').execute();
        // The numbers 1 to 10 without gap or repeat prove that no seat was sold twice, which the
        // `taken` counter alone could not show.
        expect(seats.map((s) => s.seat_no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
        const eggs = await db().selectFrom('tower_eggs').select('shang_id').where('period_id', '=', p.id).execute();
        // Each seat yields one spirit egg, ten per period, and the two qiankun eggs come on top. A
        // period closed twice would show more than two.
        expect(eggs.filter((e) => e.shang_id === QIANKUN)).toHaveLength(2);
        expect(eggs.filter((e) => e.shang_id === SPIRIT)).toHaveLength(10);
      }
    }
    for (const b of buyers) {
      expect((await balances(db(), b.id)).money).toBe(50_00 - 1000);
      const bag = await db().selectFrom('warehouse_items').select('prize_num').where('user_id', '=', b.id).where('play_type', '=', 3).execute();
      const eggs = await db().selectFrom('tower_eggs').select('id').where('user_id', '=', b.id).execute();
      // Each egg a buyer won has its own bag row. The number varies between buyers, since some
      // seats also receive a qiankun egg, so the two tables are compared with each other.
      expect(bag.length).toBe(eggs.length);
    }
    const ledger = await db().selectFrom('wallet_ledger').select((e) => e.fn.sum<number>('amount').as('s')).where('kind', '=', 'order').where('user_id', 'in', buyers.map((b) => b.id)).executeTakeFirstOrThrow();
    expect(Number(ledger.s)).toBe(-200 * 1000);
  }, 60_000);
});

describe('draws', () => {
  it('turns eggs into goods with the stated odds, recorded with them', async () => {
    const p = await player('13622220000', 0);
    const weights = [50, 30, 15, 5];
    // Far more seats than the 4000 sales, so the whole sample falls into one period, and without
    // qiankun eggs the hole yields exactly one egg per sale.
    const h = await hole({ seats: 100_000, spirit: weights.map((w) => [0, w]) });
    const hv = (await holeOnSale(db(), h.id))!;
    const n = 4000;
    // Orders are inserted as paid and passed straight to sellSeat, without route, payment or
    // wallet, which is why the player can start with no money.
    await db().transaction().execute(async (trx) => {
      for (let i = 0; i < n; i++) {
        const { id } = await trx.insertInto('tower_orders').values({ order_num: `TT${i}`, user_id: p.id, hole_id: h.id, period_id: 0, total: 100, status: 'paid', created_at: clock }).returning('id').executeTakeFirstOrThrow();
        await sellSeat(trx, hv, { id, orderNum: `TT${i}`, userId: p.id }, clock);
      }
    });
    const pool = await db().selectFrom('tower_pool').select(['id', 'weight']).where('hole_id', '=', h.id).where('shang_id', '=', SPIRIT).orderBy('sort').execute();
    const eggs = await db().selectFrom('tower_eggs').select(['pool_id', 'odds', 'roll']).where('hole_id', '=', h.id).execute();
    expect(eggs).toHaveLength(n);
    const counts = pool.map((g) => eggs.filter((e) => e.pool_id === g.id).length);
    // Expected counts are 2000, 1200, 600 and 200. The draw is random, so a correct one still
    // falls below 0.001 about once in a thousand runs; a single failure does not prove the odds
    // wrong.
    expect(chiSquare(counts, weights).p).toBeGreaterThan(0.001);
    const odds = JSON.parse(eggs[0]!.odds);
    expect(odds.total).toBe(100);
    expect(Object.values(odds.weights)).toEqual(weights);
  });

  it('hands qiankun eggs to the period\'s seats uniformly', async () => {
    const p = await player('13633330000', 0);
    const h = await hole({ seats: 5, qiankun: 1 });
    const hv = (await holeOnSale(db(), h.id))!;
    const periods = 1000;
    await db().transaction().execute(async (trx) => {
      // 5000 sales on 5 seats fill 1000 periods with one qiankun egg each, so every seat number
      // should win about 200 times. An egg tied to the seat that completes the period would pile
      // up on number 5.
      for (let i = 0; i < periods * 5; i++) {
        const { id } = await trx.insertInto('tower_orders').values({ order_num: `TQ${i}`, user_id: p.id, hole_id: h.id, period_id: 0, total: 100, status: 'paid', created_at: clock }).returning('id').executeTakeFirstOrThrow();
        await sellSeat(trx, hv, { id, orderNum: `TQ${i}`, userId: p.id }, clock);
      }
    });
    const q = await db().selectFrom('tower_eggs').select('seat_no').where('hole_id', '=', h.id).where('shang_id', '=', QIANKUN).execute();
    expect(q).toHaveLength(periods);
    const counts = [1, 2, 3, 4, 5].map((s) => q.filter((e) => e.seat_no === s).length);
    expect(chiSquare(counts, [1, 1, 1, 1, 1]).p).toBeGreaterThan(0.001);
  }, 60_000);
});

describe('the season rollover', () => {
  it.each([
    ['a minute late', () => 59],
    ['after a stop of three seasons and more', (span: number) => 3 * span + 100],
  ])('keeps the calendar when the sweep comes %s: the next season starts where a season of the same length holds now', async (_when, delay) => {
    const s = await running();
    const end = clock + 10;
    await db().updateTable('tower_seasons').set({ end_at: end }).where('id', '=', s.id).execute();
    // Mirrors the season length the rollover must use: the ended season's own span, but at least
    // one day.
    const span = Math.max(86400, end - Number(s.start_at));
    clock = end + delay(span);
    // One season is opened even after a stop of several: those that would have come and gone
    // meanwhile are skipped, not created.
    expect(await rollTowerSeasons(db(), clock)).toBe(1);
    const next = await running();
    // Moves on by whole spans from the old end. 59 seconds late gives floor(59 / span) = 0, so the
    // next season starts at `end`; a delay of 3 × span + 100 starts it at `end` + 3 × span, 100
    // seconds before `clock`.
    const start = end + Math.floor(delay(span) / span) * span;
    expect([Number(next.start_at), Number(next.end_at)]).toEqual([start, start + span]);
    expect(Number(next.start_at) <= clock && clock < Number(next.end_at)).toBe(true);
  });

  it('ranks, rewards once, opens the next season, and credits an order paid after its season ended', async () => {
    await verify(t.uid);
    const s = await running();
    const w = await world(1);
    const h = await db().selectFrom('tower_holes').select('id').where('world_id', '=', w.id).orderBy('sort').executeTakeFirstOrThrow();
    // The season ends while a payment is still open.
    await db().updateTable('tower_seasons').set({ end_at: clock + 60 }).where('id', '=', s.id).execute();
    const inFlight = await t.post('/climb/order_buy', { climb_id: w.id, hole_id: h.id, use_money_is: 0, pay_type: 2 });
    expect(inFlight.status).toBe(1);
    // The ranking is read before the sweep, because the awards must match the order as it stood in
    // the season that ends. Only the first 50 places are rewarded, though the list is longer.
    const top = await t.post('/climb/rank_list', {});
    clock += 60;
    // Two sweeps at the exact end second run side by side. Their results must add up to 1, so that
    // one does the rollover and the other finds nothing left to do.
    const [a, b] = await Promise.all([rollTowerSeasons(db(), clock), rollTowerSeasons(db(), clock)]);
    expect(a + b).toBe(1);
    const awards = await db().selectFrom('tower_rank_awards').select(['rank', 'user_id']).where('season_id', '=', s.id).orderBy('rank').execute();
    expect(awards.map((x) => x.user_id)).toEqual(top.data.list.slice(0, 50).map((r) => r.uid));
    const winner = awards[0]!.user_id;
    const held = await db().selectFrom('user_decorations').select('decoration_id').where('user_id', '=', winner).where('source', '=', 'climb_rank').execute();
    expect(held).toHaveLength(2);

    const next = await running();
    expect(next.id).not.toBe(s.id);
    const map = await t.post('/climb/climb_data');
    // The user stood in world 2 in the seeded season and is back in world 1: progress does not
    // carry over.
    expect(map.data).toMatchObject({ season_id: next.id, storey_int: 1 });
    const holes = await db().selectFrom('tower_holes').innerJoin('tower_worlds', 'tower_worlds.id', 'tower_holes.world_id').select('tower_holes.id').where('season_id', '=', next.id).execute();
    expect(holes).toHaveLength(12);

    const before = (await balances(db(), t.uid)).money;
    const paid = await confirmPayment(db(), { orderNum: inFlight.data.order_num! }, clock + 1);
    expect(paid?.applied).toBe(true);
    // The seeded hole costs 9.90, which is 990 fen or 9900 wallet units. The payment is applied,
    // but as a credit, since the season its seat belonged to is over.
    expect((await balances(db(), t.uid)).money).toBe(before + 990 * 10);
    const o = await db().selectFrom('tower_orders').select('status').where('order_num', '=', inFlight.data.order_num!).executeTakeFirstOrThrow();
    expect(o.status).toBe('credited');
    expect((await t.post('/climb/order_log', { order_num: inFlight.data.order_num })).status).toBe(0);
    const history = await t.post('/climb/history_prize', {});
    expect(history.data[0]!.user_info.nickname).toBe(top.data.list[0]!.nickname);
  });
});

describe('the tower bag', () => {
  it('lists eggs with their picture and fate, moves one row, and moves all exactly once under a double tap', async () => {
    await verify(t.uid);
    const h = await hole({ seats: 10, spirit: [[7, 1]] });
    for (let i = 0; i < 3; i++) expect((await t.post('/climb/order_buy', order(h))).status).toBe(1);
    const bag = await t.post('/bag/bag', { page: 1, type: 1, play_type: 3 });
    expect(bag.data.data).toHaveLength(3);
    expect(bag.data.data[0]).toMatchObject({ shang_id: SPIRIT, deduction_stone: 7, prize_num: 1 });
    expect(String(bag.data.data[0]!.images)).toMatch(/egg-spirit\.svg$/);

    const one = await t.post('/bag/egg_bag_movein', { choice_info: JSON.stringify([{ prize_code: bag.data.data[0]!.prize_code, prize_num: 1 }]) });
    expect(one.status).toBe(1);
    // The same row again: its single egg has already moved, so the repeat is refused and the sum
    // checked below stays at 1.
    expect((await t.post('/bag/egg_bag_movein', { choice_info: JSON.stringify([{ prize_code: bag.data.data[0]!.prize_code, prize_num: 1 }]) })).status).toBe(0);
    // Counts only eggs that have been moved: the sum is 1 after the first move although three were
    // bought.
    const spot = async () => (await db().selectFrom('warehouse_items').select((e) => e.fn.sum<number>('prize_num').as('n')).where('user_id', '=', t.uid).where('source', '=', 'climb').executeTakeFirstOrThrow()).n;
    expect(Number(await spot())).toBe(1);

    const taps = await Promise.all([1, 2].map(() => t.post('/bag/egg_bag_movein', { is_all: 1 })));
    // Both taps succeed, even the one that finds nothing left. The sum of 3 shows that the two
    // remaining eggs moved once; a double move would give 5.
    expect(taps.map((r) => r.status)).toEqual([1, 1]);
    expect(Number(await spot())).toBe(3);
    expect((await t.post('/bag/bag', { page: 1, type: 1, play_type: 3 })).data.data).toHaveLength(0);
    // Only tower rows move: an ordinary warehouse row is refused.
    const other = await db().selectFrom('warehouse_items').select('prize_code').where('user_id', '=', t.uid).where('play_type', '!=', 3).where('prize_num', '>', 0).executeTakeFirstOrThrow();
    expect((await t.post('/bag/egg_bag_movein', { choice_info: JSON.stringify([{ prize_code: other.prize_code, prize_num: 1 }]) })).status).toBe(0);
  });
});
