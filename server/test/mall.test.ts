/*
 * Drives the shop's mall endpoints from catalogue to receipt and compares each reply with what the
 * database then holds. Each test gets its own app and a clock in seconds that moves when the test
 * assigns to it, so expiry and shipping need no waiting. The helpers write buyers and goods
 * straight into the tables; orders then go through HTTP, and stock, balance and ledger are read
 * back. Prices are in fen and wallet amounts in minor units, 100 to one 澜晶. As one 澜晶 is worth 0.1
 * yuan, one fen costs 10 minor units, hence the many factors of 10.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmPayment, expireDuePayments, PAYMENT_TTL_SECONDS } from '../src/domain/payments';
import { createSession } from '../src/domain/session';
import { balances, changeBalance } from '../src/domain/wallet';
import { ROUTE } from '../src/domain/carrier';
import { whenDurable } from '../src/db/driver';
import { testApp, type TestApp } from './helpers';

const START = 1_749_960_000;
let t: TestApp;
/**
 * Seconds, not milliseconds. The app gets a closure over this variable, so a later `clock += n` is
 * seen by an app that is already running.
 */
let clock: number;
beforeEach(async () => {
  clock = START;
  t = await testApp({ now: () => clock });
});
// Reads `t` when it runs, so it closes whichever app is current, including the one a nested
// beforeEach put in place of the first.
afterEach(() => t.close());

/**
 * A function and not a constant, because `t` is assigned anew for each test; a handle taken once
 * at load time would have no app to point to.
 */
const db = () => t.db;

