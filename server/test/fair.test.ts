import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { whenDurable } from '../src/db/driver';
import { stockBoxes } from '../src/db/seed/box';
import { idCheckDigit } from '../src/domain/identity';
import { confirmPayment, findPayment, PAYMENT_TTL_SECONDS } from '../src/domain/payments';
import { createSession } from '../src/domain/session';
import { balances, changeBalance } from '../src/domain/wallet';
import { boxData, userDraws } from '../src/domain/fair/public';
import { closeAccount } from '../src/domain/account-closing';
import { headsDigest, verifyBox, verifyDraws } from '../src/domain/fair/verify.js';
import { boxChainHash } from '../src/domain/box/engine';
import { brokenChainLinks } from '../../bench/boxes';
import { run as runVerifier } from '../scripts/verify';
import { testApp, type TestApp } from './helpers';
import { checkReplies } from './reply-check';

const START = 1_749_960_000;
let t: TestApp;
let clock: number;
beforeEach(async () => {
  clock = START;
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());
const db = () => t.app.shop.db;

const idFor = (birth: string) => {
  const first17 = `110105${birth}001`;
  return first17 + idCheckDigit(first17);
};

async function series(prizes: { title: string; per: number; special?: string }[], price = 1000) {
  const made = await db()
    .transaction()
    .execute(async (trx) => {
      const { id } = await trx
        .insertInto('goods')
        .values({ type: 1, play_type: 8, title: '验证系列', imgurl: '', price, stock: 1, sales: 0, is_first: 0, is_last: 0, is_qiang: 0, is_end: 0, is_quan: 0, sort: 0, status: 1, created_at: START })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rows = [];
      for (const [i, p] of prizes.entries()) {
        const r = await trx
          .insertInto('box_prizes')
          .values({ goods_id: id, shang_title: p.title, shang_color: '#fff', shang_image: '', special: p.special ?? '', title: `奖品${p.title}`, imgurl: '', money: 100, brand: '', works: '', quality: '', remark: '', get_type: '', is_spot: 1, per_box: p.per, sort: i })
          .returning('id')
          .executeTakeFirstOrThrow();
        rows.push({ id: r.id, per: p.per, special: p.special ?? '' });
      }
      const [boxId] = await stockBoxes(trx, id, 1, rows, START);
      return { goodsId: id, boxId: boxId!, prizeIds: rows.map((r) => r.id) };
    });
  await whenDurable(db());
  return made;
}

/** A verified adult with that much 澜晶 (minor units) and a session. */
async function buyer(mobile: string, money = 1_000_000, verified = true) {
  const { id } = await db()
    .insertInto('users')
    .values({ mobile, nickname: `玩家${mobile.slice(-4)}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (money) await db().transaction().execute((trx) => changeBalance(trx, { userId: id, currency: 'money', amount: money, kind: 'seed', content: '测试', at: START }));
  if (verified) await db().insertInto('real_names').values({ user_id: id, realname: '张三', cert_masked: '110***', tel_no: mobile, created_at: START }).execute();
  const token = await createSession(db(), id, clock);
  await whenDurable(db());
  return { id, token };
}

const boxOrder = (goods_id: number, prize_num: number, token: string, extra: Record<string, unknown> = {}) =>
  t.post('/reward/order_buy', { goods_id, goods_num: 1, prize_num, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2, ...extra }, { token });
const infiniteOrder = (goods_id: number, prize_num: number, token?: string) =>
  t.post('/infinite/order_buy', { goods_id, prize_num, use_money_is: 1, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0 }, token ? { token } : {});
const board = async (goodsId: number) => (await t.post('/reward/detail', { goods_id: goodsId, goods_num: 1 }, { token: '' })).data;

describe('no peeking before paying', () => {
  it('an open outside payment shows nothing on the board; drained by others, its late payment is refunded once through the provider', async () => {
    const { goodsId, boxId } = await series([{ title: 'A', per: 1 }, { title: 'B', per: 3 }, { title: 'C', per: 4 }]);
    const watcher = await buyer('13700000001', 0);
    const empty = await board(goodsId);
    // The watcher opens an outside payment for 3 tickets and keeps it open.
    const held = await boxOrder(goodsId, 3, watcher.token, { use_money_is: 0 });
    expect(held).toMatchObject({ status: 1, data: { pay_type: 2 } });
    // The board is exactly what it was: the unpaid order holds nothing.
    expect(await board(goodsId)).toEqual(empty);
    // Others drain the box one ticket at a time; at every step the board counts only what they drew.
    const others = [await buyer('13700000002'), await buyer('13700000003')];
    for (let i = 0; i < 8; i++) {
      expect(await boxOrder(goodsId, 1, others[i % 2]!.token)).toMatchObject({ status: 1, msg: '购买成功' });
      const b = await board(goodsId);
      expect(b.goods.goodslist_surplus_stock).toBe(8 - i - 1);
      const drawn = await db().selectFrom('box_draws').select('prize_id').where('box_id', '=', boxId).execute();
      for (const row of b.goodslist) expect(row.surplus_stock).toBe(row.stock - drawn.filter((d) => d.prize_id === row.id).length);
    }
    // The payment succeeds now: no ticket is left, so it is paid back in full where it came from, once.
    const before = await balances(db(), watcher.id);
    const results = await Promise.all([1, 2, 3].map(() => confirmPayment(db(), { orderNum: held.data.order_num! }, clock)));
    expect(results.filter((r) => r?.applied)).toHaveLength(1);
    expect((await findPayment(db(), { orderNum: held.data.order_num! }))?.outcome).toBe('refunded');
    expect(await db().selectFrom('payment_refunds').select(['amount', 'user_id', 'channel']).execute()).toEqual([{ amount: 3000, user_id: watcher.id, channel: 'wechat' }]);
    expect(await balances(db(), watcher.id)).toEqual(before);
    expect(await db().selectFrom('box_draws').select('id').where('user_id', '=', watcher.id).execute()).toEqual([]);
    expect(await db().selectFrom('boxes').select(['drawn', 'tickets_free']).where('id', '=', boxId).executeTakeFirst()).toEqual({ drawn: 8, tickets_free: 0 });
    expect((await db().selectFrom('box_orders').select('status').where('order_num', '=', held.data.order_num!).executeTakeFirstOrThrow()).status).toBe('closed');
  });

  it('a payment that succeeds while the box still has the tickets draws the next ones, and gives back the 澜晶 part when it cannot', async () => {
    const { goodsId } = await series([{ title: 'A', per: 4 }], 1000);
    // 5 yuan of 澜晶 covers half of one draw; the rest goes outside.
    const part = await buyer('13700000004', 50);
    const other = await buyer('13700000005');
    const late = await boxOrder(goodsId, 2, part.token);
    expect((await balances(db(), part.id)).money).toBe(0);
    expect(await boxOrder(goodsId, 3, other.token)).toMatchObject({ status: 1 });
    expect(await confirmPayment(db(), { orderNum: late.data.order_num! }, clock)).toMatchObject({ applied: true, payment: { outcome: 'refunded' } });
    expect((await balances(db(), part.id)).money).toBe(50);
    const paid = await boxOrder(goodsId, 1, part.token, { use_money_is: 0 });
    expect(await confirmPayment(db(), { orderNum: paid.data.order_num! }, clock)).toMatchObject({ payment: { outcome: 'fulfilled' } });
    expect((await t.post('/reward/order_log', { order_num: paid.data.order_num! }, { token: part.token })).data).toHaveLength(1);
  });
});

describe('adults only', () => {
  it.each([
    ['a box draw paid from the wallet', (g: { box: number; inf: number }, token: string) => boxOrder(g.box, 1, token)],
    ['a box draw paid outside', (g: { box: number; inf: number }, token: string) => boxOrder(g.box, 1, token, { use_money_is: 0 })],
    ['an infinite draw paid from the wallet', (g: { box: number; inf: number }, token: string) => infiniteOrder(g.inf, 1, token)],
  ])('%s by an unverified account is refused with is_real 0 and leaves nothing behind', async (_name, place) => {
    const { goodsId } = await series([{ title: 'A', per: 5 }]);
    const inf = (await db().selectFrom('goods').select('id').where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id;
    const u = await buyer('13700000011', 1_000_000, false);
    expect(await place({ box: goodsId, inf }, u.token)).toMatchObject({ status: 0, is_real: 0 });
    expect(await db().selectFrom('box_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    expect(await db().selectFrom('infinite_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    expect((await balances(db(), u.id)).money).toBe(1_000_000);
  });

  it('an under-18 id is refused, and the account stays unable to draw; an adult id lets it draw', async () => {
    const { goodsId } = await series([{ title: 'A', per: 5 }]);
    const u = await buyer('13700000012', 1_000_000, false);
    expect(await t.post('/user/real_name', { realname: '李四', tel_no: '13700000012', cert_id: idFor('20100101') }, { token: u.token })).toMatchObject({ status: 0 });
    expect(await boxOrder(goodsId, 1, u.token)).toMatchObject({ status: 0, is_real: 0 });
    expect(await t.post('/user/real_name', { realname: '李四', tel_no: '13700000012', cert_id: idFor('19900101') }, { token: u.token })).toMatchObject({ status: 1 });
    expect(await boxOrder(goodsId, 1, u.token)).toMatchObject({ status: 1 });
  });

  it('the demo player is a verified adult', async () => {
    expect(await db().selectFrom('real_names').select('user_id').where('user_id', '=', t.uid).executeTakeFirst()).toEqual({ user_id: t.uid });
  });
});

describe('records kept', () => {
  it('closing an account keeps every record, anonymised; a plain delete of the user is refused', async () => {
    const { goodsId } = await series([{ title: 'A', per: 5 }]);
    const u = await buyer('13700000021');
    expect(await boxOrder(goodsId, 2, u.token)).toMatchObject({ status: 1 });
    const g = (await db().selectFrom('goods').select('id').where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id;
    expect(await infiniteOrder(g, 2, u.token)).toMatchObject({ status: 1 });
    const paid = await boxOrder(goodsId, 1, u.token, { use_money_is: 0 });
    expect(await confirmPayment(db(), { orderNum: paid.data.order_num! }, clock)).toMatchObject({ payment: { outcome: 'fulfilled' } });
    const tables = ['box_orders', 'box_draws', 'infinite_orders', 'infinite_draws', 'payments', 'wallet_ledger', 'warehouse_items', 'warehouse_log'] as const;
    const count = async () => Object.fromEntries(await Promise.all(tables.map(async (tb) => [tb, (await db().selectFrom(tb).select('user_id').where('user_id', '=', u.id).execute()).length])));
    const before = await count();
    for (const n of Object.values(before)) expect(n).toBeGreaterThan(0);

    await expect(db().deleteFrom('users').where('id', '=', u.id).execute()).rejects.toThrow(/FOREIGN KEY|foreign key constraint/);
    await closeAccount(db(), u.id, clock);
    const after = await count();
    // Closing ends the balances through the ledger: one row more, every other record as it was.
    expect(after).toEqual({ ...before, wallet_ledger: before.wallet_ledger + 1 });
    expect(await db().selectFrom('users').select(['mobile', 'nickname', 'status']).where('id', '=', u.id).executeTakeFirst()).toEqual({ mobile: '', nickname: '已注销用户', status: 0 });
    expect(await db().selectFrom('box_draws').select('user_id').where('user_id', '=', u.id).execute()).toHaveLength(before.box_draws);
    expect((await t.post('/user/user', {}, { token: u.token })).status).toBe(-1);
  });

  it('a draw keeps the names of what it drew, and a goods with draws cannot be hard-deleted', async () => {
    const { goodsId, prizeIds } = await series([{ title: 'A', per: 2 }]);
    expect(await boxOrder(goodsId, 1, t.token)).toMatchObject({ status: 1 });
    await db().updateTable('box_prizes').set({ title: '改名', shang_title: '改名' }).where('id', '=', prizeIds[0]!).execute();
    expect(await db().selectFrom('box_draws').select(['prize_title', 'shang_title']).where('goods_id', '=', goodsId).execute()).toEqual([{ prize_title: '奖品A', shang_title: 'A' }]);
    await expect(db().deleteFrom('goods').where('id', '=', goodsId).execute()).rejects.toThrow(/cannot be deleted/);
    const g = (await db().selectFrom('goods').select('id').where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id;
    expect(await infiniteOrder(g, 1)).toMatchObject({ status: 1 });
    await expect(db().deleteFrom('goods').where('id', '=', g).execute()).rejects.toThrow(/cannot be deleted/);
  });

  it('odds and stock changes are appended to the history, whoever writes them', async () => {
    const { boxId, goodsId, prizeIds } = await series([{ title: 'A', per: 2 }]);
    await db().updateTable('box_stock').set({ stock: 3, surplus: 3 }).where('box_id', '=', boxId).where('prize_id', '=', prizeIds[0]!).execute();
    const grade = await db().selectFrom('infinite_grades').select(['id', 'goods_id', 'real_pro']).orderBy('id').executeTakeFirstOrThrow();
    await db().updateTable('infinite_grades').set({ real_pro: grade.real_pro }).where('id', '=', grade.id).execute();
    await db().updateTable('infinite_grades').set({ real_pro: grade.real_pro + 1 }).where('id', '=', grade.id).execute();
    const log = await db().selectFrom('fair_change_log').select(['source', 'goods_id', 'op', 'old_value', 'new_value']).where('goods_id', 'in', [goodsId, grade.goods_id]).where('op', '=', 'update').orderBy('id').execute();
    expect(log).toEqual([
      { source: 'box_stock', goods_id: goodsId, op: 'update', old_value: 2, new_value: 3 },
      { source: 'infinite_grades', goods_id: grade.goods_id, op: 'update', old_value: grade.real_pro, new_value: grade.real_pro + 1 },
    ]);
  });
});

describe('special prizes', () => {
  it('the 最终赏 and 全局赏 log rows cite the winner\'s own order, not the one that sold the box out', async () => {
    const { goodsId } = await series([{ title: '最终赏', per: 1, special: 'end' }, { title: '全局赏', per: 1, special: 'quan' }, { title: 'A', per: 4 }]);
    const big = await buyer('13700000031');
    const last = await buyer('13700000032');
    const first = await boxOrder(goodsId, 3, big.token);
    const closing = await boxOrder(goodsId, 1, last.token);
    const rows = await db().selectFrom('warehouse_log').innerJoin('warehouse_items', 'warehouse_items.prize_code', 'warehouse_log.prize_code').select(['warehouse_log.user_id', 'warehouse_log.ref', 'warehouse_items.shang_title']).where('warehouse_log.kind', '=', 'draw').where('warehouse_items.goods_id', '=', goodsId).execute();
    const end = rows.find((r) => r.shang_title === '最终赏')!;
    expect(end).toMatchObject({ user_id: big.id, ref: first.data.order_num });
    const quan = rows.find((r) => r.shang_title === '全局赏')!;
    expect(quan.ref).toBe(quan.user_id === big.id ? first.data.order_num : closing.data.order_num);
  });

  it('a box with specials of several pieces, and two specials of one kind, gives out every piece', async () => {
    const { goodsId, boxId } = await series([
      { title: 'First', per: 2, special: 'first' },
      { title: 'Last', per: 2, special: 'last' },
      { title: 'Last2', per: 1, special: 'last' },
      { title: '半箱', per: 2, special: 'qiang' },
      { title: '天赐', per: 2, special: 'tianci' },
      { title: '全局', per: 3, special: 'quan' },
      { title: '最终', per: 2, special: 'end' },
      { title: 'A', per: 5 },
    ]);
    const a = await buyer('13700000041');
    for (const n of [2, 1, 2]) expect(await boxOrder(goodsId, n, a.token)).toMatchObject({ status: 1 });
    expect((await db().selectFrom('box_stock').select('surplus').where('box_id', '=', boxId).execute()).map((r) => r.surplus)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await db().selectFrom('box_draws').select('id').where('box_id', '=', boxId).execute()).toHaveLength(5 + 2 + 2 + 1 + 2 + 2 + 3 + 2);
  });
});

describe('sandbox money dies with demo mode', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-fair-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('a data folder the demo seed filled refuses to start outside demo mode, saying why and what to do', async () => {
    const demo = await buildApp({ dataDir: dir, logger: false });
    await demo.close();
    await expect(buildApp({ dataDir: dir, demo: false, logger: false })).rejects.toThrow(/demo shop's seed data.*DEMO_MODE.*new, empty data folder/s);
  });

  it('a sandbox payment opened in demo mode cannot complete after a restart outside demo mode, and what it held goes back', async () => {
    // A data folder without the demo seed, used in demo mode first.
    let app = checkReplies(await buildApp({ dataDir: dir, seed: false, logger: false }));
    const { id: uid } = await app.shop.db
      .insertInto('users')
      .values({ mobile: '13700000051', nickname: '玩家', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: START })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.shop.db.insertInto('real_names').values({ user_id: uid, realname: '张三', cert_masked: '110***', tel_no: '13700000051', created_at: START }).execute();
    const token = await createSession(app.shop.db, uid, Math.floor(Date.now() / 1000));
    await whenDurable(app.shop.db);
    const post = (p: string, body: object) => app.inject({ method: 'POST', url: `/api${p}`, headers: { tokenapi: token, tokentype: '2', version: '148' }, payload: body }).then((r) => r.json());
    const opened = await post('/user/recharge', { money: '6', pay_type: 2 });
    expect(opened).toMatchObject({ status: 1, data: { pay_type: 2 } });
    const cashier = new URL(JSON.parse(opened.data.pay_data).cashier);
    await app.close();

    app = checkReplies(await buildApp({ dataDir: dir, demo: false, logger: false }));
    try {
      expect(await findPayment(app.shop.db, { orderNum: opened.data.order_num })).toMatchObject({ status: 'closed', closeReason: 'demo_ended' });
      const act = await app.inject({ method: 'POST', url: '/sandbox/cashier/act', payload: { order_num: opened.data.order_num, ticket: cashier.searchParams.get('ticket'), action: 'pay' } });
      expect(act.statusCode).toBe(404);
      expect((await app.inject({ method: 'POST', url: '/sandbox/notify', payload: {} })).statusCode).toBe(404);
      expect(await balances(app.shop.db, uid)).toMatchObject({ money: 0 });
    } finally {
      await app.close();
    }
  });
});

describe('verifiable draws', () => {
  async function drainedBox() {
    const made = await series([
      { title: 'First', per: 1, special: 'first' },
      { title: 'Last', per: 1, special: 'last' },
      { title: '天赐', per: 1, special: 'tianci' },
      { title: '全局', per: 2, special: 'quan' },
      { title: '最终', per: 1, special: 'end' },
      { title: 'A', per: 2 },
      { title: 'B', per: 6 },
      { title: 'C', per: 12 },
    ]);
    const users = [(await buyer('13700000060')).token, (await buyer('13700000061')).token, (await buyer('13700000062')).token];
    const before = await board(made.goodsId);
    expect(before.fair).toMatchObject({ commitment: expect.stringMatching(/^[0-9a-f]{64}$/), seed: '' });
    for (let i = 0; i < 20; i += 3) expect(await boxOrder(made.goodsId, Math.min(3, 20 - i), users[(i / 3) % 3]!)).toMatchObject({ status: 1, msg: '购买成功' });
    // Sold out: the seed is revealed, under the commitment shown before the sale.
    expect((await board(made.goodsId)).fair).toEqual({ commitment: before.fair.commitment, seed: expect.stringMatching(/^[0-9a-f]{64}$/) });
    return made;
  }

  it('recomputes a drained box: every draw matches; an altered draw row or seed is reported', async () => {
    const { goodsId, boxId, prizeIds } = await drainedBox();
    const report = verifyBox((await boxData(db(), goodsId, 1))!);
    expect(report).toMatchObject({ ok: true, pending: false, missing: [] });
    expect(report.draws).toHaveLength(20 + 6);
    expect(report.draws.every((d) => d.status === 'match')).toBe(true);

    // One ticket's prize swapped for another.
    const row = await db().selectFrom('box_draws').select(['id', 'prize_id']).where('box_id', '=', boxId).where('ticket', '=', 7).executeTakeFirstOrThrow();
    const other = prizeIds.slice(5).find((id) => id !== row.prize_id)!;
    await db().updateTable('box_draws').set({ prize_id: other }).where('id', '=', row.id).execute();
    const altered = verifyBox((await boxData(db(), goodsId, 1))!);
    expect(altered.ok).toBe(false);
    expect(altered.draws.filter((d) => d.status === 'mismatch').map((d) => d.id)).toEqual([row.id]);
    await db().updateTable('box_draws').set({ prize_id: row.prize_id }).where('id', '=', row.id).execute();

    // A seed that is not the committed one.
    await db().updateTable('box_seeds').set({ seed: 'ab'.repeat(32) }).where('box_id', '=', boxId).execute();
    const reseeded = verifyBox((await boxData(db(), goodsId, 1))!);
    expect(reseeded.ok).toBe(false);
    expect(reseeded.commitments[0]!.problems).toEqual(['the revealed seed does not match its commitment']);
  });

  it('recomputes a day of infinite draws once the day has ended; an altered draw, odds row or seed is reported', async () => {
    const g = (await db().selectFrom('goods').select('id').where('type', '=', 2).where('play_type', '=', 2).orderBy('id').executeTakeFirstOrThrow()).id;
    await db().transaction().execute((trx) => changeBalance(trx, { userId: t.uid, currency: 'money', amount: 10_000_000, kind: 'seed', content: '测试', at: clock }));
    for (const n of [1, 5, 10]) expect(await infiniteOrder(g, n)).toMatchObject({ status: 1 });
    const day = (await db().selectFrom('infinite_draws').select('seed_day').where('user_id', '=', t.uid).executeTakeFirstOrThrow()).seed_day;

    // While the day runs its seed is not shown: the draws wait for it.
    const during = await t.inject({ method: 'GET', url: `/fair/api/draws?uid=${t.uid}&day=${day}` });
    expect(verifyDraws(during.json().data)).toMatchObject({ ok: true, pending: true });
    clock += 86400;
    const after = verifyDraws((await t.inject({ method: 'GET', url: `/fair/api/draws?uid=${t.uid}&day=${day}` })).json().data);
    expect(after).toMatchObject({ ok: true, pending: false });
    expect(after.draws).toHaveLength(16);
    expect(after.draws.map((d) => d.counter)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));

    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [];
    const d = await db().selectFrom('infinite_draws').select(['id', 'prize_id', 'roll']).where('user_id', '=', t.uid).orderBy('id').offset(3).limit(1).executeTakeFirstOrThrow();
    cases.push(['a draw row', () => db().updateTable('infinite_draws').set({ roll: (d.roll + 5000) % 10000 }).where('id', '=', d.id).execute(), () => db().updateTable('infinite_draws').set({ roll: d.roll }).where('id', '=', d.id).execute()]);
    const odds = await db().selectFrom('fair_odds_versions').select(['id', 'table_json']).where('goods_id', '=', g).executeTakeFirstOrThrow();
    const table = JSON.parse(odds.table_json) as [number, number, number, number[]][];
    const shifted = table.map((x, i) => [x[0], x[1], x[2] + (i === 0 ? 100 : i === table.length - 1 ? -100 : 0), x[3]]);
    cases.push(['an odds row', () => db().updateTable('fair_odds_versions').set({ table_json: JSON.stringify(shifted) }).where('id', '=', odds.id).execute(), () => db().updateTable('fair_odds_versions').set({ table_json: odds.table_json }).where('id', '=', odds.id).execute()]);
    const seed = await db().selectFrom('fair_day_seeds').select('seed').where('day', '=', day).executeTakeFirstOrThrow();
    cases.push(['a seed', () => db().updateTable('fair_day_seeds').set({ seed: 'cd'.repeat(32) }).where('day', '=', day).execute(), () => db().updateTable('fair_day_seeds').set({ seed: seed.seed }).where('day', '=', day).execute()]);
    for (const [name, alter, restore] of cases) {
      await alter();
      const r = verifyDraws(await userDraws(db(), t.uid, day));
      expect(r.ok, name).toBe(false);
      expect(r.draws.some((x) => x.status === 'mismatch'), name).toBe(true);
      await restore();
      expect(verifyDraws(await userDraws(db(), t.uid, day)).ok, name).toBe(true);
    }
  });

  it('chains each box on its own: a rewrite of an old draw that keeps its box consistent still changes the published head', async () => {
    const first = await drainedBox();
    const day = (await t.inject({ method: 'GET', url: '/fair/api/days' })).json().data.find((d: { box_heads: string }) => d.box_heads).day as string;
    const heads = async () => (await t.inject({ method: 'GET', url: `/fair/api/heads?day=${day}` })).json().data.box as [number, string][];
    const digest = async () => (await t.inject({ method: 'GET', url: '/fair/api/days' })).json().data.find((d: { day: string }) => d.day === day).box_heads as string;
    const keptHeads = await heads();
    const keptDigest = await digest();

    // Ticket 7 changed to another prize, and every later hash of its box recomputed to match.
    const rows = await db().selectFrom('box_draws').selectAll().where('box_id', '=', first.boxId).orderBy('id').execute();
    const at = rows.findIndex((r) => r.ticket === 7);
    const other = first.prizeIds.slice(5).find((id) => id !== rows[at]!.prize_id)!;
    let prev = at ? rows[at - 1]!.chain_hash : '';
    for (const [i, r] of rows.entries()) {
      if (i < at) continue;
      const edited = { ...r, prize_id: i === at ? other : r.prize_id, created_at: Number(r.created_at) };
      prev = boxChainHash(prev, edited);
      await db().updateTable('box_draws').set({ prize_id: edited.prize_id, chain_hash: prev }).where('id', '=', r.id).execute();
    }
    // The rewritten chain is consistent in itself: only its committed order shows the swap ...
    const report = verifyBox((await boxData(db(), first.goodsId, 1))!);
    expect(report.draws.filter((d) => d.problems.some((p) => p.includes('hash')))).toEqual([]);
    // ... and whoever kept the day's heads (or their digest) sees the box's head moved.
    expect(await heads()).not.toEqual(keptHeads);
    expect((await heads()).find(([id]) => id === first.boxId)).not.toEqual(keptHeads.find(([id]) => id === first.boxId));
    expect(await digest()).not.toBe(keptDigest);
  });

  it('verifies boxes whose earlier draws were chained through the whole table, and chains their next draws per box', async () => {
    const a = await series([{ title: 'A', per: 4 }, { title: 'B', per: 4 }]);
    const b = await series([{ title: 'A', per: 4 }, { title: 'B', per: 4 }]);
    const users = [(await buyer('13700000070')).token, (await buyer('13700000071')).token];
    for (let i = 0; i < 3; i++) for (const s of [a, b]) expect(await boxOrder(s.goodsId, 1, users[i % 2]!)).toMatchObject({ status: 1 });
    // What an earlier version wrote: one chain through every box draw, by id; its migration
    // recorded where the chains per box begin.
    let prev = '';
    for (const r of await db().selectFrom('box_draws').selectAll().orderBy('id').execute()) {
      prev = boxChainHash(prev, { ...r, created_at: Number(r.created_at) });
      await db().updateTable('box_draws').set({ chain_hash: prev }).where('id', '=', r.id).execute();
    }
    const { n } = await db().selectFrom('box_draws').select((e) => e.fn.max('id').as('n')).executeTakeFirstOrThrow();
    await db().updateTable('fair_chain_starts').set({ first_id: Number(n) + 1 }).where('chain', '=', 'box_draws').execute();
    // A rolled-back transaction empties what the connection kept (the rows changed behind the draw engine).
    await db().transaction().execute(async () => Promise.reject(new Error('rollback'))).catch(() => {});
    for (let i = 0; i < 2; i++) for (const s of [a, b]) expect(await boxOrder(s.goodsId, 1, users[i % 2]!)).toMatchObject({ status: 1 });

    expect(await brokenChainLinks(db())).toEqual({ box: 0, infinite: 0 });
    for (const s of [a, b]) {
      const data = (await boxData(db(), s.goodsId, 1))!;
      expect(data.draws.map((d) => d.chain)).toEqual(['shop', 'shop', 'shop', 'box', 'box']);
      expect(verifyBox(data).draws.map((d) => d.status)).toEqual(Array(5).fill('pending'));
    }
    // An old row edited is still caught.
    const old = await db().selectFrom('box_draws').select(['id', 'user_id']).where('box_id', '=', b.boxId).orderBy('id').executeTakeFirstOrThrow();
    await db().updateTable('box_draws').set({ created_at: START + 1 }).where('id', '=', old.id).execute();
    expect(verifyBox((await boxData(db(), b.goodsId, 1))!).draws.filter((d) => d.status === 'mismatch').map((d) => d.id)).toEqual([old.id]);
  });

  it('the shop serves the verifier page, its script, and the days with commitments and chain heads; the CLI reports a box over HTTP', async () => {
    const { goodsId } = await drainedBox();
    const page = await t.inject({ method: 'GET', url: '/fair/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'nonce-/);
    expect(page.body).toContain("from '/fair/verify.js'");
    expect((await t.inject({ method: 'GET', url: '/fair/verify.js' })).body).toContain('export function verifyBox');
    // Odd input is refused alike on every database, never answered as a fault.
    for (const url of ['/fair/api/box?goods_id=1;drop&num=1', '/fair/api/box?goods_id=9999999999&num=1', '/fair/api/draws?uid=9999999999', '/fair/api/odds?goods_id=2147483648']) {
      expect((await t.inject({ method: 'GET', url })).statusCode).toBe(400);
    }
    const cashier = await t.inject({ method: 'GET', url: '/sandbox/cashier?order_num=a%00b&ticket=x' });
    expect([cashier.statusCode, cashier.body.includes('支付单不存在')]).toEqual([200, true]);
    const days = (await t.inject({ method: 'GET', url: '/fair/api/days' })).json().data as { day: string; commitment: string; box_heads: string }[];
    expect(days.length).toBeGreaterThanOrEqual(3);
    // Today's entry digests the head of every chain that drew today, the drained box's among them.
    const today = days.find((d) => d.box_heads)!;
    const heads = (await t.inject({ method: 'GET', url: `/fair/api/heads?day=${today.day}` })).json().data as { box: [number, string][] };
    const last = await db().selectFrom('box_draws').select(['box_id', 'chain_hash']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(heads.box).toContainEqual([last.box_id, last.chain_hash]);
    expect(headsDigest(heads.box)).toBe(today.box_heads);
    expect((await t.inject({ method: 'GET', url: '/fair/api/heads?day=1;drop' })).statusCode).toBe(400);

    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const lines: string[] = [];
    expect(await runVerifier(['box', String(goodsId), '1', '--url', address], (l) => lines.push(l))).toBe(0);
    expect(lines.at(-1)).toBe('all 26 draws match');
    expect(lines.filter((l) => /^draw \d+ .*: match$/.test(l))).toHaveLength(26);
  });
});

describe('late payments', () => {
  it('a box order paid after its payment expired is drawn from the tickets then left, or refunded', async () => {
    const { goodsId } = await series([{ title: 'A', per: 3 }]);
    const u = await buyer('13700000071', 0);
    const late = await boxOrder(goodsId, 2, u.token, { use_money_is: 0 });
    clock += PAYMENT_TTL_SECONDS + 1;
    expect(await confirmPayment(db(), { orderNum: late.data.order_num! }, clock)).toMatchObject({ payment: { outcome: 'fulfilled' } });
    const again = await boxOrder(goodsId, 1, u.token, { use_money_is: 0 });
    clock += PAYMENT_TTL_SECONDS + 1;
    expect(await boxOrder(goodsId, 1, t.token)).toMatchObject({ status: 1 });
    expect(await confirmPayment(db(), { orderNum: again.data.order_num! }, clock)).toMatchObject({ payment: { outcome: 'refunded' } });
  });
});
