import { sql, type Kysely } from 'kysely';

/**
 * The record pages list a balance's income and its spending separately, newest first. One partial
 * index for each side keeps a page a short index walk even for a user whose history is almost all
 * of the other side (100,000 draws and three top-ups). The queries repeat the index's condition
 * literally (`amount > 0`, `amount < 0`), which is what lets the planner use it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('wallet_ledger_income').on('wallet_ledger').columns(['user_id', 'currency', 'id']).where(sql<boolean>`amount > 0`).execute();
  await db.schema.createIndex('wallet_ledger_spending').on('wallet_ledger').columns(['user_id', 'currency', 'id']).where(sql<boolean>`amount < 0`).execute();
}
