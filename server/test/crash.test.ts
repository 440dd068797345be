import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, openPg, type Db, type OpenedDb } from '../src/db';
import { whenDurable } from '../src/db/driver';
import { seed } from '../src/db/seed';
import { DRAW_KEY_NAME, useDrawKey } from '../src/domain/fair/seeds';
import { serverKey } from '../src/secrets';
import { createBoxSeries, createBuyers, PRICE_FEN, putOnSale } from '../../bench/boxes';
import { testPostgres } from './helpers';
import { startShopProcess, type ShopProcess } from './shop-process';

/**
 * The shop server killed (SIGKILL: no shutdown of any kind) while wallet-paid box orders pour in,
 * then started again on the same data: every order it acknowledged is there, paid, with its draws,
 * its pieces in the warehouse and its ledger row, and every balance still equals its ledger. On the
 * database the suite runs on (SQLite through the database threads, or PostgreSQL).
 */

const BUYERS = 16;
const TICKETS = 20_000;
const T = Math.floor(Date.now() / 1000);

let dataDir: string;
let pg: { url: string; schema: string } | undefined;
let opened: OpenedDb;
const db = (): Db => opened.db;
let goodsId: number;
let boxId: number;
const buyers: { uid: number; token: string }[] = [];

const open = () => (pg ? openPg(pg.url, { searchPath: pg.schema }) : openDb(path.join(dataDir, 'shop.db'), { checkpoints: false }));

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'shop-crash-'));
  pg = testPostgres ? { url: testPostgres, schema: `crash_${process.pid}_${Date.now().toString(36)}` } : undefined;
  opened = await open();
  useDrawKey(db(), serverKey(dataDir, DRAW_KEY_NAME));
  await seed(db(), T);
  const series = await db().transaction().execute((trx) => createBoxSeries(trx, '断电系列', [TICKETS / 4, (3 * TICKETS) / 4]));
  [goodsId, boxId] = [series.goodsId, series.boxIds[0]!];
  await putOnSale(db(), [goodsId]);
  buyers.push(...(await createBuyers(db(), BUYERS, T)));
  await whenDurable(db());
  if (!pg) {
    // The server is the only connection to the file while it runs, as in the shop.
    await opened.close();
  }
}, 120_000);
afterAll(async () => {
  if (pg) await opened.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const buy = (server: ShopProcess, token: string, n: number) =>
  fetch(`${server.url}/api/reward/order_buy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', tokenapi: token, tokentype: '2', version: '148' },
    body: JSON.stringify({ goods_id: goodsId, goods_num: 1, prize_num: n, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2 }),
  }).then((r) => r.json() as Promise<{ status: number; data: { order_num?: string } }>);

describe(`a server killed during the draw load (${testPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps every acknowledged order with its draws, pieces and ledger row, and balances equal the ledger', async () => {
    const first = await startShopProcess(dataDir, pg);
    const acked: { orderNum: string; uid: number; n: number }[] = [];
    let killed = false;
    let failedBeforeKill = 0;
    const loops = buyers.map(async (b, i) => {
      for (let k = 0; !killed; k++) {
        const n = 1 + ((i + k) % 3);
        try {
          const r = await buy(first, b.token, n);
          if (r.status === 1 && r.data.order_num) acked.push({ orderNum: r.data.order_num, uid: b.uid, n });
          else if (!killed) failedBeforeKill++;
        } catch {
          // The connection went down with the server: this order's fate is unknown, either is fine.
        }
      }
    });
    // Killed mid-load, with calls of every buyer in flight.
    for (let i = 0; i < 400 && acked.length < 150; i++) await new Promise((r) => setTimeout(r, 10));
    killed = true;
    await first.stop('SIGKILL');
    await Promise.all(loops);
    expect(acked.length).toBeGreaterThan(0);
    expect(failedBeforeKill).toBe(0);

    const second = await startShopProcess(dataDir, pg);
    try {
      // The restarted server answers each acknowledged order's result.
      for (const o of acked.slice(0, 20)) {
        const token = buyers.find((b) => b.uid === o.uid)!.token;
        const res = await fetch(`${second.url}/api/reward/order_log`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', tokenapi: token, tokentype: '2', version: '148' },
          body: JSON.stringify({ order_num: o.orderNum }),
        }).then((r) => r.json() as Promise<{ status: number }>);
        expect(res.status, o.orderNum).toBe(1);
      }
      if (!pg) opened = await open();
      const nums = acked.map((o) => o.orderNum);
      const orders = new Map((await db().selectFrom('box_orders').select(['id', 'order_num', 'user_id', 'prize_num', 'status']).where('order_num', 'in', nums).execute()).map((o) => [o.order_num, o]));
      // Tickets drawn, and prizes drawn (the first and the last prize come with their tickets).
      const drawsOf = async (ticketsOnly: boolean) =>
        new Map(
          (
            await db()
              .selectFrom('box_draws')
              .select(['order_id', (e) => e.fn.countAll<number>().as('n')])
              .where('box_id', '=', boxId)
              .$if(ticketsOnly, (q) => q.where('ticket', '>', 0))
              .groupBy('order_id')
              .execute()
          ).map((d) => [d.order_id, Number(d.n)]),
        );
      const [draws, prizes] = await Promise.all([drawsOf(true), drawsOf(false)]);
      const pieces = new Map(
        (await db().selectFrom('warehouse_log').select(['ref', (e) => e.fn.sum<number>('amount').as('n')]).where('kind', '=', 'draw').where('ref', 'in', nums).groupBy('ref').execute()).map((p) => [p.ref, Number(p.n)]),
      );
      const paid = new Map(
        (await db().selectFrom('wallet_ledger').select(['ref', (e) => e.fn.sum<number>('amount').as('n')]).where('kind', '=', 'order').where('ref', 'in', nums).groupBy('ref').execute()).map((l) => [l.ref, Number(l.n)]),
      );
      const lost = acked.filter((o) => {
        const row = orders.get(o.orderNum);
        return !(row && row.status === 'paid' && row.user_id === o.uid && row.prize_num === o.n && draws.get(row.id) === o.n && pieces.get(o.orderNum) === prizes.get(row.id) && paid.get(o.orderNum) === -o.n * PRICE_FEN * 10);
      });
      expect(lost).toEqual([]);

      // Whatever else committed before the kill adds up too: balances, box stock, draws.
      const uids = buyers.map((b) => b.uid);
      const money = await db().selectFrom('users').select(['id', 'money']).where('id', 'in', uids).orderBy('id').execute();
      const ledger = await db()
        .selectFrom('wallet_ledger')
        .select(['user_id as id', (e) => e.fn.sum<number>('amount').as('money')])
        .where('user_id', 'in', uids)
        .where('currency', '=', 'money')
        .groupBy('user_id')
        .orderBy('user_id')
        .execute();
      expect(money.map((m) => [m.id, Number(m.money)])).toEqual(ledger.map((l) => [l.id, Number(l.money)]));
      const box = await db().selectFrom('boxes').select(['tickets_total', 'tickets_free', 'drawn']).where('id', '=', boxId).executeTakeFirstOrThrow();
      const sold = await db().selectFrom('box_orders').select((e) => e.fn.sum<number>('prize_num').as('n')).where('box_id', '=', boxId).where('status', '=', 'paid').executeTakeFirstOrThrow();
      const tickets = await db().selectFrom('box_draws').select(sql<number>`count(distinct ticket)`.as('n')).where('box_id', '=', boxId).where('ticket', '>', 0).executeTakeFirstOrThrow();
      const left = await db()
        .selectFrom('box_stock')
        .innerJoin('box_prizes', 'box_prizes.id', 'box_stock.prize_id')
        .select((e) => e.fn.sum<number>('surplus').as('n'))
        .where('box_id', '=', boxId)
        .where('special', '=', '')
        .executeTakeFirstOrThrow();
      const drawnTickets = box.tickets_total - box.tickets_free;
      expect([box.drawn, Number(sold.n), Number(tickets.n), TICKETS - Number(left.n)]).toEqual([drawnTickets, drawnTickets, drawnTickets, drawnTickets]);
      expect(drawnTickets).toBeGreaterThanOrEqual(acked.reduce((s, o) => s + o.n, 0));
    } finally {
      await second.stop();
    }
  }, 120_000);
});
