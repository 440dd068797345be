/*
 * Creates the package tables, linked by plain ids and order numbers without foreign keys. An order
 * and the period bought with it share an order_num, and claims hang on the period's id. Daily rows
 * are keyed by user, package and day instead, independent of any period.
 */
import type { Kysely } from 'kysely';
import { autoId } from './util';

/** Newcomer packages: the packages, their orders, the bought periods and what was collected in them. */
export async function up(db: Kysely<any>): Promise<void> {
  // Only sort and status have defaults; every other column must be supplied, including the ids and
  // amounts.
  await db.schema
    .createTable('blocks')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('bg', 'varchar(255)', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.notNull())
    .addColumn('frame_id', 'integer', (c) => c.notNull())
    .addColumn('title_id', 'integer', (c) => c.notNull())
    .addColumn('sign_score', 'bigint', (c) => c.notNull())
    .addColumn('sign_lanqi', 'bigint', (c) => c.notNull())
    .addColumn('lanjing_img', 'varchar(255)', (c) => c.notNull())
    .addColumn('coupon_img', 'varchar(255)', (c) => c.notNull())
    .addColumn('score_img', 'varchar(255)', (c) => c.notNull())
    .addColumn('lanqizhi_img', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // A paid_at of 0 stands until a payment time is written. Status has no default, so the insert
  // must name the starting one.
  await db.schema
    .createTable('block_orders')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('block_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // The unique order_num lets an order open one period at most, so processing the same payment
  // twice cannot add another. A user can still hold several periods of one package through
  // separate orders.
  await db.schema
    .createTable('block_periods')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('block_id', 'integer', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .execute();
  // With user and package fixed, end_at is sorted, so the latest end or the periods still running
  // are found directly.
  await db.schema.createIndex('block_periods_user').on('block_periods').columns(['user_id', 'block_id', 'end_at']).execute();
  // Each type can be claimed once in a period, and a new period allows it again.
  await db.schema
    .createTable('block_claims')
    .addColumn('period_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('block_claims_pk', ['period_id', 'type'])
    .execute();
  // Having no period in the key means two overlapping periods of one package still give a single
  // row a day.
  await db.schema
    .createTable('block_daily')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('block_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('block_daily_pk', ['user_id', 'block_id', 'day'])
    .execute();
}
