import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { z } from 'zod';
import { ok, Refusal } from '../src/http/envelope';
import type { AnyRoute, Ctx } from '../src/http/registry';
import { endUserSessions, hashToken } from '../src/domain/session';
import { openDb } from '../src/db';
import { whenDurable } from '../src/db/driver';
import { testApp, testPostgres, type TestApp } from './helpers';

/** Routes with stand-in handlers that exercise each envelope outcome through the real HTTP layer. */
function outcomeRoutes(): AnyRoute[] {
  // Takes n as a number or as a numeric string, so '4' becomes 4 before the check. Number('x')
  // gives NaN, which z.number() rejects with the custom message; the validation row below expects
  // that text together with field 'n'.
  const num = z.object({ n: z.preprocess((v) => (typeof v === 'string' ? Number(v) : v), z.number({ error: '数量格式不正确' }).int()) });
  const none = z.object({});
  // The async wrapper turns a synchronous throw into a rejected promise and lets a handler return
  // a plain value or a promise. The cast drops the static types, so a handler's input shape rests
  // on its schema at run time. The path parameter hides the imported path module inside this
  // function.
  const mk = (path: string, auth: boolean, handler: (input: any, ctx: Ctx) => unknown, schema: z.ZodType = num): AnyRoute =>
    ({ path, auth, schema, handler: async (input: unknown, ctx: Ctx) => handler(input, ctx) }) as unknown as AnyRoute;
  return [
    mk('/t/data', false, ({ n }) => ({ doubled: n * 2 })),
    mk('/t/msg', false, () => ok({ done: true }, '领取成功'), none),
    mk('/t/refuse', false, () => {
      // The second argument ends up at the top level of the envelope, beside status and msg: the
      // refusal row expects is_real: 0 there while data is null.
      throw new Refusal('请先完成实名认证', { is_real: 0 });
    }),
    mk('/t/crash', false, () => {
      // The client must not see this text; the fault test compares the complete reply with the
      // neutral message.
      throw new Error('disk on fire tokenapi=secret');
    }),
    mk('/t/auth', true, (_i, ctx) => ({ uid: ctx.uid, tokentype: ctx.tokentype, version: ctx.version }), none),
    mk('/t/open', false, (_i, ctx) => ({ signedIn: ctx.user !== null, uid: ctx.uid }), none),
    // Writes a row that makes the commit of its group fail, and is still busy when the group closes.
    mk(
      '/t/lost',
      false,
      async (_i, ctx) => {
        await ctx.db.transaction().execute(async (trx) => {
          // Moves SQLite's foreign key check from the insert to the commit. The row for user
          // 999999 is then accepted at first and fails later; without this line the insert itself
          // would throw inside the handler, which is a different case.
          await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
          await sql`insert into sessions (token_hash, user_id, created_at, expires_at) values ('orphan', 999999, 0, 0)`.execute(trx);
        });
        // Keeps the request open for 20 ms after the transaction callback has finished, so the
        // commit can fail meanwhile. The handler then returns normally, and its { written: true }
        // must not become the answer.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { written: true };
      },
      none,
    ),
  ];
}

