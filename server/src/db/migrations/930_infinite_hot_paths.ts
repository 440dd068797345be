import { sql, type Kysely } from 'kysely';
import { afterRowTrigger, random53 } from './util';

/**
 * Hot paths of the infinite draw.
 *
 * - The koi board's order (most draws first, then whoever reached the count first) as an index, so
 *   that its top is the index's first entry rather than a sort of the goods' tied rows. It replaces
 *   the ascending index of the same columns, which every paid draw would otherwise keep up as well.
 * - `infinite_pools.catalogue_version`: a new random value whenever a grade or prize of the goods is
 *   written (or the pool is created), set by triggers so that every writer moves it. An order keeps
 *   the goods' odds table and prize details in memory under this value and reads them again when the
 *   value it reads with the pool differs. Values are random rather than counted so that one a
 *   rolled-back change used is never met again with other rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('infinite_stats_top').on('infinite_stats').columns(['goods_id', 'capture_count desc', 'last_luck']).execute();
  await db.schema.dropIndex('infinite_stats_rank').execute();

  await db.schema.alterTable('infinite_pools').addColumn('catalogue_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // 53 random bits: the value stays exact as a JS number.
  const bump = (goods: string) => `update infinite_pools set catalogue_version = ${random53(db)} where goods_id = ${goods};`;
  await afterRowTrigger(db, 'infinite_pools_catalogue_new', 'infinite_pools', 'insert', bump('new.goods_id'));
  for (const table of ['infinite_grades', 'infinite_prizes']) {
    await afterRowTrigger(db, `${table}_catalogue_ins`, table, 'insert', bump('new.goods_id'));
    await afterRowTrigger(db, `${table}_catalogue_upd`, table, 'update', `${bump('old.goods_id')} ${bump('new.goods_id')}`);
    await afterRowTrigger(db, `${table}_catalogue_del`, table, 'delete', bump('old.goods_id'));
  }
  await sql.raw(`update infinite_pools set catalogue_version = ${random53(db)}`).execute(db);
}
