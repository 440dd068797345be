/*
 * Creates the table of hashed SMS codes, each row with its own salt, a counter of tries, an expiry
 * and a used_at that starts at 0.
 */
import type { Kysely } from 'kysely';
import { autoId } from './util';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
    .addColumn('salt', 'char(32)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Not unique, so a number can have several codes for one purpose; the trailing id finds the
  // newest of them directly.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute();
}
