import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return { db, sqlite, close: () => db.destroy() };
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