/** A buyer of their own: verified (unless told), with 澜晶 (minor units) and an address. */
async function buyer(mobile: string, o: { money?: number; verified?: boolean } = {}) {
  const { id } = await db()
    .insertInto('users')
    .values({ mobile, nickname: `买家${mobile.slice(-4)}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The opening balance goes through changeBalance and not into the `money` column, so that the
  // ledger has a row for it. The tests comparing balance with ledger sum depend on this. With 0 or
  // no money there is no row at all.
  if (o.money) await db().transaction().execute((trx) => changeBalance(trx, { userId: id, currency: 'money', amount: o.money!, kind: 'seed', content: '测试', at: START }));
  // Leaving out `verified` counts as true; only an explicit false skips the row and gives a buyer
  // whom order_buy refuses.
  if (o.verified !== false) await db().insertInto('real_names').values({ user_id: id, realname: '张三', cert_masked: '110***1234', tel_no: mobile, created_at: START }).execute();
  const address = await db()
    .insertInto('addresses')
    .values({ user_id: id, name: '李四', mobile: '13712345678', province: '北京市', city: '市辖区', county: '东城区', address: '长安街1号', is_default: 1, created_at: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is dated with `clock` while the rows above use START, so a suite that sets another
  // clock must do so before it creates buyers.
  const token = await createSession(db(), id, clock);
  // The rows are written here directly, but the next step is usually a request that must find
  // them, so the helper returns only after the driver reports them durable.
  await whenDurable(db());
  return { id, token, addressId: address.id };
}

/** A goods item of its own with one class of two options; SKU prices in fen and stocks given. */
async function goods(skus: { price: number; stock: number }[], title = '测试商品') {
  // Takes a category that holds goods itself, not the one flagged as listing everything. The goods
  // then turn up under the listing category because of that flag, not because they were filed
  // there.
  const cat = await db().selectFrom('mall_categories').select('id').where('lists_all', '=', 0).orderBy('id').executeTakeFirstOrThrow();
  const { id } = await db()
    .insertInto('mall_goods')
    .values({ category_id: cat.id, title, image: '/assets/mall/goods-1.svg', detail_images: '[]', content: '<p>说明</p>', price: skus[0]!.price, sort: 0, status: 1, created_at: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cls = await db().insertInto('mall_spec_classes').values({ goods_id: id, title: '款式', sort: 0 }).returning('id').executeTakeFirstOrThrow();
  const ks: string[] = [];
  for (const [i, s] of skus.entries()) {
    const item = await db().insertInto('mall_spec_items').values({ class_id: cls.id, title: `款${i + 1}`, sort: i }).returning('id').executeTakeFirstOrThrow();
    // With a single class the SKU key `ks` is just the option's id as text. Goods with several
    // classes join the ids with commas in class order, as the goods_detail_spec test shows.
    await db().insertInto('mall_skus').values({ goods_id: id, ks: String(item.id), title: `款${i + 1}`, image: '', price: s.price, stock: s.stock, sales: 0 }).execute();
    ks.push(String(item.id));
  }
  await whenDurable(db());
  return { goodsId: id, ks };
}

const stockOf = async (goodsId: number, ks: string) => Number((await db().selectFrom('mall_skus').select('stock').where('goods_id', '=', goodsId).where('ks', '=', ks).executeTakeFirstOrThrow()).stock);
/**
 * SUM over no rows gives null, which becomes 0 here, so a buyer who was given no money still
 * compares equal to a balance of 0.
 */
const ledgerSum = async (uid: number) =>
  Number((await db().selectFrom('wallet_ledger').select((eb) => eb.fn.sum<number>('amount').as('s')).where('user_id', '=', uid).where('currency', '=', 'money').executeTakeFirstOrThrow()).s ?? 0);

/**
 * `extra` is spread last, so a test can override any default, even the key or the address. Unless
 * overridden, the order is for one piece with the wallet switch off.
 */
const fields = (b: { addressId: number }, goodsId: number, ks: string, extra: Record<string, unknown> = {}) => ({ goods_id: goodsId, ks, num: 1, use_money_is: 0, address_id: b.addressId, ...extra });

describe('mall catalogue', () => {
  it('lists categories in order, goods by category and keyword with the keyword taken literally', async () => {
    const home = await t.post('/shop/goods_index', {}, { token: '' });
    expect(home.status).toBe(1);
    expect(home.data.category.map((c) => c.title).slice(0, 2)).toEqual(['全部', '潮玩手办']);
    expect(home.data.banner.length).toBeGreaterThan(0);
    const [all, figures] = home.data.category;

    const everything = await t.post('/shop/goods_list', { page: 1, category_id: all!.id, title: '', sort: '' });
    // Ten goods on the first page and two pages in total. These counts are checked before the test
    // adds goods of its own, which could change them.
    expect(everything.data.data).toHaveLength(10);
    expect(everything.data.last_page).toBe(2);
    const inFigures = await t.post('/shop/goods_list', { page: 1, category_id: figures!.id, title: '' });
    expect(inFigures.data.data.map((g) => g.title)).toContain('星河少女 典藏手办');
    expect(inFigures.data.data.map((g) => g.title)).not.toContain('闪卡补充包');

    // The two titles differ just where LIKE wildcards would blur them. Were the `%` in the keyword
    // 100% a wildcard, it would also find the title starting with 1000; taken literally, it finds
    // one.
    await goods([{ price: 100, stock: 1 }], '100%_纯棉 T恤');
    await goods([{ price: 100, stock: 1 }], '1000 纯棉 T恤');
    const cases: [string, string[]][] = [
      ['纯棉', ['100%_纯棉 T恤', '1000 纯棉 T恤']],
      ['100%', ['100%_纯棉 T恤']],
      ['0_', []],
      ['%_', ['100%_纯棉 T恤']],
      ['\\', []],
    ];
    // The keyword 0_ must find nothing: as a wildcard, `_` would match the character after a 0 in
    // both titles, yet neither contains a 0 followed by an underscore. The single backslash checks
    // that the escape character is itself taken literally.
    for (const [keyword, titles] of cases) {
      const res = await t.post('/shop/goods_list', { page: 1, category_id: all!.id, title: keyword });
      expect(res.data.data.map((g) => g.title).sort(), keyword).toEqual([...titles].sort());
    }
  });

  it('answers a combination of options with its own price and stock and refuses one that does not exist', async () => {
    const first = (await t.post('/shop/goods_list', { page: 1, title: '机甲战士' })).data.data[0]!;
    const detail = await t.post('/shop/goods_detail', { goods_id: first.id });
    expect(detail.data.spec_data.map((c) => c.title)).toEqual(['颜色', '尺寸']);
    const [color, size] = detail.data.spec_data;
    const big = await t.post('/shop/goods_detail_spec', { goods_id: first.id, ks: `${color!.items[1]!.k},${size!.items[1]!.k}` });
    expect(big.data.spec).toMatchObject({ title: '烈焰红 / 1/100', price: '249.00', stock: 50 });
    // The first key holds two valid option ids in the wrong class order, the second leaves out the
    // size. Both must be refused like plain nonsense, so a key is matched whole and in order.
    for (const ks of [`${size!.items[0]!.k},${color!.items[0]!.k}`, `${color!.items[0]!.k}`, 'x', '']) {
      const res = await t.post('/shop/goods_detail_spec', { goods_id: first.id, ks });
      expect(res.status, ks).toBe(0);
    }
  });
});

describe('mall order preview and purchase', () => {
  // Freight is 8 yuan until the goods total reaches 99 yuan, and 99.00 itself already ships free.
  // For the part payment, 100_00 minor units are 100 澜晶 or 10 yuan, so 30 + 8 - 10 leaves 28.00. A
  // balance of 105 minor units covers 10 whole fen, the last 5 units stay in the wallet, and 38.00
  // - 0.10 leaves 37.90.
  it.each([
    // goods fen, num, 澜晶 balance (minor), switch: goods total, freight, price left
    ['below free freight, no 澜晶', 30_00, 2, 0, 0, '60.00', '8.00', '68.00'],
    ['free freight from 99 yuan', 33_00, 3, 0, 0, '99.00', '0.00', '99.00'],
    ['澜晶 covers part (1 澜晶 = 0.1 yuan)', 30_00, 1, 100_00, 1, '30.00', '8.00', '28.00'],
    ['澜晶 covers all', 30_00, 1, 1_000_00, 1, '30.00', '8.00', '0.00'],
    ['澜晶 only in whole fen', 30_00, 1, 105, 1, '30.00', '8.00', '37.90'],
    ['balance there but switch off', 30_00, 1, 1_000_00, 0, '30.00', '8.00', '38.00'],
  ])('%s', async (_case, price, num, money, use, goodsTotal, freight, left) => {
    const b = await buyer('13600000001', { money });
    const { goodsId, ks } = await goods([{ price, stock: 10 }]);
    const res = await t.post('/shop/order_browse', fields(b, goodsId, ks[0]!, { num, use_money_is: use }), { token: b.token });
    expect(res.status, res.msg).toBe(1);
    expect(res.data).toMatchObject({ goods_total: goodsTotal, freight, price: left, address: { id: b.addressId } });
  });

  it('refuses an unknown combination, a quantity above stock, another user\'s address and an unverified buyer, taking nothing', async () => {
    const b = await buyer('13600000002', { money: 1_000_00 });
    const other = await buyer('13600000003');
    const unverified = await buyer('13600000004', { verified: false, money: 1_000_00 });
    // The second option has no stock at all, the first has 3. That separates the two refusals:
    // asking 4 of 3 is a shortage, asking 1 of 0 is sold out.
    const { goodsId, ks } = await goods([{ price: 10_00, stock: 3 }, { price: 10_00, stock: 0 }]);
    const cases: [string, Record<string, unknown>, string, RegExp][] = [
      ['unknown combination', { ks: '999999' }, b.token, /规格/],
      ['quantity above stock', { num: 4 }, b.token, /库存不足/],
      ['sold-out option', { ks: ks[1] }, b.token, /售罄/],
      ['quantity 0', { num: 0 }, b.token, /数量/],
      ["another user's address", { address_id: other.addressId }, b.token, /地址/],
      ['no address', { address_id: '' }, b.token, /地址/],
    ];
    for (const [name, extra, token, msg] of cases) {
      // The starting request is one that would succeed: b is verified, and the wallet covers the
      // 18 yuan. Each case spoils one field through `extra`, so the refusal can be put down to
      // that field.
      const res = await t.post('/shop/order_buy', { ...fields(b, goodsId, ks[0]!, { use_money_is: 1, pay_type: 2 }), ...extra }, { token });
      expect(res.status, name).toBe(0);
      expect(res.msg, name).toMatch(msg);
    }
    // Uses the buyer's own address and enough money, which leaves the missing verification as the
    // reason. `is_real: 0` in the reply marks that reason for the client.
    const refused = await t.post('/shop/order_buy', fields(unverified, goodsId, ks[0]!, { use_money_is: 1, pay_type: 2 }), { token: unverified.token });
    expect(refused).toMatchObject({ status: 0, is_real: 0 });
    // Checked after all the refusals together, so a reservation or debit left behind by any one of
    // b's attempts would show here.
    expect(await stockOf(goodsId, ks[0]!)).toBe(3);
    expect((await balances(db(), b.id)).money).toBe(1_000_00);
    expect(await db().selectFrom('mall_orders').select('id').where('goods_id', '=', goodsId).execute()).toHaveLength(0);
  });

  it('a wallet-paid order is paid at once, records its spending once and keeps what was bought', async () => {
    const b = await buyer('13600000005', { money: 1_000_00 });
    const { goodsId, ks } = await goods([{ price: 30_00, stock: 5 }]);
    const res = await t.post('/shop/order_buy', fields(b, goodsId, ks[0]!, { num: 2, use_money_is: 1, pay_type: 2 }), { token: b.token });
    expect(res.status, res.msg).toBe(1);
    // No pay_type in the reply means there is nothing left to pay outside: the wallet covered the
    // whole order, and it is already paid.
    expect(res.data.pay_type).toBeUndefined();
    expect(await stockOf(goodsId, ks[0]!)).to.equal(3);
    // Two pieces at 30 yuan plus 8 freight make 6800 fen, or 68,000 minor units, out of 100,000.
    // The spending row below holds the same sum in fen, so it reads 6800.
    expect((await balances(db(), b.id)).money).toBe(1_000_00 - 68_00 * 10);
    const spent = await db().selectFrom('user_spending').select('amount').where('user_id', '=', b.id).execute();
    expect(spent.map((s) => Number(s.amount))).toEqual([68_00]);
    const list = await t.post('/order/shop_order', { page: 1, type: 0, status: 2 }, { token: b.token });
    expect(list.data.data[0]).toMatchObject({ goods_name: '测试商品', goods_spec: '款1', goods_price: '30.00', status_name: '待发货' });
    const detail = await t.post('/order/shop_order_detail', { order_id: list.data.data[0]!.id }, { token: b.token });
    expect(detail.data).toMatchObject({ shou_name: '李四', shou_region: '北京市 市辖区 东城区 长安街1号', total: '68.00', goods_num: 2, delivery_no: '' });
  });
});

describe.each([
  ['on one thread', false],
  ['with the API on the database thread, as the shop runs', true],
])('200 concurrent buyers of one SKU (%s)', (_mode, threaded) => {
  let dir: string | undefined;
  // Runs after the file's own beforeEach, so an app is already open and has to be closed before it
  // is replaced. In the one-thread round that first app is kept.
  beforeEach(async () => {
    if (!threaded) return;
    await t.close();
    dir = mkdtempSync(path.join(tmpdir(), 'shop-mall-drain-'));
    // The database thread keeps the real clock.
    clock = Math.floor(Date.now() / 1000);
    t = await testApp({ dbFile: path.join(dir, 'shop.db'), apiThread: { smsEnv: {} } });
  });
  // By the time this runs, afterEach has closed the app that used the database file. In the
  // one-thread round `dir` was never set and there is nothing to remove.
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('200 concurrent buyers of a SKU with 50 pieces: exactly 50 sold, balances and ledger agree', async () => {
    const { goodsId, ks } = await goods([{ price: 10_00, stock: 50 }]);
    const buyers = [];
    // Created one after another, so that the race below is between purchases alone. The padded
    // index makes eleven-digit numbers that differ, such as 13500000199 for the last buyer.
    for (let i = 0; i < 200; i++) buyers.push(await buyer(`135${String(i).padStart(8, '0')}`, { money: 200_00 }));
    // Promise.all keeps the order of its input, so replies[i] belongs to buyers[i]; the balance
    // check at the end relies on that.
    const replies = await Promise.all(buyers.map((b) => t.post('/shop/order_buy', fields(b, goodsId, ks[0]!, { use_money_is: 1, pay_type: 2 }), { token: b.token })));
    const sold = replies.filter((r) => r.status === 1).length;
    expect(sold).toBe(50);
    // Every refusal must be about stock. A lock error or timeout under load would also give status
    // other than 1, and this line tells them apart.
    for (const r of replies) if (r.status !== 1) expect(r.msg).toMatch(/库存不足|售罄/);
    expect(await stockOf(goodsId, ks[0]!)).toBe(0);
    const orders = await db().selectFrom('mall_orders').select(['user_id', 'status']).where('goods_id', '=', goodsId).execute();
    expect(orders).toHaveLength(50);
    expect(orders.every((o) => o.status === 2)).toBe(true);
    for (const [i, b] of buyers.entries()) {
      const money = (await balances(db(), b.id)).money;
      expect(money).toBe(await ledgerSum(b.id));
      // A winner pays 10 yuan plus 8 freight, 18,000 of 20,000 minor units, and keeps 2,000. A
      // loser must still have all 20,000, so a refused purchase may not leave a debit behind.
      expect(money).toBe(replies[i]!.status === 1 ? 200_00 - 18_00 * 10 : 200_00);
    }
  }, 60_000);
});

describe('mall stock returned and late payments', () => {
  it('an unpaid order that expires gives back its stock and the 澜晶 it held', async () => {
    const b = await buyer('13600000006', { money: 10_00 });
    const { goodsId, ks } = await goods([{ price: 30_00, stock: 2 }]);
    const res = await t.post('/shop/order_buy', fields(b, goodsId, ks[0]!, { num: 2, use_money_is: 1, pay_type: 2 }), { token: b.token });
    // The wallet's 1000 minor units pay 1 yuan of the 68, so an outside payment for the rest
    // opens. Stock and wallet are taken now, before that payment succeeds, and this is what expiry
    // has to undo.
    expect(res.data.pay_type).toBe(2);
    expect(await stockOf(goodsId, ks[0]!)).toBe(0);
    expect((await balances(db(), b.id)).money).toBe(0);
    clock += PAYMENT_TTL_SECONDS + 1;
    expect(await expireDuePayments(db(), clock)).toBe(1);
    expect(await stockOf(goodsId, ks[0]!)).toBe(2);
    expect((await balances(db(), b.id)).money).toBe(10_00);
    // Seed, debit and refund are separate ledger rows: 1000 - 1000 + 1000.
    expect(await ledgerSum(b.id)).toBe(10_00);
  });

  it.each([
    ['sold out meanwhile: not fulfilled, the amount comes back once as 澜晶', true],
    ['stock still there: fulfilled after all', false],
  ])('a payment succeeding after its hold expired (%s)', async (_case, soldOut) => {
    // No money and the switch left off, so the whole 38 yuan is owed outside. Whatever later
    // appears in this wallet can come only from the late payment.
    const late = await buyer('13600000007', { money: 0 });
    const other = await buyer('13600000008', { money: 1_000_00 });
    const { goodsId, ks } = await goods([{ price: 30_00, stock: 1 }]);
    const res = await t.post('/shop/order_buy', fields(late, goodsId, ks[0]!, { pay_type: 2 }), { token: late.token });
    expect(res.data.pay_type).toBe(2);
    clock += PAYMENT_TTL_SECONDS + 1;
    // Closing the payment puts the single piece back on sale, which lets the other buyer take it
    // in the sold-out case.
    await expireDuePayments(db(), clock);
    if (soldOut) {
      const bought = await t.post('/shop/order_buy', fields(other, goodsId, ks[0]!, { use_money_is: 1, pay_type: 2 }), { token: other.token });
      expect(bought.status, bought.msg).toBe(1);
    }
    // Three confirmations race for one payment, and exactly one may report that it was applied.
    // The call after them, five seconds on, repeats it once more and must change nothing either.
    const results = await Promise.all([1, 2, 3].map(() => confirmPayment(db(), { orderNum: res.data.order_num! }, clock)));
    expect(results.filter((r) => r?.applied)).toHaveLength(1);
    await confirmPayment(db(), { orderNum: res.data.order_num! }, clock + 5);
    const order = await db().selectFrom('mall_orders').select('status').where('order_num', '=', res.data.order_num!).executeTakeFirstOrThrow();
    // Zero in both cases, for different reasons: the other buyer has the piece, or the late
    // payment took it again.
    expect(await stockOf(goodsId, ks[0]!)).toBe(0);
    if (soldOut) {
      expect(order.status).toBe(9);
      // The 3800 fen paid come back as 38,000 minor units. They are a refund into the wallet, so
      // no spending may be recorded for this buyer.
      expect((await balances(db(), late.id)).money).toBe(38_00 * 10);
      expect(await ledgerSum(late.id)).toBe(38_00 * 10);
      expect(await db().selectFrom('user_spending').select('ref').where('user_id', '=', late.id).execute()).toHaveLength(0);
    } else {
      expect(order.status).toBe(2);
      expect((await balances(db(), late.id)).money).toBe(0);
    }
  });
});

describe('mall order shipping and receipt', () => {
  it('the carrier ships a paid order; only its buyer confirms it, and only once it is sent', async () => {
    const b = await buyer('13600000009', { money: 1_000_00 });
    const stranger = await buyer('13600000010');
    const { goodsId, ks } = await goods([{ price: 30_00, stock: 5 }]);
    // No pay_type is sent: the wallet holds 100 yuan and the order costs 38, so no outside payment
    // is needed.
    await t.post('/shop/order_buy', fields(b, goodsId, ks[0]!, { use_money_is: 1 }), { token: b.token });
    const orderId = (await db().selectFrom('mall_orders').select('id').where('user_id', '=', b.id).executeTakeFirstOrThrow()).id;

    const early = await t.post('/order/shop_order_confirm', { order_id: orderId }, { token: b.token });
    expect(early).toMatchObject({ status: 0, msg: expect.stringMatching(/尚未发货/) });
    const none = await t.post('/order/shop_order_logistics', { order_id: orderId }, { token: b.token });
    expect(none.data.delivery_list).toEqual([]);

    // No carrier job is started here. Moving the clock to the second step of the route and asking
    // for the list must be enough to show the order as sent.
    clock += ROUTE[1]!.after;
    const sent = await t.post('/order/shop_order', { page: 1, type: 0, status: 3 }, { token: b.token });
    expect(sent.data.data.map((r) => r.id)).toEqual([orderId]);
    const detail = await t.post('/order/shop_order_detail', { order_id: orderId }, { token: b.token });
    expect(detail.data.delivery_no).toMatch(/^LK\d+/);
    const track = await t.post('/order/shop_order_logistics', { order_id: orderId }, { token: b.token });
    expect(track.data).toMatchObject({ count: 1, courier_number: detail.data.delivery_no, delivery_status: '运输中' });
    // The steps at index 0 and 1 have both been reached by now, hence two entries.
    expect(track.data.delivery_list).toHaveLength(2);

    for (const token of [stranger.token]) {
      const res = await t.post('/order/shop_order_confirm', { order_id: orderId }, { token });
      // Another buyer gets the same answer as for an order that does not exist, so the reply does
      // not reveal that the id is in use. The logistics call instead answers with an empty courier
      // number.
      expect(res).toMatchObject({ status: 0, msg: '订单不存在' });
      expect((await t.post('/order/shop_order_detail', { order_id: orderId }, { token })).status).toBe(0);
      expect((await t.post('/order/shop_order_logistics', { order_id: orderId }, { token })).data.courier_number).toBe('');
    }
    const ok = await t.post('/order/shop_order_confirm', { order_id: orderId }, { token: b.token });
    expect(ok.status, ok.msg).toBe(1);
    // Confirming works once; the order has left the sent state, and a repeat is refused.
    const again = await t.post('/order/shop_order_confirm', { order_id: orderId }, { token: b.token });
    expect(again.status).toBe(0);
    const done = await t.post('/order/shop_order', { page: 1, type: 0, status: 4 }, { token: b.token });
    expect(done.data.data.map((r) => r.id)).toEqual([orderId]);
  });

  it('an order its buyer never confirms completes when the carrier signs for it', async () => {
    const b = await buyer('13600000011', { money: 1_000_00 });
    const { goodsId, ks } = await goods([{ price: 30_00, stock: 5 }]);
    await t.post('/shop/order_buy', fields(b, goodsId, ks[0]!, { use_money_is: 1 }), { token: b.token });
    // One second before the last step the order still counts as sent. The next second reaches that
    // step exactly and completes it, so the limit is inclusive.
    clock += ROUTE[ROUTE.length - 1]!.after - 1;
    expect((await t.post('/order/shop_order', { page: 1, type: 0, status: 3 }, { token: b.token })).data.data).toHaveLength(1);
    clock += 1;
    expect((await t.post('/order/shop_order', { page: 1, type: 0, status: 3 }, { token: b.token })).data.data).toHaveLength(0);
    expect((await t.post('/order/shop_order', { page: 1, type: 0, status: 4 }, { token: b.token })).data.data).toHaveLength(1);
  });

  it('the demo user has orders in every state, and the sent ones carry tracking', async () => {
    for (const status of [2, 3, 4]) {
      const res = await t.post('/order/shop_order', { page: 1, type: 0, status });
      expect(res.data.data.length, String(status)).toBeGreaterThan(0);
      // Orders with status 2 are paid but not yet sent, so they have no tracking to check.
      if (status === 2) continue;
      const track = await t.post('/order/shop_order_logistics', { order_id: res.data.data[0]!.id });
      expect(track.data.courier_number, String(status)).toMatch(/^LK/);
      expect(track.data.delivery_list.length).toBeGreaterThan(0);
    }
  });
});
