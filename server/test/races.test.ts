import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type OpenedDb } from '../src/db';
import { whenDurable } from '../src/db/driver';
import { seed } from '../src/db/seed';
import { placeOrder } from '../src/domain/box/orders';
import { closePayment } from '../src/domain/payments';
import { registerOrderKinds } from '../src/domain/order-kinds';
import { Refusal } from '../src/domain/refusal';
import { changeBalance } from '../src/domain/wallet';
import { apiHeaders, createBoxSeries, createBuyers, drawBody, putOnSale } from '../../bench/boxes';
import { testPostgres } from './helpers';
import { startShopProcess, type ShopProcess } from './shop-process';

/**
 * The wallet, box stock and payment races on a database file with two real connections: the shop
 * server in a process of its own (its database thread is the writer) and this test's connection,
 * writing beside it as another process would. SQLite's locks decide who goes first, so what holds
 * is the guard in each statement, not a queue that orders one connection's transactions.
 */

const T = Math.floor(Date.now() / 1000);
const DRAW = 1000; // one draw of a bench series: 1 yuan = 1000 澜晶 minor units
let dataDir: string;
let opened: OpenedDb;
let server: ShopProcess;
const db = () => opened.db;

beforeAll(async () => {
  if (testPostgres) return;
  registerOrderKinds();
  dataDir = mkdtempSync(path.join(tmpdir(), 'shop-races-'));
  const setup = await openDb(path.join(dataDir, 'shop.db'));
  await seed(setup.db, T);
  await whenDurable(setup.db);
  await setup.close();
  server = await startShopProcess(dataDir);
  opened = await openDb(path.join(dataDir, 'shop.db'), { checkpoints: false });
}, 120_000);
afterAll(async () => {
  if (testPostgres) return;
  await server.stop();
  await opened.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (p: string, token: string, body: string) =>
  fetch(`${server.url}${p}`, { method: 'POST', headers: apiHeaders(token), body }).then((r) => r.json() as Promise<{ status: number; msg: string; data: any }>);
const ctxOf = (uid: number) => ({ uid, now: () => T, origin: 'http://shop.test', settings: { demo: true } });
/** An order of one ticket as the route has parsed it, paid from the wallet (or, with `money` 0, outside it). */
const orderInput = (goodsId: number, money = 1) => ({ goods_id: goodsId, goods_num: 1, prize_num: 1, use_money_is: money, use_score_is: 0, use_lanqi_is: 0, pay_type: 2 });
/** A draw of this test's own connection, through the same domain code as the route: true when it was paid. */
const drawHere = (uid: number, goodsId: number) =>
  db()
    .transaction()
    .execute((trx) => placeOrder(trx, ctxOf(uid), orderInput(goodsId)))
    .then(
      (p) => p.paid,
      (err) => {
        if (err instanceof Refusal) return false;
        throw err;
      },
    );
/** Runs `attempt` in `lanes` loops, each until an attempt fails; answers how many succeeded. Pauses a moment between attempts when `pause`, so the other side's slower calls get their turns. */
async function race(lanes: number, attempt: () => Promise<boolean>, pause = false): Promise<number> {
  let won = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (await attempt()) {
        won++;
        if (pause) await new Promise((r) => setTimeout(r, 5 + Math.random() * 10));
      }
    }),
  );
  return won;
}
const BOUGHT = '购买成功';
const sum = async (q: Promise<{ n: number | string | null } | undefined>) => Number((await q)?.n ?? 0);

