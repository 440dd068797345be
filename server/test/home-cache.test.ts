/*
 * Checks when /index/index_goods may answer from its shared cached view and when it must compute a
 * new one. The first suite runs on one server with a clock that moves only by hand, so a fresh
 * answer can be put down either to a changed version in the database or to the view's age. Its
 * tests share that server and leave their changes behind, so they read their own baseline first.
 * The second suite puts two servers on one database file and checks that a write through one
 * reaches the readers of the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { ApiRes } from '@contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_CACHE_SECONDS } from '../src/domain/home-cache';
import { setSetting } from '../src/domain/settings';
import { createSession } from '../src/domain/session';
import { testApp, testPostgres, type TestApp } from './helpers';

const query = { page: 1, type: 2 };

describe('the shared home view of /index/index_goods', () => {
  let t: TestApp;
  // The server reads the time through this object, so time stands still until a test adds to
  // `now`. No view can expire by accident between two requests.
  const clock = { now: 1_750_000_000 };
  beforeAll(async () => {
    t = await testApp({ now: () => clock.now });
  });
  afterAll(() => t.close());

  const signedOut = async () => (await t.post('/index/index_goods', query, { token: '' })).data;
  const firstId = async () => (await signedOut()).list[0]!.id;
  // The counter stored in the database for the home view. A change to it is what makes a cached
  // view out of date before its time is up.
  const version = async () => (await t.app.shop.db.selectFrom('cache_versions').select('version').where('name', '=', 'home').executeTakeFirstOrThrow()).version;

  // Each row holds a change and a predicate that recognises it in the next reply. The functions
  // touch `t` only when called, because the table is built before beforeAll has run.
  it.each([
    ['a goods title', async (id: number) => void (await t.app.shop.db.updateTable('goods').set({ title: '改名之后' }).where('id', '=', id).execute()), (d: Home) => d.list[0]!.title === '改名之后'],
    ['a goods taken off sale', async (id: number) => void (await t.app.shop.db.updateTable('goods').set({ status: 0 }).where('id', '=', id).execute()), (d: Home, id: number) => d.list.every((r) => r.id !== id)],
    ['a new banner', async () => void (await t.app.shop.db.insertInto('banners').values({ imgurl: '/assets/new-banner.svg', jump_type: 0, jump_goods_id: '', sort: 999, status: 1 }).execute()), (d: Home) => d.banner[0]!.imgurl.endsWith('/assets/new-banner.svg')],
    ['a shop setting', async () => setSetting(t.app.shop.db, 'share_status', '1'), (d: Home) => d.share_status === 1],
  ])('shows %s at once, whoever wrote it', async (_what, change, shows) => {
    const id = await firstId();
    // The view has now been asked for twice at the same clock time, so the change below meets a
    // view that is already cached.
    await signedOut();
    await change(id);
    // The clock has not moved since the view was cached, so a reply that shows the change cannot
    // be owed to expiry.
    expect(shows(await signedOut(), id)).toBe(true);
  });

  it('keeps its view through a sale, and for a few seconds through a change the triggers do not cover', async () => {
    const before = await signedOut();
    const v = await version();
    // Sales go up with trade, so a sale must not move the version; otherwise a busy shop would
    // keep throwing its cached view away.
    await t.app.shop.db.updateTable('goods').set({ sales: sql`sales + 1` }).where('id', '=', before.list[0]!.id).execute();
    expect(await version()).toBe(v);
    // A change that leaves the version alone (as if written by something without the triggers).
    await t.app.shop.db.updateTable('goods').set({ title: '悄悄改名' }).where('id', '=', before.list[0]!.id).execute();
    // The title update above moves the version on. Putting the old value back makes the cached
    // view look current again, which leaves its age as the only thing that can retire it.
    await t.app.shop.db.updateTable('cache_versions').set({ version: v }).where('name', '=', 'home').execute();
    expect((await signedOut()).list[0]!.title).toBe(before.list[0]!.title);
    // The view was cached at the present clock time, so this makes its age exactly
    // HOME_CACHE_SECONDS. That age must already count as expired.
    clock.now += HOME_CACHE_SECONDS;
    expect((await signedOut()).list[0]!.title).toBe('悄悄改名');
  });

  it('still records the visit of a caller who came with an invitation or advert mark, beside the shared reply', async () => {
    // Number() evens out the drivers: a count can arrive as a string from PostgreSQL and as a
    // number from SQLite.
    const visits = async () => Number((await t.app.shop.db.selectFrom('home_visits').select((e) => e.fn.countAll().as('n')).where('pid', '=', '42').executeTakeFirstOrThrow()).n);
    const shared = await signedOut();
    const before = await visits();
    const marked = (await t.post('/index/index_goods', { ...query, pid: '42' }, { token: '' })).data;
    // The list must equal the shared one while the visit count still rises by one. Recording
    // therefore has to happen for each marked request, even when the reply needs no new
    // computation.
    expect(marked.list).toEqual(shared.list);
    expect(await visits()).toBe(before + 1);
  });

  it('keeps views apart by tab, page and origin', async () => {
    const infinite = await signedOut();
    const box = (await t.post('/index/index_goods', { page: 1, type: 1 }, { token: '' })).data;
    expect(box.list.every((r) => r.type === 1)).toBe(true);
    expect(infinite.list.every((r) => r.type === 2)).toBe(true);
    // Picture addresses in the reply are absolute and carry the host of the request. A view cached
    // for one host would give callers on another host the wrong addresses, so the host has to be
    // part of what tells views apart.
    const other = await t.inject({ method: 'POST', url: '/api/index/index_goods', headers: { host: 'shop.example.com' }, payload: query });
    expect(other.json().data.list[0].imgurl).toMatch(/^http:\/\/shop\.example\.com\//);
  });

  it('computes a signed-in user’s own part: the new-user coupons, and no pack once claimed', async () => {
    const { db } = t.app.shop;
    // Created at the server's own clock time, so the account counts as new and is offered the
    // new-user coupons.
    const { id } = await db
      .insertInto('users')
      .values({ mobile: '13600000001', nickname: '新人', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(db, id, clock.now);
    const anon = await signedOut();
    const mine = (await t.post('/index/index_goods', query, { token })).data;
    expect(mine.list).toEqual(anon.list);
    expect(mine.coupon.length).toBeGreaterThan(0);
    expect(anon.coupon).toEqual([]);
    expect(anon.big_pack.length).toBeGreaterThan(0);
    // The claim is written straight to its table, without the coupon route. The next reply must
    // still notice it, so the personal part is worked out from the rows on each request and not
    // kept with the shared view.
    await db.insertInto('invite_code_claims').values({ user_id: id, code: 'TESTCODE', created_at: clock.now }).execute();
    expect((await t.post('/index/index_goods', query, { token })).data).toMatchObject({ big_pack: [], ckd_new_coupon: 1 });
    // The user's empty pack must not leak into the shared view that signed-out callers get.
    expect((await signedOut()).big_pack).toEqual(anon.big_pack);
  });
});

describe('the shared home view across instances', () => {
  // Two servers on one SQLite file; on PostgreSQL each test server has a schema of its own.
  // The shop's own start runs the API on the database thread, and keeps signed-out replies on the HTTP thread.
  it.skipIf(testPostgres).each([
    ['on one thread', {}],
    ['on the database thread', { apiThread: { smsEnv: {} } }],
  ])('follows a change written by another server on the same database, API %s', async (_how, threads) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-home-'));
    const dbFile = path.join(dir, 'shop.db');
    // Both servers share this process: b's start holds up a's event loop, which must not count as overload.
    const calm = { pressure: { maxEventLoopDelayMs: 60_000 } };
    // Server `a` is the one read from, on either thread layout; `b` only writes. `b` runs on one
    // thread, so its `app.shop.db` is a connection of its own to the same file.
    const a = await testApp({ dbFile, ...calm, ...threads });
    const b = await testApp({ dbFile, ...calm });
    try {
      const first = (await a.post('/index/index_goods', query, { token: '' })).data.list[0]!;
      // The repeated request gives `a` a cached view to answer from before `b` writes.
      expect((await a.post('/index/index_goods', query, { token: '' })).data.list[0]).toEqual(first);
      await b.app.shop.db.updateTable('goods').set({ title: '另一台改的' }).where('id', '=', first.id).execute();
      expect((await a.post('/index/index_goods', query, { token: '' })).data.list[0]!.title).toBe('另一台改的');
      await b.app.shop.db.updateTable('goods').set({ status: 0 }).where('id', '=', first.id).execute();
      expect((await a.post('/index/index_goods', query, { token: '' })).data.list.every((r) => r.id !== first.id)).toBe(true);
    } finally {
      // Both servers hold the database file open, so they are closed before its folder is removed.
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

type Home = ApiRes<'/index/index_goods'>;
