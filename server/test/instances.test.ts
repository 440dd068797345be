import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../src/app';
import type { Db } from '../src/db';
import { changeBalance } from '../src/domain/wallet';
import { registerOrderKind, startPayment, type Payment } from '../src/domain/payments';
import { startSweeps, sweepOncePerPeriod } from '../src/http/sweeps';
import { BLESSING } from '../src/db/seed/infinite';
import { MAX_TRIES, checkSms, sendSms } from '../src/domain/sms';
import { Refusal } from '../src/domain/refusal';
import { apiHeaders, brokenChainLinks, createBoxSeries, createBuyers, drawBody, putOnSale } from '../../bench/boxes';
import { testApp, testPostgres, type TestApp } from './helpers';
import { checkReplies } from './reply-check';
import { startShopProcess } from './shop-process';

/**
 * Two server instances on one PostgreSQL database (the same schema), as several processes behind a
 * load balancer run: what one publishes reaches the live-channel clients of both, and the periodic
 * sweeps run once per period between them.
 */

let schema: string;
let a: TestApp;
let b: FastifyInstance;
const dbA = () => a.app.shop.db;
const dbB = () => b.shop.db;
const clock = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  if (!testPostgres) return;
  a = await testApp();
  schema = (await sql<{ s: string }>`select current_schema() as s`.execute(dbA())).rows[0]!.s;
  // The second instance shares the data folder (its keys) and the schema; the first seeded it.
  b = checkReplies(await buildApp({ databaseUrl: testPostgres, pgSchema: schema, dataDir: a.dataDir, seed: false }));
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

function liveClient(address: string) {
  const ws = new WebSocket(address.replace('http', 'ws') + '/ws');
  const messages: { type: string }[] = [];
  ws.on('message', (m) => messages.push(JSON.parse(String(m))));
  return { ws, messages, open: new Promise((resolve) => ws.once('open', resolve)) };
}

