import { sql, type Kysely } from 'kysely';
import { shopConnection } from '../driver';
import { isPostgres } from './util';

/**
 * Records outlive their account: orders, draws, payments, the wallet ledger, the warehouse and its
 * log, and delivery rows no longer go with a deleted user (or a deleted order or shipment) by a
 * cascade. An account is closed by anonymising it (domain/account-closing.ts); a plain delete of a
 * user who has records now fails.
 *
 * SQLite cannot drop a foreign key's action, so each table is rebuilt (create the new table, copy,
 * drop, rename, re-create its indexes and triggers) with foreign keys switched off for the change,
 * then checked; PostgreSQL replaces the constraints.
 */
export const KEPT: readonly [table: string, column: string, parent: string][] = [
  ['wallet_ledger', 'user_id', 'users'],
  ['payments', 'user_id', 'users'],
  ['recharge_orders', 'user_id', 'users'],
  ['box_orders', 'user_id', 'users'],
  ['infinite_orders', 'user_id', 'users'],
  ['infinite_draws', 'order_id', 'infinite_orders'],
  ['warehouse_items', 'user_id', 'users'],
  ['warehouse_log', 'user_id', 'users'],
  ['shipments', 'user_id', 'users'],
  ['shipment_items', 'shipment_id', 'shipments'],
  ['parcels', 'user_id', 'users'],
  ['parcel_events', 'parcel_id', 'parcels'],
];

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const [table, column, parent] of KEPT) {
      const name = `${table}_${column}_fkey`;
      await sql.raw(`alter table ${table} drop constraint if exists ${name}`).execute(db);
      await sql.raw(`alter table ${table} add constraint ${name} foreign key (${column}) references ${parent} (id)`).execute(db);
    }
    return;
  }
  const conn = shopConnection(db);
  if (!conn) throw new Error('111_keep_records needs the shop SQLite connection');
  const s = conn.sqlite;
  if (s.inTransaction) throw new Error('111_keep_records must run outside a transaction');
  const tables = new Set(KEPT.map(([t]) => t));
  s.pragma('foreign_keys = OFF');
  // Triggers of other tables name these tables; the rename must leave them as they are.
  s.pragma('legacy_alter_table = ON');
  try {
    s.transaction(() => {
      for (const table of tables) {
        const def = s.prepare(`select sql from sqlite_master where type = 'table' and name = ?`).pluck().get(table) as string | undefined;
        if (!def) continue;
        const kept = def.replace(/\s+on delete cascade/gi, '');
        if (kept === def) continue;
        const extras = s.prepare(`select sql from sqlite_master where tbl_name = ? and type in ('index', 'trigger') and sql is not null`).pluck().all(table) as string[];
        const temp = `${table}__kept`;
        s.exec(kept.replace(/^create table\s+("?)[\w]+\1/i, `create table "${temp}"`));
        s.exec(`insert into "${temp}" select * from "${table}"`);
        s.exec(`drop table "${table}"`);
        s.exec(`alter table "${temp}" rename to "${table}"`);
        for (const x of extras) s.exec(x);
      }
      const broken = s.pragma('foreign_key_check') as unknown[];
      if (broken.length) throw new Error(`foreign keys broken after rebuilding the record tables: ${JSON.stringify(broken.slice(0, 5))}`);
    })();
  } finally {
    s.pragma('legacy_alter_table = OFF');
    s.pragma('foreign_keys = ON');
  }
}