describe('envelope for each outcome', () => {
  let t: TestApp;
  const logged: string[] = [];
  beforeAll(async () => {
    // Collects the log in memory, one JSON line per write, so that tests can parse the entries and
    // also search their raw text.
    const stream = { write: (line: string) => void logged.push(line) };
    t = await testApp({ routes: outcomeRoutes(), logger: { level: 'info', stream } });
  });
  afterAll(() => t.close());

  // Expects HTTP 200 even for refusals and faults, because the outcome travels in the envelope's
  // status. The caller's headers are spread last, so passing tokenapi: '' replaces the signed-in
  // token.
  const call = async (url: string, payload: unknown = { n: 2 }, headers: Record<string, string> = {}) => {
    const res = await t.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, headers: { tokenapi: t.token, ...headers } });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it.each([
    ['success with data', '/t/data', { n: '4' }, { status: 1, msg: '操作成功', data: { doubled: 8 } }],
    ['success with its own msg', '/t/msg', {}, { status: 1, msg: '领取成功', data: { done: true } }],
    ['refusal with top-level fields', '/t/refuse', { n: 1 }, { status: 0, msg: '请先完成实名认证', data: null, is_real: 0 }],
    ['validation names the problem', '/t/data', { n: 'x' }, { status: 0, msg: '数量格式不正确', data: null, field: 'n' }],
    ['unknown path', '/nowhere/at_all', {}, { status: 0, msg: '接口不存在', data: null }],
  ])('%s', async (_name, url, body, expected) => {
    // Compares the complete envelope, so an extra top-level field fails a row as well as a wrong
    // one. In the first row '4' is converted to 4 and doubled to 8.
    expect(await call(url, body)).toEqual(expected);
  });

  it('gives handlers the user and the tokentype and version headers, and -1 where a user is needed and missing', async () => {
    // Both headers reach the handler as the strings that were sent, not as numbers.
    expect((await call('/t/auth', {}, { tokentype: '2', version: '148' })).data).toEqual({ uid: t.uid, tokentype: '2', version: '148' });
    expect(await call('/t/auth', {}, { tokenapi: '' })).toEqual({ status: -1, msg: '请先登录', data: null });
    expect((await call('/t/open', {})).data).toEqual({ signedIn: true, uid: t.uid });
    // A path open to everyone that still asks for the user refuses with -1 rather than failing.
    expect((await call('/t/open', {}, { tokenapi: '' })).status).toBe(-1);
  });

  it('answers an unexpected fault with a neutral 500 and logs it with the request id, without the token', async () => {
    // Emptied in place because the logger's stream holds this same array. What is parsed below
    // then comes from this call and not from earlier tests.
    logged.length = 0;
    expect(await call('/t/crash', { n: 1 }, { tokenapi: t.token })).toEqual({ status: 500, msg: '服务器开小差了,请稍后再试', data: null });
    const lines = logged.map((l) => JSON.parse(l));
    const line = lines.find((l) => l.msg === 'unexpected fault');
    // Optional chaining makes a missing fault entry fail here as an assertion. The comparison with
    // the request's line further down reads line.reqId directly and relies on this check having
    // passed.
    expect(line?.reqId).toBeTruthy();
    expect(line?.err?.stack).toEqual(expect.any(String));
    // The request's own line carries the same id, beside the same fields as every other line.
    expect(lines.find((l) => l.msg === 'request')).toMatchObject({ reqId: line.reqId, level: 30, pid: process.pid, hostname: line.hostname, url: '/api/t/crash' });
    expect(logged.join('\n')).not.toContain(t.token);
  });

  it('answers a fault, not success, when the commit of its writes failed while it was still running', async () => {
    // The handler had already returned its value, so the 500 shows that the reply depends on how
    // the commit ended, not just on the handler.
    expect(await call('/t/lost', {})).toEqual({ status: 500, msg: '服务器开小差了,请稍后再试', data: null });
    expect(await t.app.shop.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', 'orphan').execute()).toEqual([]);
    // Later requests are not held to the old failure.
    expect(await call('/t/data', { n: 1 })).toMatchObject({ status: 1 });
  });

  it('logs one line per request, without its query values or headers', async () => {
    logged.length = 0;
    await t.inject({ method: 'GET', url: '/sandbox/status?order_num=N1&ticket=s3cr3t-ticket&flag', headers: { tokenapi: t.token } });
    const lines = logged.map((l) => JSON.parse(l));
    // Exactly one entry is allowed, so logging the arrival and the completion of a request
    // separately would fail here.
    expect(lines).toHaveLength(1);
    // Query names stay readable while their values become an ellipsis. The bare flag has no value
    // to replace and is kept as it is.
    expect(lines[0]).toMatchObject({ msg: 'request', method: 'GET', url: '/sandbox/status?order_num=…&ticket=…&flag', status: 200, reqId: expect.any(String) });
    expect(lines[0].ms).toEqual(expect.any(Number));
    expect(logged.join('\n')).not.toMatch(/s3cr3t-ticket|N1/);
    expect(logged.join('\n')).not.toContain(t.token);
  });

  // The array and the number are valid JSON but not objects with fields, so they get the same
  // refusal as broken JSON. The padding of 70 * 1024 characters makes a body of over 71,680 bytes,
  // which is refused for its size with a message of its own.
  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{"n":', '请求格式不正确'],
    ['a JSON array', { 'content-type': 'application/json' }, '[1,2]', '请求格式不正确'],
    ['a JSON number', { 'content-type': 'application/json' }, '7', '请求格式不正确'],
    ['prototype poisoning', { 'content-type': 'application/json' }, '{"__proto__":{"x":1},"n":1}', '请求格式不正确'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'n=1', '请求格式不正确'],
    ['an oversized body', { 'content-type': 'application/json' }, JSON.stringify({ n: 1, pad: 'x'.repeat(70 * 1024) }), '请求内容过大'],
  ])('refuses %s as an envelope', async (_name, headers, payload, msg) => {
    const res = await t.inject({ method: 'POST', url: '/api/t/data', headers, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0, msg });
  });

  it('takes an empty JSON body as no fields and refuses other methods', async () => {
    // The schema of /t/msg requires no fields, so an empty body read as an empty object passes
    // validation.
    const empty = await t.inject({ method: 'POST', url: '/api/t/msg', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(empty.json()).toMatchObject({ status: 1 });
    // The path exists for POST, so GET gets a message about the method rather than the one for an
    // unknown path.
    const get = await t.inject({ method: 'GET', url: '/api/t/msg' });
    expect(get.json()).toMatchObject({ status: 0, msg: '请求方式不正确' });
  });
});

describe('auth', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('stores only the hash of a session token', async () => {
    const rows = await t.app.shop.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(t.token));
    // Searches the serialized rows for the raw token; finding its hash above would not rule out
    // that the token is stored too.
    expect(JSON.stringify(rows)).not.toContain(t.token);
    // 64 lower-case hex digits, which is 32 bytes.
    expect(t.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // The unknown token has the right length and alphabet but no session, while the malformed one
  // has neither form nor session. They share one answer, so a caller cannot tell the cases apart.
  it.each([
    ['missing', ''],
    ['unknown', 'f'.repeat(64)],
    ['malformed', "' OR 1=1 --"],
  ])('answers -1 for a %s token', async (_name, token) => {
    expect(await t.post('/user/user', {}, { token })).toEqual({ status: -1, msg: '请先登录', data: null });
  });

  it('answers -1 once the session has expired, and for a closed account', async () => {
    const { db } = t.app.shop;
    const other = await testApp();
    try {
      // Sets the expiry to the app's present time, so a session that has just reached its expiry
      // already counts as over. The update has no where clause and touches each session row, which
      // is why it runs in a separate app.
      await other.app.shop.db.updateTable('sessions').set({ expires_at: other.app.shop.now() }).execute();
      expect((await other.post('/user/user')).status).toBe(-1);
    } finally {
      await other.close();
    }
    await db.updateTable('users').set({ status: 0 }).where('id', '=', t.uid).execute();
    // A closed account ends its sessions; what this connection knew of them goes with them.
    await db.transaction().execute((trx) => endUserSessions(trx, t.uid));
    expect((await t.post('/user/user')).status).toBe(-1);
    // Restores the account row for the shared app. It does not bring back the sessions ended
    // above, so a test added after this one should not count on t.token.
    await db.updateTable('users').set({ status: 1 }).where('id', '=', t.uid).execute();
  });

  // A second connection to the same SQLite file (on PostgreSQL every call already reads the shared database).
  it.skipIf(!!testPostgres)('a session used a moment ago is refused once another connection ends it or closes its account', async () => {
    // A real file is needed, since the app and the operator connection must open the same
    // database.
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-sessions-'));
    const file = path.join(dir, 'shop.db');
    const s = await testApp({ dbFile: file });
    const operator = await openDb(file);
    try {
      // Uses the session before the outside change, so that anything the app remembers about it
      // would now be out of date.
      expect((await s.post('/user/user')).status).toBe(1);
      await operator.db.updateTable('users').set({ status: 0 }).where('id', '=', s.uid).execute();
      // Waits until the operator's write is durable before asking the app again; otherwise the
      // next request could run against the earlier state.
      await whenDurable(operator.db);
      expect((await s.post('/user/user')).status).toBe(-1);
      await operator.db.updateTable('users').set({ status: 1 }).where('id', '=', s.uid).execute();
      await whenDurable(operator.db);
      // The same token works again once the account is reopened, so the refusal above came from
      // the account's status and not from a removed session.
      expect((await s.post('/user/user')).status).toBe(1);
      await operator.db.deleteFrom('sessions').where('token_hash', '=', hashToken(s.token)).execute();
      await whenDurable(operator.db);
      expect((await s.post('/user/user')).status).toBe(-1);
    } finally {
      // Both connections are closed before the directory that holds their file is removed.
      await operator.close();
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('/user/user', () => {
  it('answers the signed-in user record with balances formatted and pictures as full URLs', async () => {
    const t = await testApp();
    try {
      const res = await t.post('/user/user', {}, { headers: { host: 'shop.example:8080' } });
      expect(res.status).toBe(1);
      // The host and port of the request's Host header appear in the picture URLs. toEqual covers
      // the whole record, so a field added to userinfo has to be added here too.
      expect(res.data.userinfo).toEqual({
        uid: t.uid,
        nickname: '澜柯玩家',
        headimg: 'http://shop.example:8080/assets/avatar-demo.svg',
        headimg_img: 'http://shop.example:8080/assets/account/frame-gold.svg',
        headimg_tx: 'http://shop.example:8080/assets/account/title-ouhuang.svg',
        mobile: '13800138000',
        money: '1000.00',
        money_lanqi: '500',
        score: '2000',
        pid: 0,
      });
    } finally {
      await t.close();
    }
  });
});

describe('files', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Builds a small app folder with known contents, so the bodies expected below do not depend on
    // a built front end.
    const appDir = mkdtempSync(path.join(tmpdir(), 'shop-appdir-'));
    mkdirSync(path.join(appDir, 'static/img'), { recursive: true });
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(appDir, 'static/img/tab_act.png'), 'png-bytes');
    writeFileSync(path.join(appDir, 'assets/index-abc.js'), 'console.log(1)');
    t = await testApp({ appDir });
  });
  afterAll(() => t.close());

  // A page path such as /package/index/detail gets index.html, while a missing file under
  // /static/web or /uploads gets a 404 instead of the page. The svg is not written by the set-up
  // above, so /assets also answers from a place other than this app folder.
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/package/index/detail?id=12', 200, '<title>app</title>'],
    ['/static/web/static/img/tab_act.png', 200, 'png-bytes'],
    ['/assets/index-abc.js', 200, 'console.log(1)'],
    ['/assets/erweima.svg', 200, '<svg'],
    ['/static/web/missing.png', 404, 'Not Found'],
    ['/uploads/none.png', 404, 'Not Found'],
  ])('GET %s', async (url, code, text) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(code);
    expect(res.body).toContain(text);
  });

  // Mixes plain and percent-encoded dots and slashes, because a path can change its meaning once
  // it is decoded.
  it.each(['/static/web/../../package.json', '/static/web/%2e%2e/%2e%2e/package.json', '/uploads/..%2f..%2fpackage.json', '/assets/%2e%2e/%2e%2e/package.json'])(
    'never serves a file outside its folder: %s',
    async (url) => {
      const res = await t.inject({ method: 'GET', url });
      // Looks at the body and not at the status, so a 404 and the app page both pass.
      expect(res.body).not.toContain('lanke-shop');
    },
  );
});

