/*
 * Creates the tables that carry a box lottery from its setup to the drawn ticket. A goods row owns
 * prizes and numbered boxes, and box_stock joins the two with a count per prize and box. An order
 * reserves tickets of one box, and each draw is then written with the counts that applied at that
 * moment. The tables depend on goods and users, and are created so that a referenced table exists
 * before the one that refers to it.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/**
 * The box lottery: the prizes of a box series, its numbered boxes with their stock per prize,
 * draw orders, and every ticket drawn with the box's stock at that moment.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // per_box may be 0, so a prize can be listed without having a piece in the boxes. Changing
  // per_box later does not alter existing boxes, whose counts are stored separately in box_stock.
  await db.schema
    .createTable('box_prizes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('shang_title', 'varchar(32)', (c) => c.notNull())
    .addColumn('shang_color', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('shang_image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('special', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('brand', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('works', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('quality', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('get_type', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_spot', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('per_box', 'integer', (c) => c.notNull().check(sql`per_box >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('box_prizes_goods').on('box_prizes').columns(['goods_id', 'sort']).execute();

  // The counters must move together. With 80 tickets, 10 drawn and 3 held for an unpaid order,
  // tickets_free is 67 and the next ticket is number 11. The check makes an update that takes more
  // tickets than are free fail instead of going below 0.
  await db.schema
    .createTable('boxes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('tickets_total', 'integer', (c) => c.notNull())
    // Tickets neither drawn nor held for an unpaid order.
    .addColumn('tickets_free', 'integer', (c) => c.notNull().check(sql`tickets_free >= 0`))
    // Tickets drawn so far: the next ticket drawn is number drawn + 1.
    .addColumn('drawn', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Box numbers are unique within one goods, so box 1 can exist in each series but not twice in
  // the same one.
  await db.schema.createIndex('boxes_goods_num').on('boxes').columns(['goods_id', 'num']).unique().execute();

  // The composite key allows one row per prize in a box and, leading with box_id, also serves
  // reads of a whole box. surplus cannot fall below 0, so with one piece left a second decrement
  // fails. No check ties surplus to stock, so writers must keep it within that count themselves.
  await db.schema
    .createTable('box_stock')
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id').onDelete('cascade'))
    .addColumn('prize_id', 'integer', (c) => c.notNull().references('box_prizes.id').onDelete('cascade'))
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('surplus', 'integer', (c) => c.notNull().check(sql`surplus >= 0`))
    .addPrimaryKeyConstraint('box_stock_pk', ['box_id', 'prize_id'])
    .execute();

  // The reference to boxes has no cascade, although boxes themselves cascade from goods. With
  // foreign keys enforced, goods whose boxes have orders therefore cannot be deleted. total and
  // the amounts that cover it are separate columns that no check reconciles, so the code writing
  // an order must make them agree.
  await db.schema
    .createTable('box_orders')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
    .addColumn('prize_num', 'integer', (c) => c.notNull())
    .addColumn('currency', 'varchar(8)', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('money_used', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('score_used', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves a user's order history, newest first, by reading the id backwards.
  await db.schema.createIndex('box_orders_user').on('box_orders').columns(['user_id', 'id']).execute();

  // order_id, goods_id, user_id and prize_id carry no foreign keys, so a draw outlives the removal
  // of its order, user or prize; just the box is held in place. If box_left is 40 and prize_left
  // is 2, the ticket had a 2 in 40 chance of that prize. Rows with ticket 0 may repeat within a
  // box, because the unique index on tickets covers numbers above 0.
  await db.schema
    .createTable('box_draws')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('prize_id', 'integer', (c) => c.notNull())
    // Ticket number within the box (1 = first); 0 for a prize that came with another ticket.
    .addColumn('ticket', 'integer', (c) => c.notNull())
    // Undrawn tickets of the box and pieces of this prize just before the draw: the odds it had.
    .addColumn('box_left', 'integer', (c) => c.notNull())
    .addColumn('prize_left', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads the draws of one box in the order they were written.
  await db.schema.createIndex('box_draws_box').on('box_draws').columns(['box_id', 'id']).execute();
  // Not unique, since an order for several tickets has several draws.
  await db.schema.createIndex('box_draws_order').on('box_draws').columns(['order_id']).execute();
  // A ticket number is drawn once per box.
  await db.schema.createIndex('box_draws_ticket').on('box_draws').columns(['box_id', 'ticket']).unique().where(sql.ref('ticket'), '>', 0).execute();
}
