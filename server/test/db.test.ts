import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { readSettings } from '../src/main';
import { seed, seedSteps } from '../src/db/seed';
import { openDb, type Trx } from '../src/db';
import { changed, prepared } from '../src/db/prepared';
import { sql } from 'kysely';
import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { LogSync, LogSyncFailed, ShopSqliteDialect, newDurableMarks, readsDurable, remembered, shopConnection, whenDurable, type LogSyncer } from '../src/db/driver';

describe('database on disk', () => {
  it('migrates and seeds a new data folder once, uses WAL, and keeps its data across restarts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-db-'));
    try {
      const first = await buildApp({ dataDir });
      expect(first.shop.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite commits without syncing (1: NORMAL): the connection syncs the log itself after each group, unless the unsafe setting says otherwise.
      expect(first.shop.sqlite.pragma('synchronous', { simple: true })).toBe(1);
      expect(shopConnection(first.shop.db)!.syncsLog).toBe(true);
      const { db } = first.shop;
      await db.updateTable('users').set({ nickname: '改过的名字' }).execute();
      const users = (await db.selectFrom('users').select('id').execute()).length;
      await first.close();

      const second = await buildApp({ dataDir });
      const again = await second.shop.db.selectFrom('users').select(['id', 'nickname']).execute();
      expect(again).toHaveLength(users);
      expect(again[0].nickname).toBe('改过的名字');
      expect((await second.shop.db.selectFrom('seed_log').select('name').execute()).map((r) => r.name)).toEqual(seedSteps.map((s) => s.name));
      await second.close();

      const unsafe = await buildApp({ dataDir, unsafeNoSyncOnCommit: true });
      expect(unsafe.shop.sqlite.pragma('synchronous', { simple: true })).toBe(1);
      expect(shopConnection(unsafe.shop.db)!.syncsLog).toBe(false);
      await unsafe.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('prepared queries', () => {
  it('run with each call\'s values, keep the fixed ones, and refuse a parameter that never becomes a value', async () => {
    const { db, close } = await openDb(':memory:');
    try {
      const values = { nickname: '', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money_lanqi: 0, score: 0, status: 1, created_at: 0 };
      await db.insertInto('users').values([{ ...values, mobile: '13800000001', money: 5 }, { ...values, mobile: '13800000002', money: 7 }]).execute();
      const rich = prepared((d, min: number, mobile: string) => d.selectFrom('users').select('mobile').where('money', '>=', min).where('mobile', '!=', mobile).where('status', '=', 1).orderBy('mobile'));
      expect((await rich(db, 6, '')).rows.map((r) => r.mobile)).toEqual(['13800000002']);
      expect((await rich(db, 0, '13800000002')).rows.map((r) => r.mobile)).toEqual(['13800000001']);
      const add = prepared((d, mobile: string, n: number) => d.updateTable('users').set({ money: sql`money + ${n}` }).where('mobile', '=', mobile).where(sql<boolean>`money + ${n} >= 0`));
      expect(await db.transaction().execute(async (trx) => changed(await add(trx, '13800000001', -6)))).toBe(0);
      expect(await db.transaction().execute(async (trx) => changed(await add(trx, '13800000001', -5)))).toBe(1);
      expect((await rich(db, 0, '')).rows).toHaveLength(2);
      // A parameter that never reaches the statement's values would be silently ignored.
      const unused = prepared((d, _mobile: string) => d.selectFrom('users').select('id'));
      expect(() => unused(db, '13800000001')).toThrow(/parameter 0 is not a value/);
    } finally {
      await close();
    }
  });
});

describe('grouped commits', () => {
  const user = (mobile: string) => ({ mobile, nickname: '', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: 0 });

  it('commit transactions that arrive together once, roll a failed one back alone, and hold replies until the commit', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-db-'));
    // A window no slow machine runs past, so that the four transactions surely share one group.
    const { db, close } = await openDb(path.join(dataDir, 'shop.db'), { groupCommit: { maxTransactions: 64, maxMs: 60_000 } });
    try {
      // A second connection sees only what is committed.
      const reader = new Database(path.join(dataDir, 'shop.db'), { readonly: true });
      const committed = () => (reader.prepare("select count(*) as n from users where mobile like '1390000%'").get() as { n: number }).n;
      const results = await Promise.allSettled(
        ['13900000001', '13900000002', 'bad', '13900000003'].map((mobile) =>
          db.transaction().execute(async (trx) => {
            await trx.insertInto('users').values(user(mobile === 'bad' ? '13900000004' : mobile)).execute();
            if (mobile === 'bad') throw new Error('refused after writing');
          }),
        ),
      );
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      // Applied on the serving connection, not yet committed for anyone else.
      expect((await db.selectFrom('users').select('mobile').where('mobile', 'like', '1390000%').execute()).map((r) => r.mobile).sort()).toEqual(['13900000001', '13900000002', '13900000003']);
      const durable = whenDurable(db);
      expect(durable).toBeInstanceOf(Promise);
      expect(committed()).toBe(0);
      await durable;
      // All three became visible to others at once, with the one commit of their group.
      expect(committed()).toBe(3);
      expect(whenDurable(db)).toBeUndefined();
      reader.close();
    } finally {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('undo a failed transaction to the group as it stood: earlier writes, in transactions or not, keep their effects and row ids', async () => {
    const { db, close } = await openDb(':memory:', { groupCommit: { maxTransactions: 64, maxMs: 60_000 } });
    try {
      const ids = await Promise.all([
        db.transaction().execute(async (trx) => Number((await trx.insertInto('users').values(user('13900000011')).executeTakeFirstOrThrow()).insertId)),
        // A write outside any transaction joins the open group too.
        db.updateTable('users').set({ money: sql`money + 7` }).where('mobile', '=', '13900000011').execute().then(() => 0),
        db.transaction().execute(async (trx) => {
          await trx.insertInto('users').values(user('13900000012')).execute();
          await trx.updateTable('users').set({ money: sql`money + 100` }).where('mobile', '=', '13900000011').execute();
          throw new Error('refused after writing');
        }).catch(() => -1),
        db.transaction().execute(async (trx) => Number((await trx.insertInto('users').values(user('13900000013')).executeTakeFirstOrThrow()).insertId)),
        // A streamed write is kept like any other.
        db.transaction().execute(async (trx) => {
          for await (const row of trx.insertInto('users').values(user('13900000014')).returning('id').stream()) return Number(row.id);
          return 0;
        }),
        db.transaction().execute(async (trx) => {
          await trx.insertInto('users').values(user('13900000015')).execute();
          throw new Error('refused after writing');
        }).catch(() => -1),
      ]);
      await whenDurable(db);
      const rows = await db.selectFrom('users').select(['id', 'mobile', 'money']).where('mobile', 'like', '139000000%').orderBy('id').execute();
      expect(rows).toEqual([
        { id: ids[0], mobile: '13900000011', money: 7 },
        // The failed insert left no gap: the next one took the id it would have had.
        { id: ids[0]! + 1, mobile: '13900000013', money: 0 },
        { id: ids[0]! + 2, mobile: '13900000014', money: 0 },
      ]);
      expect(ids.slice(2)).toEqual([-1, ids[0]! + 1, ids[0]! + 2, -1]);
    } finally {
      await close();
    }
  });

  it('lose the whole group when a write does something else the second time, while a failed transaction is undone', async () => {
    const { db, sqlite, close } = await openDb(':memory:', { groupCommit: { maxTransactions: 64, maxMs: 60_000 } });
    try {
      await db.insertInto('users').values(user('13900000021')).execute();
      // True the first time it is asked only: the replayed update matches no row.
      let asked = 0;
      sqlite.function('first_time', { deterministic: false }, () => (asked++ === 0 ? 1 : 0));
      const kept = db.transaction().execute((trx) => sql`update users set money = 5 where mobile = '13900000021' and first_time() = 1`.execute(trx));
      let durable: Promise<void> | undefined;
      const refused = db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(user('13900000022')).execute();
        durable = whenDurable(trx);
        throw new Error('refused after writing');
      });
      await kept;
      await expect(refused).rejects.toThrow('refused after writing');
      // Nobody is told that the first transaction held.
      expect(durable).toBeInstanceOf(Promise);
      await expect(durable).rejects.toThrow(/changed 0 rows again, 1 the first time/);
      expect(await db.selectFrom('users').select(['mobile', 'money']).where('mobile', 'like', '139000000%').execute()).toEqual([{ mobile: '13900000021', money: 0 }]);
      // And the connection goes on serving.
      await db.transaction().execute((trx) => trx.insertInto('users').values(user('13900000023')).execute());
      await whenDurable(db);
      expect(await db.selectFrom('users').select('mobile').where('mobile', '=', '13900000023').execute()).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('report a failed group commit to those waiting for it and keep serving', async () => {
    // A window no slow machine runs past, so that the group is still open when the test asks for it.
    const { db, close } = await openDb(':memory:', { groupCommit: { maxTransactions: 64, maxMs: 60_000 } });
    try {
      await db.transaction().execute(async (trx) => {
        // Checked only at the commit of the whole group, which this orphan row makes fail.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
        await sql`insert into sessions (token_hash, user_id, created_at, expires_at) values ('x', 999999, 0, 0)`.execute(trx);
      });
      await expect(whenDurable(db)).rejects.toThrow(/FOREIGN KEY/);
      expect(await db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
      await db.transaction().execute((trx) => trx.insertInto('users').values(user('13900000005')).execute());
      await whenDurable(db);
      expect(await db.selectFrom('users').select('mobile').where('mobile', '=', '13900000005').execute()).toHaveLength(1);
    } finally {
      await close();
    }
  });
});

describe('syncs of the log beside the work', () => {
  /** A log sync the test ends (or fails) by hand. */
  class HeldSync implements LogSyncer {
    readonly requests: number[] = [];
    private synced = 0;
    private failed: unknown;
    private waiting: (() => void)[] = [];
    request(seq: number) {
      this.requests.push(seq);
    }
    done() {
      return this.synced;
    }
    failure() {
      return this.failed;
    }
    until(seq: number) {
      return new Promise<void>((resolve) => {
        const look = () => (this.synced >= seq || this.failed ? resolve() : this.waiting.push(look));
        look();
      });
    }
    idle() {}
    async stop() {}
    private wake() {
      const w = this.waiting;
      this.waiting = [];
      for (const f of w) f();
    }
    finish() {
      this.synced = this.requests[this.requests.length - 1] ?? 0;
      this.wake();
    }
    fail(err: Error) {
      this.failed = err;
      this.wake();
    }
  }
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const fate = (p: Promise<unknown> | undefined) =>
    p!.then(
      () => 'durable',
      (err) => (err instanceof LogSyncFailed ? 'lost: sync failed' : `lost: ${String(err)}`),
    );
  const pending = async (p: Promise<unknown>) => Promise.race([p.then(() => 'settled'), turn().then(turn).then(() => 'pending')]);

  it('stop even when stopped right after they start, before their thread first waits', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-logsync-'));
    try {
      for (let i = 0; i < 40; i++) {
        const sync = new LogSync(path.join(dir, 'shop.db-wal'));
        const stopped = await Promise.race([sync.stop().then(() => 'stopped'), new Promise((resolve) => setTimeout(resolve, 2000, 'hung'))]);
        expect(stopped).toBe('stopped');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answer a group durable only once a sync after its commit has ended, commit the next group only then, and after a failed sync promise nothing', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-sync-'));
    const sqlite = new Database(path.join(dataDir, 'shop.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    const sync = new HeldSync();
    const dialect = new ShopSqliteDialect(sqlite, { maxTransactions: 64, maxMs: 60_000 }, sync);
    const marks = newDurableMarks();
    dialect.connection.useDurableMarks(new Int32Array(marks));
    const db = new Kysely<{ t: { id: number } }>({ dialect });
    const insert = (id: number) => db.transaction().execute((trx) => trx.insertInto('t').values({ id }).execute());
    try {
      // A statement outside any transaction commits by itself, and is synced like a group.
      await sql`create table t (id integer primary key)`.execute(db);
      expect(sync.requests).toHaveLength(1);
      sync.finish();
      await turn();
      expect(whenDurable(db)).toBeUndefined();

      await insert(1);
      // Its group is still open, so no other connection can have read it: a read beside it need not wait.
      expect(await readsDurable(marks)).toBe(true);
      const first = fate(whenDurable(db));
      await turn();
      // Committed (another connection may read it), its sync asked for and not ended: not durable yet.
      expect(sync.requests).toHaveLength(2);
      expect(await pending(first)).toBe('pending');
      const read = readsDurable(marks);
      expect(await pending(read)).toBe('pending');
      // A transaction meanwhile joins the next group, which waits for the sync before it commits.
      await insert(2);
      const second = fate(whenDurable(db));
      await turn();
      expect(sync.requests).toHaveLength(2);
      sync.finish();
      expect(await first).toBe('durable');
      expect(await read).toBe(true);
      await turn();
      expect(sync.requests).toHaveLength(3);
      expect(await pending(second)).toBe('pending');

      // The disk fails the sync: the group is lost, the connection refuses to write, a read beside it is not answered.
      sync.fail(new Error('EIO'));
      expect(await second).toBe('lost: sync failed');
      await expect(insert(3)).rejects.toThrow(LogSyncFailed);
      await expect(sql`insert into t (id) values (4)`.execute(db)).rejects.toThrow(LogSyncFailed);
      expect(await readsDurable(marks)).toBe(false);
    } finally {
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('connection memo', () => {
  it('keeps values between calls, and empties when a transaction rolls back or another connection commits', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-memo-'));
    const file = path.join(dataDir, 'shop.db');
    const a = await openDb(file);
    const other = new Database(file);
    try {
      const conn = shopConnection(a.db)!;
      conn.memo<number>('m').set('k', 1);
      await a.db.selectFrom('users').select('id').execute();
      expect(conn.memo<number>('m').get('k')).toBe(1);
      await expect(
        a.db.transaction().execute(async () => {
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(conn.memo<number>('m').get('k')).toBeUndefined();
      conn.memo<number>('m').set('k', 2);
      await whenDurable(a.db);
      expect(conn.memo<number>('m').get('k')).toBe(2);
      other.prepare('insert into rules (id, title, content) values (9001, ?, ?)').run('t', 'c');
      expect(conn.memo<number>('m').get('k')).toBeUndefined();
    } finally {
      other.close();
      await a.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('remembered values', () => {
  it('are read again after this connection writes a table they were read from (with RETURNING too), or one whose trigger changes it', async () => {
    const { db, close } = await openDb(':memory:');
    try {
      await sql`create table memo_a (id integer primary key, v text not null)`.execute(db);
      await sql`create table memo_b (id integer primary key)`.execute(db);
      await sql`create table memo_c (id integer primary key)`.execute(db);
      await sql`create trigger memo_b_moves_a after insert on memo_b begin update memo_a set v = 'by trigger'; end`.execute(db);
      await sql`insert into memo_a (id, v) values (1, 'first')`.execute(db);
      let loads = 0;
      const value = () =>
        remembered(db, 'memo-a', '1', async () => {
          loads++;
          return (await sql<{ v: string }>`select v from memo_a where id = 1`.execute(db)).rows[0]!.v;
        });
      const seen: [string, number][] = [];
      const look = async () => seen.push([await value(), loads]);
      await look();
      await look();
      // A write to a table it was not read from keeps it.
      await sql`insert into memo_c (id) values (1)`.execute(db);
      await look();
      await sql`update memo_a set v = 'second'`.execute(db);
      await look();
      await sql`insert into memo_b (id) values (1)`.execute(db);
      await look();
      // SQLite answers an update with RETURNING as it answers a read, with rows: it is a write all the same.
      expect((await sql<{ v: string }>`update memo_a set v = 'returned' returning v`.execute(db)).rows).toEqual([{ v: 'returned' }]);
      await look();
      expect(seen).toEqual([
        ['first', 1],
        ['first', 1],
        ['first', 1],
        ['second', 2],
        ['by trigger', 3],
        ['returned', 4],
      ]);
    } finally {
      await close();
    }
  });
});

describe('remembered values and updates', () => {
  it('outlive an update of columns their reads never name, and no other', async () => {
    const { db, close } = await openDb(':memory:');
    try {
      await sql`create table memo_p (id integer primary key, v text not null, n integer not null, m integer not null, "a b" integer not null default 0, 名 integer not null default 0)`.execute(db);
      await sql`create table memo_q (id integer primary key, v text not null, n integer not null, k integer not null default 0)`.execute(db);
      await sql`create trigger memo_q_self after update of n on memo_q begin update memo_q set v = 'by trigger' where id = new.id; end`.execute(db);
      await sql`create table memo_r (id integer primary key, k integer not null)`.execute(db);
      await sql`create trigger memo_r_moves_q after update on memo_r begin update memo_q set v = 'from r' where id = 1; end`.execute(db);
      await sql`create trigger memo_r_new after insert on memo_q begin insert into memo_r (id, k) values (new.id, 0); end`.execute(db);
      await sql`insert into memo_p (id, v, n, m) values (1, 'p', 0, 0)`.execute(db);
      await sql`insert into memo_q (id, v, n) values (1, 'q', 0)`.execute(db);
      let loads = 0;
      const read = (table: 'memo_p' | 'memo_q', columns: string) =>
        remembered(db, `memo-${table}-${columns}`, '1', async () => {
          loads++;
          return JSON.stringify((await sql.raw(`select ${columns} from ${table} where id = 1`).execute(db)).rows[0]);
        });
      const cases: [string, 'memo_p' | 'memo_q', string, string, boolean][] = [
        // [what, table read, its columns, update run after the first read, read again?]
        ['a column it does not read', 'memo_p', 'v', 'update memo_p set n = n + 1 where id = 1', false],
        ['a quoted column it does not read', 'memo_p', 'v', 'update "memo_p" set "n" = "n" + 1 where "id" = 1', false],
        ['a column it reads', 'memo_p', 'v, n', 'update memo_p set n = n + 1', true],
        ['a column it filters on', 'memo_p', 'v', 'update memo_p set id = id where id = 1', true],
        ['a column named after a subquery of the set clause', 'memo_p', 'v', "update memo_p set n = (select count(*) from memo_q where id > 0), v = v || 'x'", true],
        ['a column set from another one it does not read', 'memo_p', 'v', 'update memo_p set n = m where id = 1', false],
        ['any column, for a read with a star', 'memo_p', '*', 'update memo_p set n = n + 1', true],
        ['a column of a table whose trigger writes more', 'memo_q', 'v', 'update memo_q set n = n + 1', true],
        ['a column no trigger of its table watches', 'memo_q', 'v', 'update memo_q set k = k + 1', false],
        ['a table whose trigger writes it, on any update of another', 'memo_q', 'v', 'update memo_r set k = k + 1', true],
        ['a row it reads deleted', 'memo_p', 'v', 'delete from memo_p where id = 2', false],
        ['a row inserted', 'memo_p', 'v', "insert into memo_p (id, v, n, m) values (2, 'p2', 0, 0)", true],
        ['a column whose quoted name has a space', 'memo_p', '"a b"', 'update memo_p set "a b" = 1', true],
        ['a column whose name is not ASCII', 'memo_p', 'v, 名', 'update memo_p set 名 = 1', true],
      ];
      const outcome: [string, boolean][] = [];
      for (const [what, table, columns, update] of cases) {
        await read(table, columns);
        const before = loads;
        await sql.raw(update).execute(db);
        await read(table, columns);
        outcome.push([what, loads > before]);
      }
      expect(outcome).toEqual(cases.map(([what, , , , again]) => [what, again]));
    } finally {
      await close();
    }
  });
});

describe('demo seed', () => {
  it('fails when the commit of its steps fails, rather than leaving an empty shop', async () => {
    const { db, close } = await openDb(':memory:');
    try {
      const broken = {
        name: 'broken',
        async run(trx: Trx) {
          // Checked only at the commit of the whole group, which this orphan row makes fail.
          await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
          await sql`insert into sessions (token_hash, user_id, created_at, expires_at) values ('x', 999999, 0, 0)`.execute(trx);
        },
      };
      await expect(seed(db, 0, [broken])).rejects.toThrow(/FOREIGN KEY/);
      expect(await db.selectFrom('seed_log').select('name').execute()).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('settings from the environment', () => {
  it('defaults to a laptop setup', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: '0.0.0.0', demo: true, dbFile: undefined, unsafeNoSyncOnCommit: false });
    expect(s.dataDir).toBe(path.resolve('data'));
  });

  it.each([
    [{ DEMO_MODE: '0' }, { demo: false }],
    [{ DEMO_MODE: 'off' }, { demo: false }],
    [{ DEMO_MODE: '1' }, { demo: true }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '', DATA_DIR: '' }, { port: 8080, dataDir: path.resolve('data') }],
    [{ DATABASE_URL: 'file:/tmp/x.db' }, { dbFile: '/tmp/x.db' }],
    [{ DEMO_MODE: 'False ' }, { demo: false }],
    [{ SQLITE_UNSAFE_NO_SYNC_ON_COMMIT: '1' }, { unsafeNoSyncOnCommit: true }],
    [{ SQLITE_UNSAFE_NO_SYNC_ON_COMMIT: 'no' }, { unsafeNoSyncOnCommit: false }],
    [{ DATABASE_URL: 'postgres://db/shop' }, { databaseUrl: 'postgres://db/shop', dbFile: undefined }],
    [{ DATABASE_URL: 'postgres://db/shop', PG_POOL_SIZE: '8' }, { pgPoolSize: 8 }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'http' }],
    [{ DATABASE_URL: 'mysql://x' }],
    [{ MAX_IN_FLIGHT: '-3' }],
    [{ PG_POOL_SIZE: '0' }],
    // An on/off setting that reads as neither stops the start, rather than turning on what it gives up.
    [{ DEMO_MODE: 'disabled' }],
    [{ SQLITE_UNSAFE_NO_SYNC_ON_COMMIT: 'none' }],
  ])('refuses %j clearly', (env) => {
    expect(() => readSettings(env)).toThrow(new RegExp(Object.keys(env)[0]!));
  });
});
