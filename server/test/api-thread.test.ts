import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { whenDurable } from '../src/db/driver';
import { changeBalance } from '../src/domain/wallet';
import { createSession } from '../src/domain/session';
import { BLESSING } from '../src/db/seed/infinite';
import { testApp, testPostgres, tinyPng, type TestApp } from './helpers';

/**
 * The server as the shop starts it: the API and its database connection on their own thread. The
 * calls cross to that thread and back; what they write is committed and seen by the HTTP thread's
 * own connection by the time the reply arrives.
 */
describe('API on the database thread', () => {
  let t: TestApp;
  let dir: string;
  const logged: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-thread-'));
    const stream = { write: (line: string) => void logged.push(line) };
    t = await testApp({ dbFile: path.join(dir, 'shop.db'), apiThread: { smsEnv: {} }, logger: { level: 'info', stream } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const db = () => t.db;
  const topUp = async (amount: number) => {
    await db().transaction().execute((trx) => changeBalance(trx, { userId: t.uid, currency: 'money', amount, kind: 'seed', content: 'test', at: 0 }));
    await whenDurable(db());
  };

  it('answers every envelope: success, not signed in, refusal of a field, unknown path', async () => {
    expect(await t.post('/user/user')).toMatchObject({ status: 1, data: { userinfo: { uid: t.uid } } });
    expect(await t.post('/user/user', {}, { token: '' })).toMatchObject({ status: -1 });
    expect(await t.post('/index/rule', { id: 'x' })).toMatchObject({ status: 0, msg: 'id格式不正确', field: 'id' });
    expect(await t.post('/index/rule', { id: 1 })).toMatchObject({ status: 1, data: { desc: expect.any(String) } });
    expect(await t.post('/index/rule', { id: 99999 })).toMatchObject({ status: 0, msg: '规则不存在' });
    const res = await t.inject({ method: 'POST', url: '/api/no/such', payload: {} });
    expect(res.json()).toMatchObject({ status: 0, msg: '接口不存在' });
  });

  it('a wallet-paid box draw is committed when its reply arrives, and its result reads back', async () => {
    await topUp(10_000_000);
    const goods = await db().selectFrom('goods').select('id').where('type', '=', 1).where('play_type', '=', 8).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const before = Number((await db().selectFrom('users').select('money').where('id', '=', t.uid).executeTakeFirstOrThrow()).money);
    const buy = await t.post('/reward/order_buy', { goods_id: goods.id, goods_num: 1, prize_num: 3, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2 });
    expect(buy.status).toBe(1);
    const orderNum = (buy.data as { order_num: string }).order_num;
    const draws = await db().selectFrom('box_draws').innerJoin('box_orders', 'box_orders.id', 'box_draws.order_id').select('box_draws.id').where('box_orders.order_num', '=', orderNum).execute();
    expect(draws.length).toBeGreaterThanOrEqual(3);
    const after = Number((await db().selectFrom('users').select('money').where('id', '=', t.uid).executeTakeFirstOrThrow()).money);
    expect(after).toBeLessThan(before);
    const log = await t.post('/reward/order_log', { order_num: orderNum });
    expect(log).toMatchObject({ status: 1 });
    expect((log.data as unknown[]).length).toBe(draws.length);
  });

  it('the fair-play page reads and publishes through the database thread', async () => {
    const days = await t.inject({ method: 'GET', url: '/fair/api/days' });
    expect(days.statusCode).toBe(200);
    expect((days.json().data as { commitment: string }[])[0]?.commitment).toMatch(/^[0-9a-f]{64}$/);
    // The day's commitment was written by the page's call, and another connection reads it.
    expect(await db().selectFrom('fair_day_seeds').select('day').execute()).not.toHaveLength(0);
    const box = await db().selectFrom('boxes').select(['goods_id', 'num']).orderBy('id').executeTakeFirstOrThrow();
    const found = await t.inject({ method: 'GET', url: `/fair/api/box?goods_id=${box.goods_id}&num=${box.num}` });
    expect(found.json()).toMatchObject({ status: 1, data: { box: { num: box.num } } });
    expect((await t.inject({ method: 'GET', url: '/fair/api/box?goods_id=1&num=99999' })).statusCode).toBe(404);
    expect((await t.inject({ method: 'GET', url: '/fair/api/odds?goods_id=x' })).statusCode).toBe(400);
  });

  it('a series its thread has sold from is refused once another connection takes it off sale, and sells again once back', async () => {
    await topUp(10_000_000);
    const goods = await db().selectFrom('goods').select('id').where('type', '=', 1).where('play_type', '=', 8).where('status', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const buy = () => t.post('/reward/order_buy', { goods_id: goods.id, goods_num: 1, prize_num: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2 });
    expect((await buy()).status).toBe(1);
    const setStatus = async (status: number) => {
      await db().updateTable('goods').set({ status }).where('id', '=', goods.id).execute();
      await whenDurable(db());
    };
    await setStatus(0);
    expect(await buy()).toMatchObject({ status: 0, msg: '赏品不存在或已下架' });
    await setStatus(1);
    expect((await buy()).status).toBe(1);
  });

  it('an upload crosses to the thread, is stored, and its log line carries the request id', async () => {
    const res = await t.upload('/upload/upload', { data: tinyPng, filename: 'a.png' });
    expect(res.status).toBe(1);
    const url = (res.data as { imgurl: string }).imgurl;
    expect(existsSync(path.join(t.dataDir, url))).toBe(true);
    const line = logged.map((l) => JSON.parse(l)).find((l) => l.msg === 'picture uploaded');
    expect(line?.reqId).toBeTruthy();
    expect(logged.join('\n')).not.toContain(t.token);
  });

  it('the live channel tells what a draw on the thread published', async () => {
    await topUp(10_000_000);
    const g = await db().selectFrom('goods').select('id').where('type', '=', 2).where('play_type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(address.replace('http', 'ws') + '/ws');
    const messages: { type: string }[] = [];
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((resolve) => ws.once('open', resolve));
    const rate = (await t.post('/infinite/detail', { goods_id: g.id })).data.fuxing.rate as number;
    const left = Math.round((1 - rate) * BLESSING.round);
    const buy = await t.post('/infinite/order_buy', { goods_id: g.id, prize_num: left, use_money_is: 1, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0 });
    expect(buy.status).toBe(1);
    for (let i = 0; i < 100 && !messages.some((m) => m.type === 'fuxing'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(messages.find((m) => m.type === 'fuxing')).toEqual({ type: 'fuxing', goods_id: g.id, schedule: 0 });
    const result = await t.post('/infinite/order_log', { order_num: (buy.data as { order_num: string }).order_num });
    expect((result.data as { list: unknown[] }).list).toHaveLength(left);
    ws.close();
  });

  it('a cashier confirmation waits for the write lock on the database thread, while the HTTP thread goes on serving', async () => {
    await db().insertInto('real_names').values({ user_id: t.uid, realname: '张三', cert_masked: '110***0011', tel_no: '13800138000', created_at: 0 }).onConflict((oc) => oc.doNothing()).execute();
    await whenDurable(db());
    const top = await t.post('/user/recharge', { money: 10, pay_type: 2 });
    expect(top.status, top.msg).toBe(1);
    const { order_num, pay_data } = top.data as { order_num: string; pay_data: string };
    const ticket = new URL(JSON.parse(pay_data).cashier).searchParams.get('ticket');
    const before = Number((await db().selectFrom('users').select('money').where('id', '=', t.uid).executeTakeFirstOrThrow()).money);
    // Another connection holds the write lock, as a long run of commits would. Had the confirmation
    // written through a connection of this thread, that connection would sleep here waiting for the
    // lock, and nothing scheduled on this thread (the release below included) could run meanwhile.
    const other = new Database(path.join(dir, 'shop.db'));
    other.exec('BEGIN IMMEDIATE');
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('COMMIT');
        resolve();
      }, 400),
    );
    const confirmed = t.inject({ method: 'POST', url: '/sandbox/cashier/act', payload: { order_num, ticket, action: 'pay' } }).then((r) => r.json());
    await new Promise((r) => setTimeout(r, 100));
    const asked = performance.now();
    expect((await t.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ status: 1 });
    expect(performance.now() - asked).toBeLessThan(150);
    await released;
    other.close();
    expect(await confirmed).toMatchObject({ status: 1, data: { result: 'success' } });
    const after = Number((await db().selectFrom('users').select('money').where('id', '=', t.uid).executeTakeFirstOrThrow()).money);
    expect(after).toBeGreaterThan(before);
  });

  it('refuses the session of an account closed by another connection at once, on the writer and on the reader', async () => {
    const user = await db().insertInto('users').values({ mobile: '13500000077', nickname: '', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(db(), user.id, Math.floor(Date.now() / 1000));
    await whenDurable(db());
    // /user/user answers on the reader thread, /user/address_list on the writer.
    const calls = () => Promise.all([t.post('/user/user', {}, { token }), t.post('/user/address_list', { page: 1 }, { token })]);
    expect((await calls()).map((r) => r.status)).toEqual([1, 1]);
    await db().updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute();
    await whenDurable(db());
    expect((await calls()).map((r) => r.status)).toEqual([-1, -1]);
  });

  // On PostgreSQL the API runs on the HTTP thread (its driver does not block it).
  it.skipIf(!!testPostgres)('keeps no database connection on the HTTP thread', () => {
    expect(() => t.app.shop.db).toThrow(/no database connection/);
  });
});
