import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { DB, Db } from './schema';
import { migrations } from './migrations';

export type { DB, Db, Trx } from './schema';

export interface OpenedDb {
  db: Db;
  /** The raw SQLite handle (tests use it for checksums; code uses `db`). */
  sqlite: Database.Database;
  close(): Promise<void>;
}

/**
 * Opens the SQLite database (a file path or ':memory:') with write-ahead logging and foreign keys,
 * and brings its schema up to date.
 */
export async function openDb(file: string): Promise<OpenedDb> {
  const sqlite = new Database(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  await migrate(db);
  return { db, sqlite, close: () => db.destroy() };
}

/**
 * The SQLite handle as Kysely sees it, reusing prepared statements: Kysely prepares every query anew,
 * and preparing costs more than running most of the shop's queries. Kysely runs one query at a
 * time on this connection, so a cached statement is never in use twice.
 */
function withStatementCache(sqlite: Database.Database, max = 1000): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

/** Runs every pending migration; a failed one stops start-up with its error. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
