/*
 * Plays the draw game against a seeded database and checks odds, paid and free orders, redraws,
 * try-play and the boards. A new app is opened before each test and the shared clock is set back,
 * so purchases and passed time do not leak into the next one. Tests mostly act through the API as
 * the signed-in user, then compare the reply with rows read straight from the tables. The odds
 * tests instead call the draw functions directly and judge large samples with a chi-square test.
 * Tests that buy many draws top up the wallet first.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testApp, type TestApp } from './helpers';
import { chiSquare } from './chi-square';
import { pickMany, type OddsGrade } from '../src/domain/infinite/engine';
import { infiniteRoll, newSeed } from '../src/domain/fair/derive';
import { loadOrderPool, loadPool } from '../src/domain/infinite/pool';
import { changeBalance } from '../src/domain/wallet';
import { confirmPayment } from '../src/domain/payments';
import { PLACE, takePieces } from '../src/domain/warehouse';
import { BLESSING, REDRAW } from '../src/db/seed/infinite';

let t: TestApp;
/**
 * The app reads this variable through a closure, so adding to it moves the app's time, in seconds,
 * without waiting.
 */
let clock = 1_800_000_000;

beforeEach(async () => {
  clock = 1_800_000_000;
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

const db = () => t.app.shop.db;
/**
 * Picks the goods with the lowest id of the given play type, so repeated calls agree. It throws
 * when the seed has none, which fails a test at its set-up rather than at a later assertion.
 */
const goodsOf = async (playType: number) =>
  (await db().selectFrom('goods').select(['id', 'price']).where('type', '=', 2).where('play_type', '=', playType).orderBy('id').executeTakeFirstOrThrow());
/**
 * Returns the stored integer, which counts thousandths of the displayed unit, while goods prices
 * count hundredths. This is why expected charges below multiply a price by 10: a price of 500,
 * shown as 5.00, takes 5,000 from this balance.
 */
const balance = async () => Number((await db().selectFrom('users').select('money').where('id', '=', t.uid).executeTakeFirstOrThrow()).money);
/**
 * Goes through changeBalance in a transaction instead of writing users.money directly. The amount
 * is in the wallet's stored unit, so 10_000_000 adds 10,000.00.
 */
const topUp = (amount: number) => db().transaction().execute((trx) => changeBalance(trx, { userId: t.uid, currency: 'money', amount, kind: 'seed', content: 'test', at: clock }));
/**
 * Pays from the wallet by default; extra is spread last, so a test can switch to a free order, a
 * redraw or outside payment. It does not check the status, which is left to the caller.
 */
const order = (goods_id: number, prize_num: number, extra: Record<string, unknown> = {}) =>
  t.post('/infinite/order_buy', { goods_id, prize_num, use_money_is: 1, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0, ...extra });

/** n draws against a table: by the crypto engine (the try-play draw), or by the seeded derivation paid draws use (one seed, counters 1..n). */
const drawers: [string, (table: OddsGrade[], n: number) => { gradeId: number }[]][] = [
  ['the crypto engine', (table, n) => pickMany(table, n)],
  ['the seeded derivation of paid draws', (table, n) => {
    // One seed serves the whole batch, so what makes the rolls differ is the counter i + 1; the
    // other arguments stay the same.
    const seed = newSeed();
    return Array.from({ length: n }, (_, i) => infiniteRoll(seed, 7, i + 1, table));
  }],
];

// Runs the same check for both ways of drawing, since each must follow the same table.
describe.each(drawers)('odds conformance (%s)', (_name, draw) => {
  // Starts each grade at 0, so a grade that is not drawn still counts as an observation. The
  // result follows the table's order, which lines it up by index with the stated weights.
  const counts = (table: OddsGrade[], n: number) => {
    const c = new Map(table.map((g) => [g.gradeId, 0]));
    for (const pk of draw(table, n)) c.set(pk.gradeId, c.get(pk.gradeId)! + 1);
    return table.map((g) => c.get(g.gradeId)!);
  };

  it('200,000 draws of a seeded pool match the stated probabilities; a shifted table does not', async () => {
    const g = await goodsOf(2); // six grades, the gift grade among them
    const { table } = await loadPool(db(), g.id);
    // The shift below picks grades by their distance from the end of the table, so a short table
    // would make it meaningless.
    expect(table.length).toBeGreaterThanOrEqual(5);
    const stated = table.map((x) => x.weight);

    const fair = chiSquare(counts(table, 200_000), stated);
    // With correct odds a p-value under 0.001 still turns up by chance in about one run of a
    // thousand, so a single failure here is not proof of wrong odds.
    expect(fair.p).toBeGreaterThan(0.001);

    // One percentage point moved from the commonest grade to the one above it.
    const shifted = table.map((x, i) => ({ ...x, weight: x.weight + (i === table.length - 3 ? 100 : i === table.length - 2 ? -100 : 0) }));
    // Draws from the shifted table but compares with the unshifted weights. A weight of 100 in
    // 10,000 moves about 2,000 of the 200,000 draws, which the test has to notice; otherwise the
    // pass above would say little.
    const off = chiSquare(counts(shifted, 200_000), stated);
    expect(off.p).toBeLessThan(0.001);
  });
});

describe('odds conformance', () => {

  it('records every draw with the odds in force and its roll', async () => {
    const g = await goodsOf(3);
    await topUp(10_000_000);
    const res = await order(g.id, 5);
    expect(res.status).toBe(1);
    const draws = await db().selectFrom('infinite_draws').selectAll().where('user_id', '=', t.uid).execute();
    expect(draws).toHaveLength(5);
    const { table } = await loadPool(db(), g.id);
    for (const d of draws) {
      // The odds are stored as JSON pairs of grade and weight in table order, so this also fixes
      // the order in which the grades were considered.
      expect(JSON.parse(d.odds)).toEqual(table.map((x) => [x.shangId, x.weight]));
      // A roll lies between 0 and 9,999, which gives 10,000 possible values to match weights that
      // are counted in ten-thousandths.
      expect(d.roll).toBeGreaterThanOrEqual(0);
      expect(d.roll).toBeLessThan(10_000);
    }
  });

  it('an order reads the same odds table as the pages, whatever order the rows were written in', async () => {
    const g = await goodsOf(2);
    // Display order against id order, a grade that cannot be drawn and holds no prize, a prize added
    // later to the first grade, and one of another goods that names that grade.
    await db().updateTable('infinite_grades').set({ sort: sql`100 - sort` }).where('goods_id', '=', g.id).execute();
    // Leaves the id out of the copy, so the inserted grade gets a new one instead of clashing with
    // its source.
    const { id: _, ...grade } = await db().selectFrom('infinite_grades').selectAll().where('goods_id', '=', g.id).orderBy('id').executeTakeFirstOrThrow();
    const prize = await db().selectFrom('infinite_prizes').selectAll().where('goods_id', '=', g.id).orderBy('id').executeTakeFirstOrThrow();
    await db().insertInto('infinite_grades').values({ ...grade, shang_id: 7, real_pro: 0, sort: 50 }).execute();
    // The higher id is written first, and the second row keeps this goods' grade while belonging
    // to goods g.id + 1. A loader that matched prizes by grade alone would wrongly take that row
    // in.
    await db().insertInto('infinite_prizes').values([{ ...prize, id: 1_999_999 }, { ...prize, id: 1_999_998, goods_id: g.id + 1 }]).execute();
    const { table } = await loadPool(db(), g.id);
    // Checks the set-up itself: if the table were still in id order, the comparison below would
    // prove nothing about ordering. The copy is needed because sort changes its array in place.
    expect(table.map((x) => x.gradeId)).not.toEqual([...table.map((x) => x.gradeId)].sort((a, b) => a - b));
    for (const goods of await db().selectFrom('goods').select('id').where('type', '=', 2).execute()) {
      // Compares both loaders for each goods of type 2, not just for the one whose rows were
      // changed.
      expect((await loadOrderPool(db(), goods.id, t.uid)).table).toEqual((await loadPool(db(), goods.id)).table);
    }
  });
});

describe('catalogue kept between orders', () => {
  // The piece of a one-draw order (pieces of a prize won before join its stack, which keeps its title).
  const drawOne = async (goodsId: number) => {
    await db().deleteFrom('warehouse_items').where('user_id', '=', t.uid).execute();
    expect((await order(goodsId, 1)).status).toBe(1);
    return db().selectFrom('warehouse_items').select(['title', 'shang_title']).where('user_id', '=', t.uid).where('source', '=', 'infinite').executeTakeFirstOrThrow();
  };
  const rename = (goodsId: number, title: string) => db().updateTable('infinite_prizes').set({ title }).where('goods_id', '=', goodsId).execute();

  it('an order draws with the grades and prizes as they are now, also after a change that was rolled back', async () => {
    const g = await goodsOf(2);
    await topUp(10_000_000);
    // Places an order before anything changes, so that a catalogue kept from it would be stale for
    // the next one.
    expect((await order(g.id, 1)).status).toBe(1);

    // Every chance moved to one grade, and the prizes renamed: the next order sees both.
    const only = await db().selectFrom('infinite_grades').select(['id', 'shang_id', 'shang_title']).where('goods_id', '=', g.id).orderBy('id').executeTakeFirstOrThrow();
    // Gives one grade 10000 and the others 0, so that grade is certain and the outcome of a random
    // draw can be asserted.
    await db().updateTable('infinite_grades').set({ real_pro: sql`case when id = ${only.id} then 10000 else 0 end` }).where('goods_id', '=', g.id).execute();
    await rename(g.id, 'first');
    expect(await drawOne(g.id)).toEqual({ title: 'first', shang_title: only.shang_title });
    // Takes the newest draw by id, because the order placed before the change left a draw as well.
    const draw = await db().selectFrom('infinite_draws').select(['shang_id', 'odds']).where('user_id', '=', t.uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(draw.shang_id).toBe(only.shang_id);
    // Asks just for the certain grade's pair, which leaves open whether grades with a weight of 0
    // are listed.
    expect(JSON.parse(draw.odds)).toContainEqual([only.shang_id, 10000]);

    // A change read by an order of its own transaction, then rolled back, and a later change.
    await expect(
      db().transaction().execute(async (trx) => {
        await trx.updateTable('infinite_prizes').set({ title: 'undone' }).where('goods_id', '=', g.id).execute();
        // The loader reads through trx, so it must see the uncommitted title. This is also the
        // moment at which a kept catalogue could pick up a value that is about to disappear.
        expect((await loadOrderPool(trx, g.id, t.uid)).prizeDetails.values().next().value?.title).toBe('undone');
        // An error thrown in the callback makes Kysely roll back. The caller expects this exact
        // text, so a failed assertion inside the callback would surface as a different error.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await rename(g.id, 'second');
    // Neither 'first' nor 'undone' may appear: the order has to find the title committed after the
    // rollback.
    expect((await drawOne(g.id)).title).toBe('second');
  });
});

describe('orders', () => {
  it('a wallet-paid order is charged once, drawn at once and its prizes are in the warehouse', async () => {
    const g = await goodsOf(2);
    const before = await balance();
    const res = await order(g.id, 3);
    expect(res).toMatchObject({ status: 1, msg: '购买成功' });
    // No pay_type in the reply means that there is nothing left to pay outside the wallet.
    expect(res.data.pay_type).toBeUndefined();
    // Three draws at the stored price, times 10 for the wallet's finer unit: a price of 500 takes
    // 500 * 3 * 10 = 15,000, which is 15.00.
    expect(await balance()).toBe(before - Number(g.price) * 3 * 10);
    const log = await t.post('/infinite/order_log', { order_num: res.data.order_num });
    expect(log.data.list).toHaveLength(3);
    // Each won prize is shown on its own card from the pool.
    const pool = (await t.post('/infinite/detail', { goods_id: g.id })).data.goodslist.flatMap((gr) => gr.goods_list);
    // Finds each card by the prize's title. A won title that is missing from the pool gives
    // undefined, and the test stops with a TypeError.
    expect(log.data.list.map((r) => r.shang_image)).toEqual(log.data.list.map((r) => pool.find((p) => p.title === r.goodslist_title)!.shang_image_detail));
    expect(log.data.redraw_data).toMatchObject({ redraw_discount: REDRAW.discount, redraw_count: REDRAW.count });
    const codes = await db().selectFrom('infinite_draws').select('prize_code').where('user_id', '=', t.uid).execute();
    const pieces = await db().selectFrom('warehouse_items').select(['prize_code', 'prize_num']).where('user_id', '=', t.uid).where('source', '=', 'infinite').execute();
    // Adds up prize_num instead of counting rows, because two wins of the same prize can share one
    // row with a prize_num of 2.
    expect(pieces.reduce((a, r) => a + r.prize_num, 0)).toBe(3);
    // Sets ignore order and repeats, so stacked pieces still match the codes of their draws.
    expect(new Set(pieces.map((p) => p.prize_code))).toEqual(new Set(codes.map((c) => c.prize_code)));
    // Another user cannot read the result.
    expect((await t.post('/infinite/order_log', { order_num: res.data.order_num }, { token: '' })).status).toBe(-1);
  });

  it('an order the wallet cannot cover goes to the payment service and is drawn once it is paid', async () => {
    const g = await goodsOf(4);
    const before = await balance();
    const res = await order(g.id, 2, { use_money_is: 0 });
    expect(res.status).toBe(1);
    expect(res.data.pay_type).toBe(2);
    // The order already exists at this point, but its result is withheld until the payment is
    // confirmed.
    expect((await t.post('/infinite/order_log', { order_num: res.data.order_num! })).msg).toBe('订单未支付');
    await confirmPayment(db(), { orderNum: res.data.order_num! }, clock);
    // Confirms the same payment a second time on purpose: the log must still hold two draws and
    // not four.
    await confirmPayment(db(), { orderNum: res.data.order_num! }, clock);
    const log = await t.post('/infinite/order_log', { order_num: res.data.order_num! });
    expect(log.data.list).toHaveLength(2);
    expect(await balance()).toBe(before);
  });

  it('refuses an order without real-name verification and leaves nothing behind', async () => {
    const g = await goodsOf(4);
    // Removes the verification record the test user starts with; the other orders in these tests
    // depend on it.
    await db().deleteFrom('real_names').where('user_id', '=', t.uid).execute();
    const res = await order(g.id, 1, { use_money_is: 0 });
    expect(res).toMatchObject({ status: 0, is_real: 0 });
    // Not even an unpaid order may remain, so the refusal must not leave a row that a later
    // payment could complete.
    expect(await db().selectFrom('infinite_orders').selectAll().where('user_id', '=', t.uid).execute()).toEqual([]);
  });
});

describe('blessing', () => {
  it('free draws cost nothing inside an open window, up to its allowance; a free order the window cannot cover is refused and charges nothing', async () => {
    const g = await goodsOf(1);
    const price = Number(g.price);
    const payments = () => db().selectFrom('payments').select('id').where('user_id', '=', t.uid).execute().then((r) => r.length);
    /** A free order the window cannot cover: refused at the quote and at the order, with no money moving anywhere. */
    const refusedFree = async (n: number) => {
      // Taken before the quote and the order, so the comparison at the end covers both calls and
      // both ways of paying.
      const [wallet, outside] = [await balance(), await payments()];
      expect((await t.post('/infinite/order_money', { goods_id: g.id, prize_num: n, is_free: 1 })).msg).toBe('免费次数不足');
      expect((await order(g.id, n, { is_free: 1, use_money_is: 0 })).msg).toBe('免费次数不足');
      expect([await balance(), await payments()]).toEqual([wallet, outside]);
    };
    // No window has been opened yet, so a free order is refused even though one is waiting to be
    // opened.
    await refusedFree(2);

    const detail0 = await t.post('/infinite/detail', { goods_id: g.id });
    // The user starts with one unopened window; an end_time of 0 means that none is running.
    expect(detail0.data.fuxing).toMatchObject({ free_count: 1, end_time: 0 });
    expect((await t.post('/infinite/open_free', { goods_id: g.id })).status).toBe(1);
    // The one window has been used up by the call before, so opening again is refused.
    expect((await t.post('/infinite/open_free', { goods_id: g.id })).status).toBe(0);
    clock += 10;
    const detail = await t.post('/infinite/detail', { goods_id: g.id });
    // end_time is the number of seconds left, not a point in time: 10 seconds after opening, it is
    // 10 less than the full length.
    expect(detail.data.fuxing).toMatchObject({ free_count: 0, end_time: BLESSING.seconds - 10 });

    let before = await balance();
    // One draw more than the allowance refuses the whole order rather than charging for the extra
    // one. It also uses nothing up, since the order for the full allowance still succeeds below.
    await refusedFree(BLESSING.freeDraws + 1);
    // Asking for the price does not spend the allowance either; the order that follows needs all
    // of it.
    expect((await t.post('/infinite/order_money', { goods_id: g.id, prize_num: BLESSING.freeDraws, is_free: 1 })).data).toMatchObject({ is_free: 1, order_total: '0.00' });
    expect((await order(g.id, BLESSING.freeDraws, { is_free: 1, use_money_is: 0 })).status).toBe(1);
    expect(await balance()).toBe(before);
    // The allowance is spent: another free order is refused, while an ordinary one is charged as usual.
    await refusedFree(1);
    const free = await db().selectFrom('infinite_draws').select('is_free').where('user_id', '=', t.uid).where('is_free', '=', 1).execute();
    expect(free).toHaveLength(BLESSING.freeDraws);
    // Read again because the next order is a paid one, and its charge is measured from here.
    before = await balance();
    expect((await order(g.id, 2)).status).toBe(1);
    expect(await balance()).toBe(before - price * 2 * 10);

    // After the window closes nothing is free any more.
    clock += BLESSING.seconds;
    // Ten seconds had passed before the full length was added, so the clock now stands 10 seconds
    // past the closing.
    expect((await t.post('/infinite/detail', { goods_id: g.id })).data.fuxing.end_time).toBe(0);
    await refusedFree(1);
  });

  it('the draw that completes a round wins a blessing window, and the live channel tells the new schedule', async () => {
    const g = await goodsOf(1);
    await topUp(10_000_000);
    // The WebSocket client needs a real connection, unlike the injected requests. Port 0 lets the
    // system choose a free port, and the returned address tells which one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(address.replace('http', 'ws') + '/ws');
    const messages: any[] = [];
    // Looks through the stored messages every 10 ms and rejects after 3 seconds. Messages stay in
    // the array, so one that arrived before the call is still found.
    const got = (pred: (m: any) => boolean) =>
      new Promise<any>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no message')), 3000);
        const check = () => {
          const m = messages.find(pred);
          if (m) return clearTimeout(timer), resolve(m);
          setTimeout(check, 10);
        };
        check();
      });
    // Attached before the first await after the socket is created, so the opening message cannot
    // arrive unheard.
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    const init = await got((m) => m.type === 'init');
    expect(init.client_id).toMatch(/^[0-9a-f]{24}$/);

    const before = (await t.post('/infinite/detail', { goods_id: g.id })).data.fuxing.rate;
    // rate is the finished share of the round, so the rest is what remains of its length. Rounding
    // removes floating-point error: with a rate of 0.9 and a round of 50, the product is slightly
    // under 5 and has to become 5.
    const left = Math.round((1 - before) * BLESSING.round);
    expect((await order(g.id, left)).status).toBe(1);
    const msg = await got((m) => m.type === 'fuxing');
    // The schedule is back at 0 because the order filled the round exactly; one draw more would
    // already count towards the next round.
    expect(msg).toEqual({ type: 'fuxing', goods_id: g.id, schedule: 0 });
    const detail = await t.post('/infinite/detail', { goods_id: g.id });
    // The window the user started with, plus the one just won, makes 2.
    expect(detail.data.fuxing).toMatchObject({ nickname: '澜柯玩家', free_count: 2, rate: 0 });
    const log = await t.post('/infinite/fuxing_log', { goods_id: g.id });
    expect(log.data.data[0]).toMatchObject({ nickname: '澜柯玩家' });
    ws.close();
  });
});

describe('redraw', () => {
  it('takes the replaced prizes out of the warehouse, at a discount, at most redraw_count times', async () => {
    const g = await goodsOf(2);
    await topUp(10_000_000);
    const first = await order(g.id, 2);
    // Draws refer to their order by its row id, while the reply gives the order number, so the
    // inner query translates one into the other.
    const firstCodes = await db().selectFrom('infinite_draws').select('prize_code').where('order_id', '=', (await db().selectFrom('infinite_orders').select('id').where('order_num', '=', first.data.order_num!).executeTakeFirstOrThrow()).id).execute();
    // Sums pieces rather than rows, because equal prizes stack. With no rows the sum is null,
    // which Number turns into 0.
    const piecesOf = async () => Number((await db().selectFrom('warehouse_items').select((e) => e.fn.sum<number>('prize_num').as('n')).where('user_id', '=', t.uid).where('source', '=', 'infinite').executeTakeFirstOrThrow()).n);
    expect(await piecesOf()).toBe(2);

    const q = await t.post('/infinite/order_money', { goods_id: g.id, prize_num: 2, is_redraw: 1, use_money_is: 0 });
    // The discount is counted in tenths: a price of 500 for two draws at a discount of 8 gives 500
    // * 2 * 8 / 10 = 800 hundredths, shown as 8.00.
    expect(q.data).toMatchObject({ redraw_discount: REDRAW.discount, order_total: ((Number(g.price) * 2 * REDRAW.discount) / 10 / 100).toFixed(2) });
    let last = first;
    // Each pass redraws the result of the pass before, up to the permitted number, and last ends
    // as the final order.
    for (let i = 0; i < REDRAW.count; i++) {
      const before = await balance();
      last = await order(g.id, 2, { is_redraw: 1 });
      expect(last.status).toBe(1);
      // The discounted price is rounded to whole hundredths before it is converted for the wallet.
      // For a price of 333, two draws and a discount of 7, 466.2 becomes 466 and the charge is
      // 4,660.
      expect(await balance()).toBe(before - Math.round((Number(g.price) * 2 * REDRAW.discount) / 10) * 10);
      // The total stays at 2: the replaced pieces leave the warehouse as the new ones come in.
      // Without the removal it would grow by 2 on each pass.
      expect(await piecesOf()).toBe(2);
    }
    expect(firstCodes).toHaveLength(2);
    const res = await t.post('/infinite/order_log', { order_num: last.data.order_num! });
    // After the last permitted redraw the offer is zeroed, and the next line confirms that an
    // order for one more is refused.
    expect(res.data.redraw_data).toEqual({ redraw_discount: 0, redraw_count: 0, user_free_count: 0 });
    expect((await order(g.id, 2, { is_redraw: 1 })).status).toBe(0);
  });

  // The second value is the place where the pieces go; 0 stands for pieces that are taken out and
  // put nowhere.
  it.each([
    ['moved to the locker', PLACE.locker],
    ['shipped', 0],
  ])('refuses a redraw of prizes already %s and changes nothing', async (_what, to) => {
    const g = await goodsOf(2);
    const first = await order(g.id, 1);
    const { prize_code } = await db().selectFrom('infinite_draws').select('prize_code').where('user_id', '=', t.uid).executeTakeFirstOrThrow();
    await db().transaction().execute(async (trx) => {
      await takePieces(trx, t.uid, PLACE.warehouse, [{ prize_code, prize_num: 1 }], { kind: 'test', at: clock });
      // For the locker, the row is given its new place and a count of one again. For the shipped
      // case 0 is falsy, so the piece simply stays taken.
      if (to) await trx.updateTable('warehouse_items').set({ place: to, prize_num: 1 }).where('prize_code', '=', prize_code).execute();
    });
    const before = await balance();
    const res = await order(g.id, 1, { is_redraw: 1 });
    expect(res).toMatchObject({ status: 0, msg: '原赏品已发货或已移出仓库,无法重抽' });
    expect(await balance()).toBe(before);
    const o = await db().selectFrom('infinite_orders').selectAll().where('order_num', '=', first.data.order_num!).executeTakeFirstOrThrow();
    // The refused redraw must not mark the original order as redrawn, otherwise the user would
    // lose it without getting new prizes.
    expect(o.redrawn).toBe(0);
  });
});

describe('try-play', () => {
  it('answers a prize of the pool and leaves no trace', async () => {
    const g = await goodsOf(2);
    // Draws, orders and ledger entries are counted for the whole database, so a trace left under
    // another user would show as well. The pool row is compared in full, which reveals a moved
    // counter that no row count would show.
    const snapshot = async () => ({
      money: await balance(),
      draws: (await db().selectFrom('infinite_draws').selectAll().execute()).length,
      orders: (await db().selectFrom('infinite_orders').selectAll().execute()).length,
      pieces: (await db().selectFrom('warehouse_items').selectAll().where('user_id', '=', t.uid).execute()).length,
      pool: await db().selectFrom('infinite_pools').selectAll().where('goods_id', '=', g.id).executeTakeFirst(),
      ledger: (await db().selectFrom('wallet_ledger').selectAll().execute()).length,
    });
    const before = await snapshot();
    const res = await t.post('/infinite/demo_play', { goods_id: g.id });
    expect(res.data).toMatchObject({ is_demo: 1 });
    // Searches by id and goods together, so a prize of other goods gives undefined and fails the
    // title check.
    const prize = await db().selectFrom('infinite_prizes').select('title').where('id', '=', res.data.id).where('goods_id', '=', g.id).executeTakeFirst();
    expect(prize?.title).toBe(res.data.title);
    expect(res.data.shang_image).toBe(res.data.shang_image_detail);
    expect(await snapshot()).toEqual(before);
  });
});

describe('boards and pages', () => {
  it('the koi board ranks by draws and crowns the leader', async () => {
    const g = await goodsOf(3);
    await topUp(10_000_000);
    const board0 = await t.post('/infinite/king', { goods_id: g.id, type: 2 });
    // A user without draws has an empty string as rank, not 0; after the order below the rank is
    // the number 1.
    expect(board0.data.my_king.rank).toBe('');
    expect(board0.data.king.nickname).toBe('锦鲤小达人');
    // Enough draws to overtake the seeded leader, who is then expected in second place.
    expect((await order(g.id, 26)).status).toBe(1);
    const board = await t.post('/infinite/king', { goods_id: g.id, type: 2 });
    expect(board.data.king).toMatchObject({ nickname: '澜柯玩家', capture_count: 26 });
    expect(board.data.log_data.map((r) => r.nickname)).toEqual(['澜柯玩家', '锦鲤小达人']);
    expect(board.data.my_king.rank).toBe(1);
  });

  it('the lucky round awards the lucky prize to a postcard holder when it fills', async () => {
    const g = await goodsOf(5);
    await topUp(10_000_000);
    const d0 = await t.post('/infinite/lucky', { goods_id: g.id });
    expect(d0.data.lucky_prize).toBeDefined();
    // progress_bar is a percentage of a 30-draw round. Rounding recovers the whole count: 13 draws
    // shown as 43 give 12.9, so 13 are done and 17 are left.
    const left = 30 - Math.round((d0.data.progress_bar * 30) / 100);
    // Stops one draw short of the end, because the user's own count can be read just before the
    // round fills and starts again from 0.
    expect((await order(g.id, left - 1)).status).toBe(1);
    expect((await t.post('/infinite/lucky', { goods_id: g.id })).data.my_lucky_num).toBe(left - 1);
    expect((await order(g.id, 1)).status).toBe(1);
    const d = await t.post('/infinite/lucky', { goods_id: g.id });
    expect(d.data).toMatchObject({ progress_bar: 0, my_lucky_num: 0, join_data: [] });
    expect(d.data.log_data).toHaveLength(1);
    // Not limited to the test user, since another postcard holder may win; exactly one prize may
    // be awarded in total.
    const won = await db().selectFrom('warehouse_items').selectAll().where('source', '=', 'infinite-lucky').execute();
    expect(won).toHaveLength(1);
  });

  it('the win record shows the gap since the grade last came', async () => {
    const g = await goodsOf(6);
    // An empty shang_id asks for all grades, in line with the first category of the reply.
    const res = await t.post('/infinite/shang_log', { goods_id: g.id, page: 1, shang_id: '' });
    expect(res.data.category[0]).toEqual({ shang_id: '', shang_title: '全部' });
    const rows = res.data.data;
    expect(rows.length).toBe(20);
    const all = await db().selectFrom('infinite_draws').select(['shang_id', 'luck_no']).where('goods_id', '=', g.id).orderBy('luck_no').execute();
    // Works out the gaps independently from the stored draws. A grade seen at luck_no 4 and then
    // at 9 has gaps of 4 and 5, as the first one is measured from 0.
    const lastSeen = new Map<number, number>();
    const gaps = all.map((d) => {
      const gap = d.luck_no - (lastSeen.get(d.shang_id) ?? 0);
      lastSeen.set(d.shang_id, d.luck_no);
      return gap;
    });
    // The gaps were built from oldest to newest while the page starts with the newest, so they are
    // reversed before the first 20 are compared.
    expect(rows.map((r) => r.luck_diff)).toEqual(gaps.reverse().slice(0, 20));
    // Each row is laid on the card its prize is laid on in the pool, not on the grade's badge.
    const pool = (await t.post('/infinite/detail', { goods_id: g.id })).data.goodslist;
    // Maps a prize title to its card image, because the rows of the win record name their prize by
    // title.
    const cards = new Map(pool.flatMap((gr) => gr.goods_list.map((p) => [p.title, p.shang_image_detail] as const)));
    const badges = new Set(pool.map((gr) => gr.shang_image));
    expect(rows.every((r) => r.shang_imgurl === cards.get(r.goodslist_title) && !badges.has(r.shang_imgurl))).toBe(true);
  });

  it('the blessing card names the latest winner of the winners list', async () => {
    const g = await goodsOf(1);
    const detail = (await t.post('/infinite/detail', { goods_id: g.id })).data.fuxing;
    const log = (await t.post('/infinite/fuxing_log', { goods_id: g.id, page: 1 })).data.data;
    // With a single winner the order checks below would pass whatever the sorting.
    expect(log.length).toBeGreaterThan(1);
    expect(detail.nickname).toBe(log[0]!.nickname);
    // Newest first, by the time of the win as well as by record.
    expect(log.map((r) => r.addtime)).toEqual([...log.map((r) => r.addtime)].sort().reverse());
  });

  it('/goodsdetail answers any catalogue goods', async () => {
    // Selects by play type alone, without the type filter of goodsOf, to reach goods outside the
    // game tested above.
    const box = await db().selectFrom('goods').select(['id', 'title']).where('play_type', '=', 9).executeTakeFirstOrThrow();
    expect((await t.post('/goodsdetail', { id: box.id, num: '' })).data.goods.title).toBe(box.title);
    expect((await t.post('/goodsdetail', { id: 999999 })).status).toBe(0);
  });
});
