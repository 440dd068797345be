import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { ApiPath, ApiRes } from '@contract';
import { buildApp, type BuildOptions } from '../src/app';
import { openDb, type Db } from '../src/db';
import { DEMO_USER } from '../src/db/seed';
import { createSession } from '../src/domain/session';
import { whenDurable } from '../src/db/driver';
import { checkReplies } from './reply-check';

/**
 * A shop server for tests: a fresh in-memory database with the demo seed, a temporary data folder
 * for uploads, and a session for the demo user.
 *
 *   const t = await testApp();
 *   const res = await t.post('/user/user');            // signed in as the demo user
 *   const anon = await t.post('/index/rule', { id: 1 }, { token: '' });
 *   await t.close();
 *
 * Every successful reply of an API path it receives, by `post`, `upload` or `inject`, is checked
 * against the path's reply schema in the contract; a reply that drifts rejects the call.
 */
export interface TestApp {
  app: FastifyInstance;
  /** The demo user's session token. */
  token: string;
  /** The demo user's id. */
  uid: number;
  dataDir: string;
  /**
   * The database, for arranging and checking rows: the server's own connection when everything runs
   * on one thread; with `apiThread`, a second connection of the test's own (the server's HTTP thread
   * holds none), which writes beside the server as another process would.
   */
  db: Db;
  /** POSTs JSON to an API path (with the demo token unless `token` is given) and returns the parsed envelope. */
  post<P extends ApiPath>(path: P, body?: unknown, opts?: { token?: string; headers?: Record<string, string> }): Promise<TestEnvelope<ApiRes<P>>>;
  /** Uploads one file as multipart form data under the field "file" (or `field`), with optional form fields. */
  upload<P extends ApiPath>(
    path: P,
    file: { data: Buffer; filename?: string; contentType?: string; field?: string },
    opts?: { token?: string; fields?: Record<string, string> },
  ): Promise<TestEnvelope<ApiRes<P>>>;
  /** Any request, for raw bodies and other content types. */
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestEnvelope<T> {
  status: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

/**
 * `SHOP_TEST_DATABASE_URL=postgres://…` runs every test server on that PostgreSQL database instead
 * of SQLite, each in a fresh schema of its own; the database threads are then not used (the API
 * runs on the HTTP thread against PostgreSQL, as the shop does). The schemas stay until the database
 * goes (dropping one while another test's migrations look through the catalogue makes those fail):
 * use a throw-away database or cluster, as `.ci/run` does.
 */
export const testPostgres = process.env.SHOP_TEST_DATABASE_URL || undefined;
let schemas = 0;

export async function testApp(options: BuildOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-test-'));
  const pgSchema = testPostgres ? `test_${process.pid}_${Date.now().toString(36)}_${schemas++}` : undefined;
  // Seeded in every mode: tests outside demo mode need the demo user too.
  // Every successful reply the test receives is checked against its path's reply schema.
  const app = checkReplies(await buildApp({ dbFile: ':memory:', dataDir, seed: true, ...options, ...(testPostgres ? { databaseUrl: testPostgres, pgSchema } : {}) }));
  const threaded = !testPostgres && !!options.apiThread && options.dbFile !== undefined && options.dbFile !== ':memory:';
  const own = threaded ? await openDb(options.dbFile!, { checkpoints: false }) : undefined;
  const db = own?.db ?? app.shop.db;
  const { now } = app.shop;
  const user = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
  const token = await createSession(db, user.id, now());
  // Committed before the first request (which may run on the API's own connection).
  await whenDurable(db);
  return {
    app,
    token,
    uid: user.id,
    dataDir,
    db,
    async post(p, body = {}, opts = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/api${p}`,
        headers: { tokenapi: opts.token ?? token, tokentype: '2', version: '148', ...opts.headers },
        payload: body as Record<string, unknown>,
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${p}: ${res.body}`);
      return res.json();
    },
    async upload(p, file, opts = {}) {
      const { body, contentType } = multipartBody(file, opts.fields ?? {});
      const res = await app.inject({
        method: 'POST',
        url: `/api${p}`,
        headers: { tokenapi: opts.token ?? token, tokentype: '2', version: '148', 'content-type': contentType },
        payload: body,
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${p}: ${res.body}`);
      return res.json();
    },
    inject: (opts) => app.inject(opts),
    async close() {
      await own?.close();
      await app.close();

      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart/form-data body with one file and some text fields. */
export function multipartBody(
  file: { data: Buffer; filename?: string; contentType?: string; field?: string },
  fields: Record<string, string> = {},
): { body: Buffer; contentType: string } {
  const boundary = '----shoptest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'picture.png'}"\r\n` +
        `Content-Type: ${file.contentType ?? 'image/png'}\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A 1x1 PNG picture. */
export const tinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
