import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { confirmPayment, expireDuePayments, PAYMENT_TTL_SECONDS } from '../src/domain/payments';
import { createSession } from '../src/domain/session';
import { balances, changeBalance } from '../src/domain/wallet';
import { stockBoxes } from '../src/db/seed/box';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { whenDurable } from '../src/db/driver';
import { testApp, type TestApp } from './helpers';

const START = 1_749_960_000;
let t: TestApp;
let clock: number;
beforeEach(async () => {
  clock = START;
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

const db = () => t.db;

interface PrizeSpec {
  title: string;
  per: number;
  special?: string;
}

/** A box series of its own: `boxes` boxes holding the given prizes; price in fen (or 积分 minor units). */
async function series(o: { playType?: number; price?: number; boxes?: number; prizes: PrizeSpec[]; flags?: Record<string, number> }) {
  return db()
    .transaction()
    .execute(async (trx) => {
      const { id } = await trx
        .insertInto('goods')
        .values({ type: 1, play_type: o.playType ?? 8, title: '测试系列', imgurl: '/assets/goods/goods-1.svg', price: o.price ?? 1000, stock: o.boxes ?? 1, sales: 0, is_first: 0, is_last: 0, is_qiang: 0, is_end: 0, is_quan: 0, sort: 0, status: 1, created_at: START })
        .returning('id')
        .executeTakeFirstOrThrow();
      const prizes = [];
      for (const [i, p] of o.prizes.entries()) {
        const row = await trx
          .insertInto('box_prizes')
          .values({ goods_id: id, shang_title: p.title, shang_color: '#fff', shang_image: '', special: p.special ?? '', title: `奖品${p.title}`, imgurl: '', money: 100, brand: '', works: '', quality: '', remark: '', get_type: '', is_spot: 1, per_box: p.per, sort: i })
          .returning('id')
          .executeTakeFirstOrThrow();
        prizes.push({ id: row.id, per: p.per, special: p.special ?? '' });
      }
      const boxIds = await stockBoxes(trx, id, o.boxes ?? 1, prizes);
      return { goodsId: id, boxId: boxIds[0]!, prizeIds: prizes.map((p) => p.id) };
    })
    .then(async (made) => {
      await whenDurable(db());
      return made;
    });
}

const order = (goods_id: number, prize_num: number, extra: Record<string, unknown> = {}, token?: string) =>
  t.post('/reward/order_buy', { goods_id, goods_num: 1, prize_num, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2, ...extra }, token === undefined ? {} : { token });

async function newUser(mobile: string, money: number) {
  const { id } = await db()
    .insertInto('users')
    .values({ mobile, nickname: `玩家${mobile.slice(-4)}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (money) await db().transaction().execute((trx) => changeBalance(trx, { userId: id, currency: 'money', amount: money, kind: 'seed', content: '测试', at: START }));
  // Paid draws are for verified adults.
  await realName(id);
  const token = await createSession(db(), id, clock);
  // Committed before the user's first request, which may run on another connection.
  await whenDurable(db());
  return { id, token };
}

async function giveCoupon(uid: number, c: { money: number; min_spend: number; goods_type: number; end?: number }) {
  const tpl = await db().insertInto('coupons').values({ kind: 'test', coupon_name: '测试券', money: c.money, min_spend: c.min_spend, goods_type: c.goods_type, valid_days: 1, sort: 0, status: 1 }).returning('id').executeTakeFirstOrThrow();
  const { id } = await db()
    .insertInto('user_coupons')
    .values({ user_id: uid, coupon_id: tpl.id, coupon_name: '测试券', money: c.money, min_spend: c.min_spend, goods_type: c.goods_type, start_time: START - 10, end_time: c.end ?? START + 86400, status: 0, used_at: 0, order_ref: '', created_at: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const realName = (uid: number) =>
  db()
    .insertInto('real_names')
    .values({ user_id: uid, realname: '张三', cert_masked: '110***', tel_no: '13800138000', created_at: START })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
const boxRow = (id: number) => db().selectFrom('boxes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const warehousePieces = async (uid: number) =>
  Number((await db().selectFrom('warehouse_items').select((eb) => eb.fn.sum<number>('prize_num').as('n')).where('user_id', '=', uid).where('source', '=', 'reward').executeTakeFirst())?.n ?? 0);

describe('quote arithmetic', () => {
  // Demo user: 1000 澜晶 = 100 yuan of wallet. Price 39 yuan a draw.
  it.each([
    ['no coupon, no wallet', { prize_num: 1, use_money_is: 0 }, null, { price: '39.00', order_total: '39.00', coupon_money: '0.00', use_money: '0.00' }],
    ['wallet covers all', { prize_num: 1, use_money_is: 1 }, null, { price: '0.00', use_money: '390.00' }],
    ['wallet covers part', { prize_num: 5, use_money_is: 1 }, null, { price: '95.00', order_total: '195.00', use_money: '1000.00' }],
    ['coupon then wallet', { prize_num: 5, use_money_is: 1 }, { money: 2000, min_spend: 15000, goods_type: 1 }, { price: '75.00', coupon_money: '20.00', use_money: '1000.00' }],
    ['coupon bigger than the order', { prize_num: 1, use_money_is: 0 }, { money: 5000, min_spend: 0, goods_type: 0 }, { price: '0.00', coupon_money: '39.00' }],
  ])('%s', async (_name, fields, coupon, expected) => {
    const { goodsId } = await series({ price: 3900, prizes: [{ title: 'A', per: 20 }] });
    const use_coupon_id = coupon ? await giveCoupon(t.uid, coupon) : '';
    const res = await t.post('/reward/order_money', { goods_id: goodsId, goods_num: 1, use_coupon_id, pay_type: 2, ...fields });
    expect(res.status, res.msg).toBe(1);
    expect(res.data).toMatchObject({ ...expected, money: '1000.00', goods: { price: '39.00', prize_num: fields.prize_num } });
  });

  it.each([
    ['below its minimum spend', { money: 2000, min_spend: 15000, goods_type: 1 }],
    ['of another game', { money: 100, min_spend: 0, goods_type: 3 }],
    ['expired', { money: 100, min_spend: 0, goods_type: 1, end: START }],
  ])('refuses a coupon %s, and order_choose does not offer it', async (_name, coupon) => {
    const { goodsId } = await series({ price: 3900, prizes: [{ title: 'A', per: 20 }] });
    const id = await giveCoupon(t.uid, coupon);
    const res = await t.post('/reward/order_money', { goods_id: goodsId, goods_num: 1, prize_num: 1, use_coupon_id: id });
    expect(res).toMatchObject({ status: 0, msg: '该优惠券不可用于本订单' });
    const offered = await t.post('/coupon/order_choose', { page: 1, goods_type: 1, goods_id: goodsId, money: '39.00' });
    expect(offered.data.data.map((c) => c.id)).not.toContain(id);
  });

  it('order_choose lists exactly the usable coupons and counts them in total', async () => {
    const ok1 = await giveCoupon(t.uid, { money: 500, min_spend: 3000, goods_type: 1 });
    const ok2 = await giveCoupon(t.uid, { money: 300, min_spend: 0, goods_type: 0 });
    await giveCoupon(t.uid, { money: 500, min_spend: 3000, goods_type: 2 });
    const res = await t.post('/coupon/order_choose', { page: 1, goods_type: 1, goods_id: 1, money: '39.00' });
    // The seeded demo coupons usable here too: 一番赏立减券 (min 30) and 通用无门槛券.
    const ids = res.data.data.map((c) => c.id);
    expect(ids).toEqual(expect.arrayContaining([ok1, ok2]));
    expect(res.data.total).toBe(ids.length);
    expect(res.data.data.every((c) => c.use_money === '无门槛使用' || /满\d+元可用/.test(c.use_money))).toBe(true);
  });
});

describe('box draws', () => {
  it('refuses a draw of 5 from a box with one ticket left, and the refusal changes nothing', async () => {
    const { goodsId, boxId } = await series({ prizes: [{ title: 'A', per: 5 }] });
    expect(await order(goodsId, 4)).toMatchObject({ status: 1 });
    const before = await balances(db(), t.uid);
    const res = await order(goodsId, 5);
    expect(res).toMatchObject({ status: 0, msg: '该箱仅剩1张,请减少抽数或换一箱' });
    expect(await balances(db(), t.uid)).toEqual(before);
    expect(await boxRow(boxId)).toMatchObject({ tickets_free: 1, drawn: 4 });
    expect(await order(goodsId, 1)).toMatchObject({ status: 1 });
    expect(await order(goodsId, 1)).toMatchObject({ status: 0, msg: '该箱已售罄,请换一箱' });
  });

  it('gives FIRST with the first ticket and LAST with the last, each once, on top of the tickets', async () => {
    const { goodsId, prizeIds } = await series({ prizes: [{ title: 'FIRST赏', per: 1, special: 'first' }, { title: 'LAST赏', per: 1, special: 'last' }, { title: 'A', per: 3 }] });
    const first = await order(goodsId, 1);
    const log1 = await t.post('/reward/order_log', { order_num: first.data.order_num! });
    expect(log1.data.map((r) => r.shang_title).sort()).toEqual(['A', 'FIRST赏']);
    const mid = await order(goodsId, 1);
    expect((await t.post('/reward/order_log', { order_num: mid.data.order_num! })).data.map((r) => r.shang_title)).toEqual(['A']);
    const last = await order(goodsId, 1);
    expect((await t.post('/reward/order_log', { order_num: last.data.order_num! })).data.map((r) => r.shang_title).sort()).toEqual(['A', 'LAST赏']);
    const draws = await db().selectFrom('box_draws').selectAll().orderBy('id').execute();
    expect(draws.filter((d) => d.prize_id === prizeIds[0]).length).toBe(1);
    expect(draws.filter((d) => d.prize_id === prizeIds[1]).length).toBe(1);
    // Each ordinary ticket is recorded with the box as it stood: 3, 2, then 1 left.
    expect(draws.filter((d) => d.ticket > 0).map((d) => [d.ticket, d.box_left])).toEqual([[1, 3], [2, 2], [3, 1]]);
    const detail = await t.post('/reward/detail', { goods_id: goodsId, goods_num: 1 });
    expect(detail.data.goods).toMatchObject({ goodslist_surplus_stock: 0, goodslist_stock: 3, goodslist_progress_bar: 0 });
    expect(detail.data.goodslist.map((g) => g.surplus_stock)).toEqual([0, 0, 0]);
    expect(await warehousePieces(t.uid)).toBe(5);
  });

  it('gives the sell-out prizes: 全局赏 to a buyer of the box, 最终赏 to its biggest buyer', async () => {
    const { goodsId } = await series({ prizes: [{ title: '全局赏', per: 1, special: 'quan' }, { title: '最终赏', per: 1, special: 'end' }, { title: 'A', per: 4 }] });
    const other = await newUser('13700000001', 100_000);
    expect(await order(goodsId, 1, {}, other.token)).toMatchObject({ status: 1 });
    expect(await order(goodsId, 3)).toMatchObject({ status: 1 });
    const specials = await db().selectFrom('box_draws').select(['shang_title', 'user_id']).where('ticket', '=', 0).execute();
    expect(specials.find((s) => s.shang_title === '最终赏')?.user_id).toBe(t.uid);
    expect([t.uid, other.id]).toContain(specials.find((s) => s.shang_title === '全局赏')?.user_id);
  });

  it('draws a prize added to a series after its prizes were first read, with its own title', async () => {
    const { goodsId, boxId } = await series({ prizes: [{ title: 'A', per: 2 }] });
    expect(await order(goodsId, 1)).toMatchObject({ status: 1 });
    // A second prize and its piece land in the box, as an operator would add them.
    const { id } = await db()
      .insertInto('box_prizes')
      .values({ goods_id: goodsId, shang_title: 'B', shang_color: '#000', shang_image: '', special: '', title: '奖品B', imgurl: '', money: 100, brand: '', works: '', quality: '', remark: '', get_type: '', is_spot: 1, per_box: 1, sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('box_stock').values({ box_id: boxId, prize_id: id, stock: 1, surplus: 1 }).execute();
    await db().updateTable('boxes').set({ tickets_total: 3, tickets_free: 2 }).where('id', '=', boxId).execute();
    expect(await order(goodsId, 2)).toMatchObject({ status: 1 });
    const titles = await db().selectFrom('box_draws').select('shang_title').where('box_draws.box_id', '=', boxId).execute();
    expect(titles.map((r) => r.shang_title).sort()).toEqual(['A', 'A', 'B']);
    expect(await db().selectFrom('warehouse_items').select('shang_title').where('user_id', '=', t.uid).where('shang_title', '=', 'B').executeTakeFirst()).toBeTruthy();
  });

  it('sells the points box for 积分 only', async () => {
    const { goodsId } = await series({ playType: 9, price: 2000, prizes: [{ title: 'A', per: 10 }] });
    const before = await balances(db(), t.uid);
    const quote = await t.post('/reward/order_money', { goods_id: goodsId, goods_num: 1, prize_num: 5, use_score_is: 1, use_money_is: 0, pay_type: '' });
    expect(quote.data).toMatchObject({ price: '100', order_total: '100', score: '2000', goods: { price: '20' } });
    expect(await order(goodsId, 1, { use_score_is: 0, pay_type: '' })).toMatchObject({ status: 0, msg: '积分赏仅支持积分支付,请勾选积分' });
    const res = await order(goodsId, 5, { use_score_is: 1, use_money_is: 1, pay_type: '' });
    expect(res).toMatchObject({ status: 1, msg: '购买成功' });
    expect(res.data.pay_type).toBeUndefined();
    expect(await balances(db(), t.uid)).toEqual({ ...before, score: before.score - 10_000 });
    const rest = (await balances(db(), t.uid)).score;
    await db().transaction().execute((trx) => changeBalance(trx, { userId: t.uid, currency: 'score', amount: -(rest - 1000), kind: 'test', content: '测试', at: START }));
    expect(await order(goodsId, 1, { use_score_is: 1, pay_type: '' })).toMatchObject({ status: 0, msg: '积分不足' });
  });
});

describe('orders waiting for an outside payment', () => {
  it('holds coupon and 澜晶 (never tickets) until paid, and releases them all when it expires unpaid', async () => {
    await realName(t.uid);
    const { goodsId, boxId } = await series({ price: 3900, prizes: [{ title: 'A', per: 10 }] });
    const coupon = await giveCoupon(t.uid, { money: 2000, min_spend: 15000, goods_type: 1 });
    const before = await balances(db(), t.uid);
    const res = await order(goodsId, 5, { use_coupon_id: coupon });
    expect(res).toMatchObject({ status: 1, data: { pay_type: 2 } });
    // The unpaid order holds no ticket: the board shows the box whole.
    expect(await boxRow(boxId)).toMatchObject({ tickets_free: 10, drawn: 0 });
    expect((await db().selectFrom('user_coupons').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).toBe(1);
    expect((await balances(db(), t.uid)).money).toBe(0);
    // A second order cannot use the held coupon.
    expect(await order(goodsId, 5, { use_coupon_id: coupon })).toMatchObject({ status: 0, msg: '该优惠券不可用于本订单' });
    expect(await t.post('/reward/order_log', { order_num: res.data.order_num! })).toMatchObject({ status: 0, msg: '订单未支付' });

    clock += PAYMENT_TTL_SECONDS + 1;
    expect(await expireDuePayments(db(), clock)).toBe(1);
    expect(await boxRow(boxId)).toMatchObject({ tickets_free: 10, drawn: 0 });
    expect((await db().selectFrom('user_coupons').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).toBe(0);
    expect(await balances(db(), t.uid)).toEqual(before);
    expect(await t.post('/reward/order_log', { order_num: res.data.order_num! })).toMatchObject({ status: 0, msg: '订单已关闭' });
  });

  it('draws a paid order once, however often the payment is confirmed', async () => {
    await realName(t.uid);
    const { goodsId } = await series({ price: 3900, prizes: [{ title: 'A', per: 10 }] });
    const res = await order(goodsId, 5, { use_money_is: 0 });
    await Promise.all(Array.from({ length: 4 }, () => confirmPayment(db(), { orderNum: res.data.order_num! }, clock)));
    expect((await t.post('/reward/order_log', { order_num: res.data.order_num! })).data).toHaveLength(5);
    expect(await warehousePieces(t.uid)).toBe(5);
  });

  it('pays back through the provider, once, a payment that succeeds after its order expired on a box sold out meanwhile', async () => {
    await realName(t.uid);
    const { goodsId, boxId } = await series({ price: 3900, prizes: [{ title: 'A', per: 5 }] });
    const late = await order(goodsId, 5, { use_money_is: 0 });
    clock += PAYMENT_TTL_SECONDS + 1;
    await expireDuePayments(db(), clock);
    const other = await newUser('13700000002', 300_000);
    expect(await order(goodsId, 5, {}, other.token)).toMatchObject({ status: 1, msg: '购买成功' });
    const money = (await balances(db(), t.uid)).money;

    const confirmed = await confirmPayment(db(), { orderNum: late.data.order_num! }, clock);
    expect(confirmed).toMatchObject({ applied: true, payment: { outcome: 'refunded' } });
    expect(await confirmPayment(db(), { orderNum: late.data.order_num! }, clock)).toMatchObject({ applied: false });
    // Paid back where it came from, not also as 澜晶.
    expect((await balances(db(), t.uid)).money).toBe(money);
    expect(await db().selectFrom('payment_refunds').select(['amount', 'user_id']).execute()).toEqual([{ amount: 195 * 100, user_id: t.uid }]);
    expect(await boxRow(boxId)).toMatchObject({ tickets_free: 0, drawn: 5 });
    expect(await warehousePieces(t.uid)).toBe(0);
    expect(await db().selectFrom('box_draws').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 5 });
    // Its result tells the buyer that nothing was drawn and the money went back, rather than an empty list.
    expect(await t.post('/reward/order_log', { order_num: late.data.order_num! })).toMatchObject({ status: 0, msg: '订单未成交，支付已退回' });
  });

  it('draws a late payment from the tickets still left', async () => {
    await realName(t.uid);
    const { goodsId } = await series({ price: 3900, prizes: [{ title: 'A', per: 10 }] });
    const late = await order(goodsId, 5, { use_money_is: 0 });
    clock += PAYMENT_TTL_SECONDS + 1;
    await expireDuePayments(db(), clock);
    expect(await confirmPayment(db(), { orderNum: late.data.order_num! }, clock)).toMatchObject({ payment: { outcome: 'fulfilled' } });
    expect((await t.post('/reward/order_log', { order_num: late.data.order_num! })).data).toHaveLength(5);
  });
  it('pays back a late payment whose coupon ran out meanwhile, leaving the coupon unused', async () => {
    await realName(t.uid);
    const { goodsId, boxId } = await series({ price: 3900, prizes: [{ title: 'A', per: 10 }] });
    const coupon = await giveCoupon(t.uid, { money: 2000, min_spend: 15000, goods_type: 1, end: clock + PAYMENT_TTL_SECONDS });
    const late = await order(goodsId, 5, { use_money_is: 0, use_coupon_id: coupon });
    expect(late).toMatchObject({ status: 1, data: { pay_type: 2 } });
    clock += PAYMENT_TTL_SECONDS + 1;
    await expireDuePayments(db(), clock);
    const money = (await balances(db(), t.uid)).money;

    expect(await confirmPayment(db(), { orderNum: late.data.order_num! }, clock)).toMatchObject({ applied: true, payment: { outcome: 'refunded' } });
    expect((await balances(db(), t.uid)).money).toBe(money);
    expect(await db().selectFrom('payment_refunds').select('amount').execute()).toEqual([{ amount: (195 - 20) * 100 }]);
    expect((await db().selectFrom('user_coupons').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).toBe(0);
    expect(await boxRow(boxId)).toMatchObject({ tickets_free: 10, drawn: 0 });
    expect(await warehousePieces(t.uid)).toBe(0);
  });
});

describe.each([
  ['on one thread', false],
  ['with the API on the database thread, as the shop runs', true],
])('200 concurrent buyers draining a box (%s)', (_mode, threaded) => {
  let dir: string | undefined;
  beforeEach(async () => {
    if (!threaded) return;
    await t.close();
    dir = mkdtempSync(path.join(tmpdir(), 'shop-drain-'));
    // The database thread keeps the real clock.
    clock = Math.floor(Date.now() / 1000);
    t = await testApp({ dbFile: path.join(dir, 'shop.db'), apiThread: { smsEnv: {} } });
  });
  // After the server of the last test has closed.
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('sells exactly the box, no ticket twice, and every balance and warehouse agrees with the ledger', async () => {
    const per = [5, 15, 30, 50, 100];
    const { goodsId, boxId, prizeIds } = await series({ price: 1000, prizes: [{ title: 'FIRST赏', per: 1, special: 'first' }, ...per.map((n, i) => ({ title: `G${i}`, per: n }))] });
    const tickets = per.reduce((a, b) => a + b, 0);
    const buyers = [];
    for (let i = 0; i < 200; i++) buyers.push(await newUser(`136${String(i).padStart(8, '0')}`, 3 * 1000 * 10));
    const counts = buyers.map((_, i) => [1, 2, 3][i % 3]!);
    const replies = await Promise.all(buyers.map((b, i) => order(goodsId, counts[i]!, { use_money_is: 1 }, b.token)));

    const sold = replies.reduce((a, r, i) => a + (r.status === 1 ? counts[i]! : 0), 0);
    expect(sold).toBe(tickets);
    // (Racing transactions, as on PostgreSQL, may also meet the guard of the ticket update itself.)
    for (const r of replies) if (r.status !== 1) expect(r.msg).toMatch(/该箱(已售罄|仅剩|剩余不足)/);
    expect(await boxRow(boxId)).toMatchObject({ tickets_free: 0, drawn: tickets });
    const draws = await db().selectFrom('box_draws').selectAll().where('box_id', '=', boxId).execute();
    const numbered = draws.filter((d) => d.ticket > 0).map((d) => d.ticket);
    expect(new Set(numbered).size).toBe(tickets);
    expect(Math.max(...numbered)).toBe(tickets);
    for (const [i, n] of per.entries()) expect(draws.filter((d) => d.prize_id === prizeIds[i + 1]).length).toBe(n);
    expect(draws.filter((d) => d.prize_id === prizeIds[0]).length).toBe(1);

    for (const [i, b] of buyers.entries()) {
      const ledger = await db().selectFrom('wallet_ledger').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', '=', b.id).where('currency', '=', 'money').executeTakeFirstOrThrow();
      const bal = await balances(db(), b.id);
      expect(bal.money).toBe(Number(ledger.s));
      const bought = replies[i]!.status === 1 ? counts[i]! : 0;
      expect(bal.money).toBe(30_000 - bought * 10_000);
      const mine = draws.filter((d) => d.user_id === b.id).length;
      expect(await warehousePieces(b.id)).toBe(mine);
      expect(draws.filter((d) => d.user_id === b.id && d.ticket > 0).length).toBe(bought);
    }
    const left = await db().selectFrom('box_stock').select(sql<number>`sum(surplus)`.as('s')).where('box_id', '=', boxId).executeTakeFirstOrThrow();
    expect(Number(left.s)).toBe(0);
  }, 60_000);
});
