import type { Kysely } from 'kysely';

/**
 * The koi board's order (most draws first, then whoever reached the count first) as an index, so
 * that its top is the index's first entry rather than a sort of the goods' tied rows. It replaces
 * the ascending index of the same columns, which every paid draw would otherwise keep up as well.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('infinite_stats_top').on('infinite_stats').columns(['goods_id', 'capture_count desc', 'last_luck']).execute();
  await db.schema.dropIndex('infinite_stats_rank').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('infinite_stats_rank').on('infinite_stats').columns(['goods_id', 'capture_count', 'last_luck']).execute();
  await db.schema.dropIndex('infinite_stats_top').execute();
}
