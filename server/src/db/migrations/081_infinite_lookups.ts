import type { Kysely } from 'kysely';

/**
 * Indexes for the infinite draw's per-order look-ups, which otherwise scan: a goods' prizes (the
 * grade index does not lead with the goods), the user's redraws of the day, and the user's latest
 * order of a goods (the redraw target).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('infinite_prizes_goods').on('infinite_prizes').columns(['goods_id', 'id']).execute();
  await db.schema.createIndex('infinite_orders_redraws').on('infinite_orders').columns(['user_id', 'redraw_of', 'created_at']).execute();
  await db.schema.createIndex('infinite_orders_user_goods').on('infinite_orders').columns(['user_id', 'goods_id', 'id']).execute();
}
