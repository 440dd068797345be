/*
 * Creates the payment records, the top-up orders and the identity and card data linked to a user.
 * One payments table serves several kinds of order, so it points to an order by kind plus order_id
 * and not by a foreign key. Card data is split in two: applications carry a status, while
 * bank_cards rows carry a unique token_no. Each table here refers to users and loses its rows when
 * the user is deleted.
 */
import type { Kysely } from 'kysely';
import { autoId } from './util';

/** Payments of every order kind, top-up orders, real-name records and quick-pay bank cards. */
export async function up(db: Kysely<any>): Promise<void> {
  // order_id means nothing without kind: order 7 of one kind and order 7 of another are different
  // orders, and the database cannot verify that either exists. order_num is the unique handle of a
  // payment. The time columns are integers, and settled_at stays 0 until it is set, so test it
  // against 0, not null. held starts as an empty JSON array, so it can be parsed from the first
  // read.
  await db.schema
    .createTable('payments')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('close_reason', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('held', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('ticket_hash', 'char(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sms_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Finds the payments of an order. It is not unique, so one order may have several payment rows.
  await db.schema.createIndex('payments_kind_order').on('payments').columns(['kind', 'order_id']).execute();
  // Status comes first because it is matched exactly and expires_at by range, which lets a search
  // for overdue payments in one state read a single stretch of the index.
  await db.schema.createIndex('payments_due').on('payments').columns(['status', 'expires_at']).execute();

  await db.schema
    .createTable('recharge_orders')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_num', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // user_id is the primary key, so a user has at most one record and a second insert conflicts.
  await db.schema
    .createTable('real_names')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('realname', 'varchar(40)', (c) => c.notNull())
    .addColumn('cert_masked', 'varchar(20)', (c) => c.notNull())
    .addColumn('tel_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Nothing here is unique except the id, so the same user may apply again with the same
  // card_hash.
  await db.schema
    .createTable('bank_card_applies')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card_kind', 'integer', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('card_masked', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_hash', 'char(64)', (c) => c.notNull())
    .addColumn('realname', 'varchar(40)', (c) => c.notNull())
    .addColumn('tel_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // token_no is unique across all users, not per user. card_hash has no such rule, so the database
  // accepts the same card twice under different tokens.
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('card_kind', 'integer', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('card_masked', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_hash', 'char(64)', (c) => c.notNull())
    .addColumn('realname', 'varchar(40)', (c) => c.notNull())
    .addColumn('tel_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bank_cards_user').on('bank_cards').columns(['user_id', 'id']).execute();
}
