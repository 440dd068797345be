import { sql, type Kysely } from 'kysely';

/**
 * Draw chains per box and per infinite goods. Until now every box draw chained onto the box draw
 * committed before it anywhere in the shop (and every infinite draw onto the previous infinite
 * draw), so all draws committed one at a time. From here on a box draw chains onto the previous
 * draw of its box, and an infinite draw onto the previous draw of its goods (by draw number).
 *
 * The rows already written keep their shop-wide links: `fair_chain_starts` records, for each of
 * the two tables, the first id of the new form (rows below it link to the row before them by id),
 * so the published records still verify. Stop every instance before this migration runs: one of
 * an earlier version drawing after it would write shop-wide links among the new ones.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('fair_chain_starts')
    .addColumn('chain', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('first_id', 'integer', (c) => c.notNull())
    .execute();
  for (const table of ['box_draws', 'infinite_draws'] as const) {
    const { n } = (await sql<{ n: number | string | null }>`select max(id) as n from ${sql.table(table)}`.execute(db)).rows[0]!;
    await db.insertInto('fair_chain_starts').values({ chain: table, first_id: Number(n ?? 0) + 1 }).execute();
  }
}