describe.skipIf(!testPostgres)('several instances on one PostgreSQL database', () => {
  it('a draw on one instance reaches the live-channel clients of both, once each', async () => {
    await dbA().transaction().execute((trx) => changeBalance(trx, { userId: a.uid, currency: 'money', amount: 10_000_000, kind: 'seed', content: 'test', at: clock() }));
    const g = await dbA().selectFrom('goods').select('id').where('type', '=', 2).where('play_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // The other instance is a process of its own: nothing but the database connects the two.
    const other = await startShopProcess(a.dataDir, { url: testPostgres!, schema });
    const clients = [liveClient(await a.app.listen({ port: 0, host: '127.0.0.1' })), liveClient(other.url)];
    try {
      await Promise.all(clients.map((c) => c.open));
      const rate = (await a.post('/infinite/detail', { goods_id: g.id })).data.fuxing.rate as number;
      const buy = await a.post('/infinite/order_buy', { goods_id: g.id, prize_num: Math.round((1 - rate) * BLESSING.round), use_money_is: 1, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0 });
      expect(buy.status).toBe(1);
      const fuxing = (c: (typeof clients)[number]) => c.messages.filter((m) => m.type === 'fuxing');
      for (let i = 0; i < 150 && !clients.every((c) => fuxing(c).length > 0); i++) await new Promise((r) => setTimeout(r, 20));
      // Time for a second copy to arrive, were one sent.
      await new Promise((r) => setTimeout(r, 300));
      for (const c of clients) expect(fuxing(c)).toEqual([{ type: 'fuxing', goods_id: g.id, schedule: 0 }]);
    } finally {
      for (const c of clients) c.ws.close();
      await other.stop();
    }
  }, 60_000);

  it('runs a sweep once per period, never on two instances at once', async () => {
    const ran: string[] = [];
    const PERIOD = 1000;
    const t0 = Math.ceil(Date.now() / PERIOD) * PERIOD + 50 * PERIOD;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const sweep = (db: Db, who: string, atMs: number, work: () => Promise<void> = async () => {}) =>
      sweepOncePerPeriod(db, 'test sweep', PERIOD, async () => {
        ran.push(`${who}@${Math.floor((atMs - t0) / PERIOD)}`);
        await work();
      }, atMs);

    // Both instances time the same period: one runs it.
    expect((await Promise.all([sweep(dbA(), 'a', t0), sweep(dbB(), 'b', t0 + 10)])).filter(Boolean)).toHaveLength(1);
    // A run still going in the next period keeps the other instance out, and that period stays open...
    const long = sweep(dbA(), 'a', t0 + PERIOD, () => held);
    await new Promise((r) => setTimeout(r, 100));
    expect(await sweep(dbB(), 'b', t0 + PERIOD + 10)).toBe(false);
    release();
    expect(await long).toBe(true);
    // ...and a period that ran is not run again by either; the one after it is.
    expect(await sweep(dbB(), 'b', t0 + PERIOD + 20)).toBe(false);
    expect(await sweep(dbB(), 'b', t0 + 2 * PERIOD)).toBe(true);
    expect(ran.map((r) => r.split('@')[1])).toEqual(['0', '1', '2']);
  });

  it('expires each due payment once when the expiry sweep runs on both instances', async () => {
    const expired: number[] = [];
    registerOrderKind({
      kind: 'test-instances',
      async fulfil() {},
      async expire(_trx, p: Payment) {
        expired.push(p.orderId);
      },
    });
    await dbA().insertInto('real_names').values({ user_id: a.uid, realname: '张三', cert_masked: '110***0011', tel_no: '13800138000', created_at: 0 }).onConflict((oc) => oc.doNothing()).execute();
    const past = clock() - 3600;
    const ctx = { uid: a.uid, now: () => past, origin: 'http://shop.test', settings: { demo: true } };
    const orders: string[] = [];
    for (let id = 1; id <= 8; id++) {
      const p = await dbA().transaction().execute(async (trx) => {
        await changeBalance(trx, { userId: a.uid, currency: 'money', amount: -100, kind: 'order', content: '测试订单', at: past });
        return startPayment(trx, ctx, { kind: 'test-instances', orderId: id, amount: 200, payType: 2, title: '测试订单', held: [{ currency: 'money', amount: 100 }] });
      });
      orders.push(p.order_num);
    }
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    const stops = [dbA(), dbB()].map((db) => startSweeps({ db, now: clock, everyMs: 100 }, log));
    try {
        const pending = () => dbA().selectFrom('payments').select('id').where('order_num', 'in', orders).where('status', '=', 'pending').execute();
        for (let i = 0; i < 100 && (await pending()).length; i++) await new Promise((r) => setTimeout(r, 50));
        expect(await pending()).toEqual([]);
    } finally {
      stops.forEach((stop) => stop());
    }
    expect(expired.sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const refunds = await dbA().selectFrom('wallet_ledger').select(['ref', 'amount']).where('ref', 'in', orders).where('kind', '=', 'refund').orderBy('ref').execute();
    expect(refunds).toEqual([...orders].sort().map((ref) => ({ ref, amount: 100 })));
    const [user, ledger] = await Promise.all([
      dbA().selectFrom('users').select('money').where('id', '=', a.uid).executeTakeFirstOrThrow(),
      dbA().selectFrom('wallet_ledger').select(sql<number>`sum(amount)`.as('s')).where('user_id', '=', a.uid).where('currency', '=', 'money').executeTakeFirstOrThrow(),
    ]);
    expect(Number(user.money)).toBe(Number(ledger.s));
  });

  it('keeps every box chain and goods chain unforked while both instances draw at once', async () => {
    // Four boxes, each drawn by two buyers, one on each instance: draws of one box wait for its row,
    // draws of different boxes for nothing; infinite draws of one goods wait for its pool's row.
    const { goodsId } = await dbA().transaction().execute((trx) => createBoxSeries(trx, '链条', [400], 4));
    await putOnSale(dbA(), [goodsId]);
    const buyers = await createBuyers(dbA(), 8, clock());
    const infinite = await dbA().selectFrom('goods').select('id').where('type', '=', 2).orderBy('id').limit(2).execute();
    const infiniteBody = (goods_id: number) => JSON.stringify({ goods_id, prize_num: 3, use_money_is: 1, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0 });
    const draws = buyers.flatMap((buyer, i) => {
      const on = i % 2 ? b : a.app;
      const post = (url: string, payload: string) => on.inject({ method: 'POST', url, headers: apiHeaders(buyer.token), payload }).then((r) => r.json().status);
      return Array.from({ length: 4 }, (_, k) => [post('/api/reward/order_buy', drawBody(goodsId, (i >> 1) + 1)), post('/api/infinite/order_buy', infiniteBody(infinite[k % 2]!.id))]).flat();
    });
    expect(new Set(await Promise.all(draws))).toEqual(new Set([1]));
    const made = await dbA().selectFrom('infinite_draws').select((e) => e.fn.countAll<number>().as('n')).where('user_id', 'in', buyers.map((x) => x.uid)).executeTakeFirstOrThrow();
    expect(Number(made.n)).toBe(8 * 4 * 3);
    expect(await brokenChainLinks(dbA())).toEqual({ box: 0, infinite: 0 });
  });

  it('counts wrong code guesses made on either instance, in transactions their refusals roll back', async () => {
    const mobile = '13912340000';
    const { code } = await sendSms(dbA(), mobile, 'payment:77', { now: clock(), demo: true, sender: { name: 'test', send: async () => {} } });
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const attempt = (db: Db, guess: string) =>
      db.transaction().execute(async (trx) => {
        if (!(await checkSms(trx, mobile, 'payment:77', guess, clock()))) throw new Refusal('验证码错误或已过期');
      });
    for (let i = 0; i < MAX_TRIES; i++) await expect(attempt(i % 2 ? dbB() : dbA(), wrong)).rejects.toThrow('验证码错误或已过期');
    for (const db of [dbA(), dbB()]) await expect(attempt(db, code!)).rejects.toThrow('验证码错误或已过期');
  });
});
