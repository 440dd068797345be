import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../src/db';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { testApp, testPostgres, type TestApp } from './helpers';
import { createSession } from '../src/domain/session';
import { whenDurable } from '../src/db/driver';

/**
 * Hostile requests against every path in the endpoint registry, so paths added later are covered
 * without writing anything here. Each reply must be an HTTP 200 envelope, never status 500; a
 * refused request must leave the database exactly as it was; the server must keep answering.
 */

/** Field names of a request schema (objects, and objects inside pipes, wrappers and unions). */
function fieldsOf(schema: z.ZodType): Map<string, z.ZodType> {
  const out = new Map<string, z.ZodType>();
  const walk = (s: z.ZodType | undefined) => {
    const def = (s as { _zod?: { def?: Record<string, any> } } | undefined)?._zod?.def;
    if (!def) return;
    switch (def.type) {
      case 'object':
        for (const [k, v] of Object.entries(def.shape as Record<string, z.ZodType>)) if (!out.has(k)) out.set(k, v);
        break;
      case 'pipe':
        walk(def.in);
        walk(def.out);
        break;
      case 'union':
        for (const o of def.options) walk(o);
        break;
      case 'intersection':
        walk(def.left);
        walk(def.right);
        break;
      case 'optional':
      case 'nullable':
      case 'default':
      case 'prefault':
      case 'readonly':
      case 'catch':
        walk(def.innerType);
        break;
    }
  };
  walk(schema);
  return out;
}

/** A value each field accepts, so that one bad field at a time reaches past the others. */
function validBase(fields: Map<string, z.ZodType>): Record<string, unknown> {
  const candidates: unknown[] = ['1', 1, '2', 'a', '13800138000', '[]', '[{"prize_code":"A1","prize_num":1}]', '[1]', '2024-01-01', ''];
  const base: Record<string, unknown> = {};
  for (const [k, s] of fields) {
    const v = candidates.find((c) => s.safeParse(c).success);
    if (v !== undefined) base[k] = v;
  }
  return base;
}

const hostile: unknown[] = [
  null,
  true,
  [],
  {},
  '',
  '   ',
  -1,
  0,
  -0.5,
  1.5,
  1e308,
  -(2 ** 53),
  2 ** 31,
  Number.MAX_SAFE_INTEGER,
  String(Number.MAX_SAFE_INTEGER),
  '99999999999999999999999999',
  'NaN',
  'Infinity',
  '1e999',
  'x'.repeat(5000),
  "' OR '1'='1' --",
  '1; DROP TABLE users',
  '../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '\u0000',
  '<script>alert(1)</script>',
  '[{',
  '{"prize_code":"A1"}',
  '[{"prize_code":"\' OR 1=1","prize_num":-5}]',
  '[{"prize_code":"A1","prize_num":1.5}]',
  { $gt: '' },
];

function jsonBodies(fields: Map<string, z.ZodType>): unknown[] {
  const base = validBase(fields);
  const bodies: unknown[] = [{}];
  for (const k of fields.keys()) {
    const { [k]: _dropped, ...without } = base;
    bodies.push(without);
    for (const v of hostile) bodies.push({ ...base, [k]: v });
  }
  for (const v of [null, -1, 'x'.repeat(5000), "' OR 1=1 --", []]) bodies.push(Object.fromEntries([...fields.keys()].map((k) => [k, v])));
  bodies.push({ ...base, constructor: { prototype: { polluted: 1 } }, prototype: 1, unexpected_field: 'x' });
  return bodies;
}

const raw: Pick<InjectOptions, 'headers' | 'payload'>[] = [
  { headers: { 'content-type': 'application/json' }, payload: '{"page":' },
  { headers: { 'content-type': 'application/json' }, payload: '[]' },
  { headers: { 'content-type': 'application/json' }, payload: 'null' },
  { headers: { 'content-type': 'application/json' }, payload: '"text"' },
  { headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"polluted":1}}' },
  { headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ pad: 'x'.repeat(80 * 1024) }) },
  { headers: { 'content-type': 'application/json; charset=utf-16' }, payload: '{}' },
  { headers: { 'content-type': 'text/plain' }, payload: 'hello' },
  { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=1&page=2' },
  { headers: { 'content-type': 'application/xml' }, payload: '<a>1</a>' },
  { headers: { 'content-type': 'multipart/form-data; boundary=zz' }, payload: '--zz\r\nContent-Disposition: form-data; name="file"\r\n\r\nbroken' },
  { headers: { 'content-type': 'multipart/form-data' }, payload: 'no boundary' },
  { headers: {}, payload: undefined },
];

/**
 * Tables that record refused attempts on purpose: wrong room-password guesses are counted to limit
 * them, and the rate-limit counters count refused sign-in attempts too.
 */
const ATTEMPT_COUNTERS = new Set(['room_password_tries', 'rate_counts']);

