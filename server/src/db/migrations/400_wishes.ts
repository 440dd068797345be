/*
 * Creates the wish tables and the red packet refund table, then adds two indexes to red_packets,
 * which must already exist, as must users. Tables are created in the order of their references:
 * categories, wishes, records, then record items, so reordering these steps would break a foreign
 * key. Records and their items carry their own titles, pictures and amounts beside the ids.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/**
 * Wishes (goods offered for trade-ins, the wishes made, users' messages) and the refunds of expired
 * red packets.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Must come first, because wishes.category_id refers to it. A row inserted with only a title
  // gets sort 0 and status 1.
  await db.schema
    .createTable('wish_categories')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The checks refuse a price of 0 but accept a stock of 0, so a statement that takes the last
  // piece passes and one that would bring stock to -1 fails.
  await db.schema
    .createTable('wishes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('wish_categories.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // Price in 澜晶 minor units: the scale trade-in pieces are valued on.
    .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('sale_stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    // 1 on offer, 0 withdrawn by the shop.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wishes_by_category').on('wishes').columns(['category_id', 'sort']).execute();

  // Title, picture and price are stored here as well as in wishes, so editing a wish later leaves
  // existing records as they were.
  await db.schema
    .createTable('wish_records')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('wish_id', 'integer', (c) => c.notNull().references('wishes.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('choice_money', 'bigint', (c) => c.notNull())
    .addColumn('difference_money', 'bigint', (c) => c.notNull())
    .addColumn('prize_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one user's records in id order, so a page can continue from the last id seen.
  await db.schema.createIndex('wish_records_by_user').on('wish_records').columns(['user_id', 'id']).execute();

  // One record can have many items, each with its own piece count in prize_num.
  await db.schema
    .createTable('wish_record_items')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('record_id', 'integer', (c) => c.notNull().references('wish_records.id'))
    .addColumn('prize_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('prize_num', 'integer', (c) => c.notNull())
    .execute();
  // A foreign key does not create an index on its own column; without this one, reading a record's
  // items would scan the table.
  await db.schema.createIndex('wish_record_items_by_record').on('wish_record_items').column('record_id').execute();

  // Deleting a user deletes their messages too, whereas wish_records refers to users without a
  // cascade. The images column has no default, so a message without pictures still needs a value,
  // such as an empty JSON array.
  await db.schema
    .createTable('wish_messages')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON text of the picture paths.
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One row a user: the start of the current minute window and the messages sent in it.
  await db.schema
    .createTable('wish_message_quota')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .execute();

  // The unclaimed rest of an expired packet goes back once: one row a packet.
  await db.schema
    .createTable('red_packet_refunds')
    .addColumn('red_id', 'integer', (c) => c.primaryKey().references('red_packets.id'))
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('red_packets_by_owner').on('red_packets').columns(['user_id', 'id']).execute();
  // Status is matched first and expires_at as a range, so packets of one status past their time
  // are found without reading the rest.
  await db.schema.createIndex('red_packets_due').on('red_packets').columns(['status', 'expires_at']).execute();
}
