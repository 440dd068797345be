import type { Kysely } from 'kysely';

/** What users paid for, in fen, one row per paid order: rooms, VIP levels, tasks and invitations read it. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_spending')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_spending_pk', ['kind', 'ref'])
    .execute();
  await db.schema.createIndex('user_spending_user_at').on('user_spending').columns(['user_id', 'created_at']).execute();
}