/** A digest of every row of every table but the attempt counters (rows in a fixed order, whatever the database answers them in). */
async function fingerprint(db: Db): Promise<string> {
  const hash = createHash('sha256');
  // On PostgreSQL, the tables of this server's schema only, digested by the database in one statement.
  const here = testPostgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s : undefined;
  const tables = (await db.introspection.getTables())
    .filter((t) => (here === undefined || t.schema === here) && !ATTEMPT_COUNTERS.has(t.name))
    .map((t) => t.name)
    .sort();
  if (here !== undefined) {
    const parts = tables.map((name) => sql`select ${sql.lit(name)} || ':' || md5(coalesce(string_agg(r::text, '|' order by r::text), '')) as d from ${sql.table(name)} r`);
    const { rows } = await sql<{ d: string }>`${sql.join(parts, sql` union all `)}`.execute(db);
    for (const r of rows.map((x) => x.d).sort()) hash.update(r);
    return hash.digest('hex');
  }
  for (const name of tables) {
    const { rows } = await sql`select * from ${sql.table(name)}`.execute(db);
    hash.update(name).update(JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()));
  }
  return hash.digest('hex');
}

/** A number that moves whenever something was written: SQLite's count of changed rows, PostgreSQL's next transaction id. */
async function writeMark(db: Db): Promise<string> {
  const q = testPostgres ? sql<{ n: string }>`select pg_snapshot_xmax(pg_current_snapshot())::text as n` : sql<{ n: string }>`select total_changes() as n`;
  return String((await q.execute(db)).rows[0]!.n);
}

describe('fuzz over every registered path', () => {
  let t: TestApp;
  let print = '';
  let changes = '';

  beforeAll(async () => {
    t = await testApp();
    print = await fingerprint(t.db);
    changes = await writeMark(t.db);
  });
  afterAll(() => t.close());

  /**
   * Paths that end the caller's session or close the account are sent with a throwaway user's
   * fresh session each time, so the demo user's token keeps serving the other paths.
   */
  const endsSession = new Set(['/user/sign_out', '/user/user_logoff']);
  let throwaways = 0;
  async function throwawayToken(): Promise<string> {
    const { db } = t;
    const { now } = t.app.shop;
    const { id } = await db
      .insertInto('users')
      .values({ mobile: `1990000${String(++throwaways).padStart(4, '0')}`, nickname: '临时', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(db, id, now());
    await whenDurable(db);
    print = await fingerprint(db);
    changes = await writeMark(db);
    return token;
  }

  /** Sends one request and checks the reply and the database. */
  async function check(label: string, opts: InjectOptions) {
    const res = await t.inject(opts);
    expect(res.statusCode, label).toBe(200);
    const body = res.json();
    expect(typeof body.status, label).toBe('number');
    expect(typeof body.msg, label).toBe('string');
    expect('data' in body, label).toBe(true);
    expect(body.status, `${label}: ${body.msg}`).not.toBe(500);
    if (body.status === 0) expect(body.msg, label).toMatch(/[\u4e00-\u9fff]/);
    // The mark moves on every write; only then is the full digest worth computing. (On PostgreSQL
    // the mark also moves with every other test server's writes to the shared database, which
    // would digest the tables after nearly every request: there the replies alone are checked.)
    if (testPostgres) return body;
    const mark = await writeMark(t.db);
    if (mark !== changes) {
      const now = await fingerprint(t.db);
      if (body.status !== 1) expect(now, `${label} changed the database while refused (${body.status} ${body.msg})`).toBe(print);
      print = now;
      changes = await writeMark(t.db);
    }
    return body;
  }

  it('answers hostile bodies on every path with envelopes, changing nothing when refusing', async () => {
    const registry = t.app.shop.registry;
    expect(registry.has('/user/user')).toBe(true);
    for (const [path, def] of registry) {
      const fields = fieldsOf(def.schema);
      const url = `/api${path}`;
      const headers = { tokenapi: t.token, tokentype: '2', version: '148' };
      const own = async () => (endsSession.has(path) ? { ...headers, tokenapi: await throwawayToken() } : headers);
      for (const body of jsonBodies(fields)) {
        await check(`${path} ${JSON.stringify(body).slice(0, 120)}`, { method: 'POST', url, headers: await own(), payload: body as object });
      }
      for (const r of raw) {
        await check(`${path} raw ${JSON.stringify(r).slice(0, 120)}`, { method: 'POST', url, headers: { ...(await own()), ...r.headers }, payload: r.payload });
      }
      for (const token of ['', 'z'.repeat(64), "'; DROP TABLE sessions; --", 'a'.repeat(10000)]) {
        const body = await check(`${path} token ${token.slice(0, 20)}`, { method: 'POST', url, headers: { tokenapi: token }, payload: validBase(fields) });
        if (def.auth) expect(body.status, path).toBe(-1);
      }
      await check(`${path} GET`, { method: 'GET', url });
      // Still answering, and the demo user is intact.
      const alive = await check('alive', { method: 'POST', url: '/api/user/user', headers });
      expect(alive.status).toBe(1);
    }
    // Every path of the registry in one run: the time grows with the registry.
  }, testPostgres ? 240_000 : 60_000);
});