describe.skipIf(!!testPostgres)('races between the server and a second connection on one database file', () => {
  it('spends a wallet at most down to zero, one ledger row per spending, whoever spends', async () => {
    const { goodsId } = await db().transaction().execute((trx) => createBoxSeries(trx, '钱包竞争', [500]));
    await putOnSale(db(), [goodsId]);
    const [buyer] = await createBuyers(db(), 1, T, 100);
    // Room for exactly 30 draws.
    const { money } = await db().selectFrom('users').select('money').where('id', '=', buyer!.uid).executeTakeFirstOrThrow();
    await db().transaction().execute((trx) => changeBalance(trx, { userId: buyer!.uid, currency: 'money', amount: 30 * DRAW - Number(money), kind: 'seed', content: 'test', at: T }));
    await whenDurable(db());
    // Once the wallet is empty, the server opens an outside payment for the order instead (unpaid), and a spending here is refused.
    const [served, spent] = await Promise.all([
      race(6, async () => (await post('/api/reward/order_buy', buyer!.token, drawBody(goodsId))).msg === BOUGHT),
      race(
        6,
        () =>
          db()
            .transaction()
            .execute((trx) => changeBalance(trx, { userId: buyer!.uid, currency: 'money', amount: -DRAW, kind: 'order', content: 'test', at: T }))
            .then(
              () => true,
              (err) => (err instanceof Refusal ? false : Promise.reject(err)),
            ),
        true,
      ),
    ]);
    await whenDurable(db());
    const user = await db().selectFrom('users').select('money').where('id', '=', buyer!.uid).executeTakeFirstOrThrow();
    const ledger = await sum(db().selectFrom('wallet_ledger').select(sql<number>`sum(amount)`.as('n')).where('user_id', '=', buyer!.uid).where('currency', '=', 'money').executeTakeFirst());
    const spendings = await sum(db().selectFrom('wallet_ledger').select(sql<number>`count(*)`.as('n')).where('user_id', '=', buyer!.uid).where('kind', '=', 'order').executeTakeFirst());
    const paidOrders = await sum(db().selectFrom('box_orders').select(sql<number>`count(*)`.as('n')).where('user_id', '=', buyer!.uid).where('status', '=', 'paid').executeTakeFirst());
    // Both sides spent until the wallet was empty: 30 draws' worth in all, never below zero.
    expect([served + spent, paidOrders, Number(user.money), ledger, spendings]).toEqual([30, served, 0, 0, 30]);
  }, 60_000);

  it('sells each ticket of a box once when the server and the second connection draw it at once', async () => {
    const TICKETS = 30;
    const { goodsId, boxIds } = await db().transaction().execute((trx) => createBoxSeries(trx, '库存竞争', [TICKETS]));
    await putOnSale(db(), [goodsId]);
    const buyers = await createBuyers(db(), 2, T, 200);
    await whenDurable(db());
    const [served, here] = await Promise.all([
      race(4, async () => (await post('/api/reward/order_buy', buyers[0]!.token, drawBody(goodsId))).msg === BOUGHT),
      race(4, () => drawHere(buyers[1]!.uid, goodsId), true),
    ]);
    await whenDurable(db());
    const box = await db().selectFrom('boxes').select(['tickets_free', 'drawn']).where('id', '=', boxIds[0]!).executeTakeFirstOrThrow();
    const tickets = await db().selectFrom('box_draws').select('ticket').where('box_id', '=', boxIds[0]!).where('ticket', '>', 0).execute();
    const left = await sum(db().selectFrom('box_stock').select(sql<number>`sum(surplus)`.as('n')).where('box_id', '=', boxIds[0]!).executeTakeFirst());
    // Both sides drew until the box was sold out: each ticket once (the first and last prizes come with theirs).
    expect(served + here).toBe(TICKETS);
    expect([box.tickets_free, box.drawn, left, new Set(tickets.map((t) => t.ticket)).size, tickets.length]).toEqual([0, TICKETS, 0, TICKETS, TICKETS]);
  }, 60_000);

  it('settles a payment once when the cashier pays it while the second connection closes it', async () => {
    const { goodsId, boxIds } = await db().transaction().execute((trx) => createBoxSeries(trx, '支付竞争', [100]));
    await putOnSale(db(), [goodsId]);
    const [buyer] = await createBuyers(db(), 1, T, 300);
    await whenDurable(db());
    const orders = [];
    for (let i = 0; i < 10; i++) {
      // Outside the wallet: each order waits for its payment, holding its ticket.
      const r = await post('/api/reward/order_buy', buyer!.token, JSON.stringify(orderInput(goodsId, 0)));
      expect(r.status, r.msg).toBe(1);
      orders.push(r.data as { order_num: string; pay_data: string });
    }
    const payments = await db().selectFrom('payments').select(['id', 'order_num']).where('order_num', 'in', orders.map((o) => o.order_num)).execute();
    const pays = orders.map((o) => {
      const ticket = new URL(JSON.parse(o.pay_data).cashier).searchParams.get('ticket');
      return fetch(`${server.url}/sandbox/cashier/act`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_num: o.order_num, ticket, action: 'pay' }) });
    });
    const closes = payments.map((p) => db().transaction().execute((trx) => closePayment(trx, p.id, 'cancelled', T)));
    await Promise.all([...pays, ...closes]);
    await whenDurable(db());
    const settled = await db().selectFrom('payments').select(['order_num', 'status']).where('id', 'in', payments.map((p) => p.id)).execute();
    const boxOrders = new Map((await db().selectFrom('box_orders').select(['id', 'order_num', 'status']).where('order_num', 'in', orders.map((o) => o.order_num)).execute()).map((o) => [o.order_num, o]));
    const drawn = new Map((await db().selectFrom('box_draws').select(['order_id', sql<number>`count(*)`.as('n')]).where('box_id', '=', boxIds[0]!).where('ticket', '>', 0).groupBy('order_id').execute()).map((d) => [d.order_id, Number(d.n)]));
    for (const p of settled) {
      const o = boxOrders.get(p.order_num)!;
      // Paid and drawn, or closed with nothing drawn: never both, never neither.
      expect([p.status, o.status, drawn.get(o.id) ?? 0]).toEqual(p.status === 'paid' ? ['paid', 'paid', 1] : ['closed', 'closed', 0]);
    }
    const box = await db().selectFrom('boxes').select(['tickets_free', 'drawn']).where('id', '=', boxIds[0]!).executeTakeFirstOrThrow();
    const paid = settled.filter((p) => p.status === 'paid').length;
    expect([box.drawn, box.tickets_free]).toEqual([paid, 100 - paid]);
  }, 60_000);
});