describe('under overload', () => {
  it('refuses calls past the limit at once, says so on /healthz, and serves again once calls drain', async () => {
    // The promise executor runs synchronously, so open is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // The comma expression waits for the gate and then yields { done: true }, so a call stays in
    // flight until open() runs.
    const slow = { path: '/t/slow', auth: false, schema: z.object({}), handler: async () => (await gate, { done: true }) } as unknown as AnyRoute;
    const s = await testApp({ routes: [slow], pressure: { maxInFlight: 1 } });
    try {
      // Not awaited here, since it cannot finish before the gate opens.
      const first = s.post('/t/slow' as never);
      // The first call holds the one place while it waits.
      for (let i = 0; i < 50 && (await s.inject({ method: 'GET', url: '/healthz' })).statusCode === 200; i++) await new Promise((r) => setTimeout(r, 5));
      // The polling above gives up after 50 rounds of about 5 ms, whatever the state, so the
      // health answer is fetched again and asserted.
      const health = await s.inject({ method: 'GET', url: '/healthz' });
      // The health path reports overload with a real HTTP 503 as well as in the envelope.
      expect([health.statusCode, health.json().status]).toEqual([503, 0]);
      const shed = await s.inject({ method: 'POST', url: '/api/t/slow', payload: {} });
      expect(shed.headers['retry-after']).toBe('1');
      expect(shed.json()).toMatchObject({ status: 0, msg: '服务器繁忙,请稍后再试' });
      // Must come before awaiting the first call; the other way round the test would wait for
      // itself.
      open();
      expect(await first).toMatchObject({ status: 1, data: { done: true } });
      expect((await s.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ status: 1 });
      // The gate stays resolved, so this call returns without waiting and shows that the place was
      // given back.
      expect(await s.post('/t/slow' as never)).toMatchObject({ status: 1 });
    } finally {
      await s.close();
    }
  });
});
