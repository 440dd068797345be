import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, sql } from 'kysely';
import type { DB, Db } from './schema';
import { migrations } from './migrations';
import { startCheckpointer } from './checkpointer';
import { LogSync, ShopSqliteDialect, type GroupCommit } from './driver';
import { ShopPgDialect, pgKysely } from './pg';

export type { DB, Db, Trx } from './schema';

export interface OpenedDb {
  db: Db;
  /** The raw SQLite handle (tests use it for checksums; code uses `db`). */
  sqlite: Database.Database;
  close(): Promise<void>;
}

export interface OpenOptions {
  groupCommit?: GroupCommit;
  /** `false` leaves the log's checkpoints to another connection of the same file. */
  checkpoints?: boolean;
  /**
   * Commit without waiting for the disk (the log is never synced after a commit): faster, but a power loss or an
   * operating-system crash may undo the last commits, orders already acknowledged included. Off
   * by default; for benchmarks and throw-away data only (`SQLITE_UNSAFE_NO_SYNC_ON_COMMIT=1`).
   */
  unsafeNoSyncOnCommit?: boolean;
  /** Marks shared with a reader of the same file on another thread (`newDurableMarks`), so that it answers only what is durable. */
  durableMarks?: SharedArrayBuffer;
}

/**
 * Opens the SQLite database (a file path or ':memory:') with write-ahead logging and foreign keys,
 * and brings its schema up to date.
 *
 * Every commit is synced to disk before it counts as done, so a write whose reply went out survives
 * a crash of the process, of the operating system, or a power loss. Group commit (db/driver.ts)
 * makes that affordable: one sync of the log per group of transactions, not per order, run on a
 * thread of its own while the connection goes on with the next group (SQLite itself commits
 * without syncing, `synchronous = NORMAL`; nothing counts as durable before that sync has ended).
 */
export async function openDb(file: string, options: OpenOptions = {}): Promise<OpenedDb> {
  const sqlite = new Database(file);
  const onDisk = file !== ':memory:';
  if (onDisk) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // On a file the connection syncs the log itself (db/driver.ts `LogSync`), unless told not to sync at all.
  const logSync = onDisk && !options.unsafeNoSyncOnCommit ? new LogSync(`${path.resolve(file)}-wal`) : undefined;
  sqlite.pragma(onDisk ? 'synchronous = NORMAL' : 'synchronous = FULL');
  tune(sqlite);
  const dialect = new ShopSqliteDialect(sqlite, options.groupCommit, logSync);
  if (options.durableMarks) dialect.connection.useDurableMarks(new Int32Array(options.durableMarks));
  const db = new Kysely<DB>({ dialect });
  await migrate(db);
  // Checkpoints run on their own thread (db/checkpointer.ts). This connection's automatic one, at
  // 10000 pages (about 40 MB of log) rather than SQLite's 1000, only finishes what that thread left
  // under steady load, so that the log can start over.
  const checkpointer = onDisk && options.checkpoints !== false ? startCheckpointer(file) : undefined;
  if (onDisk) sqlite.pragma('wal_autocheckpoint = 10000');
  return {
    db,
    sqlite,
    async close() {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

/**
 * A read-only connection to the shop's database file, which another connection has opened (and
 * brought up to date) already: it answers reads beside that connection's writes, and refuses writes.
 */
export function openReader(file: string): OpenedDb {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  tune(sqlite);
  const db = new Kysely<DB>({ dialect: new ShopSqliteDialect(sqlite) });
  return { db, sqlite, close: () => db.destroy() };
}

/** What every serving connection sets: how long it waits for a lock, and what it keeps in memory. */
function tune(sqlite: Database.Database): void {
  sqlite.pragma('busy_timeout = 5000');
  // Pages of the hot tables stay in memory (64 MiB) rather than being read again from the file.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('temp_store = MEMORY');
}

/** `DATABASE_URL` names PostgreSQL. */
export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url);

/**
 * Opens the shop's PostgreSQL database and brings its schema up to date. `searchPath` keeps the
 * shop's tables in a schema of their own (the tests give each server one).
 */
export async function openPg(url: string, options: { searchPath?: string; max?: number } = {}): Promise<OpenedDb> {
  const dialect = new ShopPgDialect(url, options);
  const db = pgKysely<DB>(dialect);
  if (options.searchPath) await sql`create schema if not exists ${sql.id(options.searchPath)}`.execute(db);
  await migrate(db, options.searchPath);
  const { rows } = await sql<{ t: string }>`select table_name as t from information_schema.columns where column_name = 'id' and table_schema = current_schema()`.execute(db);
  dialect.tablesWithId = new Set(rows.map((r) => r.t));
  return {
    db,
    get sqlite(): Database.Database {
      throw new Error('the shop runs on PostgreSQL: there is no SQLite handle');
    },
    close: () => db.destroy(),
  };
}

/** Runs every pending migration; a failed one stops start-up with its error. */
export async function migrate(db: Db, schema?: string): Promise<void> {
  // Features number their migrations in blocks of their own, so a data folder may meet a new
  // migration that sorts before one it already ran: run it all the same.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
