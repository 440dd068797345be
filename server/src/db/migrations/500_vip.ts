/*
 * Creates the membership tables, which link to one another by plain integer ids without foreign
 * keys, so the code that writes them has to supply ids that exist. Gift wishes, sign-ins and task
 * claims have composite primary keys that include a day number, and these keys are what limits a
 * user to one row per day or period. Purchases are kept twice: as a running count per user and
 * goods, and as one row per exchange.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/** Membership: levels, privileges, level gifts and their wishes, sign-in, tasks and the points mall. */
export async function up(db: Kysely<any>): Promise<void> {
  // Unlike the other sort columns here, this one has no default, so each level must be given its
  // place explicitly.
  await db.schema
    .createTable('vip_levels')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('vip_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('threshold', 'bigint', (c) => c.notNull())
    .addColumn('headimg_brand', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_logo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('vip_equities')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('level_id', 'integer', (c) => c.notNull())
    .addColumn('vip_icon', 'varchar(255)', (c) => c.notNull())
    .addColumn('equity_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('icon_detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves one level's privileges already in sort order.
  await db.schema.createIndex('vip_equities_level').on('vip_equities').columns(['level_id', 'sort']).execute();
  // A make_count of 0 is refused, so 1 is the smallest. The type has no default and must be given,
  // while value falls back to 0.
  await db.schema
    .createTable('vip_gifts')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('level_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    .addColumn('make_count', 'integer', (c) => c.notNull().check(sql`make_count >= 1`))
    .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The key allows one wish per user, gift and day: user 7 wishing for gift 3 twice on the same
  // day hits the key, but the next day is a new row. A row starts with granted 0.
  await db.schema
    .createTable('vip_gift_wishes')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('gift_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('granted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('vip_gift_wishes_pk', ['user_id', 'gift_id', 'day'])
    .execute();
  // A second sign-in on the same day fails on the key, even when two requests arrive together. The
  // row keeps its cycle_day and money, so past sign-ins can be read without recomputing them.
  await db.schema
    .createTable('vip_signs')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('cycle_day', 'integer', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('vip_signs_pk', ['user_id', 'day'])
    .execute();
  // Inside the raw check the column name is quoted by hand, since count is also an SQL function;
  // Kysely quotes the names passed to addColumn itself, which is what lets desc, a reserved word,
  // be a column.
  await db.schema
    .createTable('vip_tasks')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('period', 'varchar(8)', (c) => c.notNull())
    .addColumn('event', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('desc', 'varchar(200)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`"count" >= 1`))
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // One claim per user, task and period_day. For a task that runs longer than a day, every day of
  // the period must map to the same period_day, or the key would admit a claim for each day.
  await db.schema
    .createTable('vip_task_claims')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('task_id', 'integer', (c) => c.notNull())
    .addColumn('period_day', 'integer', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('vip_task_claims_pk', ['user_id', 'task_id', 'period_day'])
    .execute();
  // Price and buy_count must be at least 1, while stock may fall to 0 but not below.
  await db.schema
    .createTable('vip_goods')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('level_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('buy_count', 'integer', (c) => c.notNull().check(sql`buy_count >= 1`))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Level and status are matched exactly and sort comes last, so a level's goods of one status are
  // read in display order.
  await db.schema.createIndex('vip_goods_level').on('vip_goods').columns(['level_id', 'status', 'sort']).execute();
  // A single row per user and goods: buying 2 and then 3 has to update the row to 5, because a
  // second insert would break the key.
  await db.schema
    .createTable('vip_goods_bought')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('bought', 'integer', (c) => c.notNull().check(sql`bought >= 0`))
    .addPrimaryKeyConstraint('vip_goods_bought_pk', ['user_id', 'goods_id'])
    .execute();
  // The same user may exchange the same goods repeatedly, so only order_num is unique; reusing a
  // number fails instead of recording a second exchange.
  await db.schema
    .createTable('vip_exchanges')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
