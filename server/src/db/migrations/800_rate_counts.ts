/*
 * Creates a counter table with one row per name, subject and window start, so repeated hits update
 * one row; the expires_at index finds expired rows without a full scan.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counts')
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counts_pk', ['name', 'subject', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_counts_expires').on('rate_counts').column('expires_at').execute();
}
