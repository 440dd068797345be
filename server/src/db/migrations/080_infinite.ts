/*
 * Creates the storage of the infinite draw, from its settings to its results and rankings. A pool
 * row extends a goods row and shares its id; grades hang on the pool and prizes on the grades, so
 * deleting the goods clears that whole chain. Orders, draws and side-game rows keep a plain
 * goods_id instead and stay behind as history. The pool table is assembled in loops before it is
 * executed, and the remaining tables are written out in full.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/** The infinite draw: pool settings per goods, grades with stated odds, prizes, orders, draws and the side games. */
export async function up(db: Kysely<any>): Promise<void> {
  // Returns a function that adds one integer column, not null and 0 by default, to a table
  // builder. The builder is typed any because its type changes with each added column, so the
  // compiler does not check what is passed in.
  const int = (name: string) => (t: any) => t.addColumn(name, 'integer', (c: any) => c.notNull().defaultTo(0));
  // goods_id is both primary key and foreign key, which gives a goods at most one pool. The chain
  // stops without execute, so nothing reaches the database yet.
  let pools = db.schema
    .createTable('infinite_pools')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'));
  // Kysely builders are immutable: addColumn returns a new builder, so the result has to be
  // assigned back to pools or the column would be lost.
  for (const c of ['is_king', 'is_free', 'free_time', 'free_draws', 'fuxing_round', 'lucky_round', 'redraw_discount', 'redraw_count', 'lucky_round_no', 'king_user_id', 'king_luck_no'])
    pools = int(c)(pools);
  // The same pattern, but bigint, for amounts and running counters that may outgrow a 32-bit
  // integer.
  for (const c of ['lucky_price', 'lucky_money', 'draw_count', 'fuxing_progress', 'lucky_progress'])
    pools = pools.addColumn(c, 'bigint', (col) => col.notNull().defaultTo(0));
  // The text columns are added last, and this execute creates the table with the columns gathered
  // above.
  await pools
    .addColumn('lucky_title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('lucky_imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  // goods_id refers to the pool and not to goods, so the pool row must be inserted before its
  // grades. The check keeps real_pro from going negative but says nothing about the sum over a
  // pool's grades, which the database does not verify.
  await db.schema
    .createTable('infinite_grades')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('infinite_pools.goods_id').onDelete('cascade'))
    .addColumn('shang_id', 'integer', (c) => c.notNull())
    .addColumn('shang_title', 'varchar(40)', (c) => c.notNull())
    .addColumn('shang_image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('shang_color', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('real_pro', 'integer', (c) => c.notNull().check(sql`real_pro >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('infinite_grades_goods').on('infinite_grades').columns(['goods_id', 'sort']).execute();

  // goods_id repeats what the grade already implies, which saves a join when a goods' prizes are
  // read. It has no foreign key, so the database does not notice if it differs from the goods of
  // the grade.
  await db.schema
    .createTable('infinite_prizes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('grade_id', 'integer', (c) => c.notNull().references('infinite_grades.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('shang_image_detail', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_sopt', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('prize_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('recycle_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('infinite_prizes_grade').on('infinite_prizes').columns(['grade_id', 'id']).execute();

  // prize_num must be above 0, but total may be 0, so an order that costs nothing can be stored.
  // redraw_of is 0 for an order that is not a redraw; a foreign key on it would reject that 0.
  await db.schema
    .createTable('infinite_orders')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('prize_num', 'integer', (c) => c.notNull().check(sql`prize_num > 0`))
    .addColumn('unit_price', 'bigint', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull().check(sql`total >= 0`))
    .addColumn('paid_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('redraw_of', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('redraw_left', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('redrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Ends in created_at, so a user's orders can be read by time or limited to a period.
  await db.schema.createIndex('infinite_orders_user').on('infinite_orders').columns(['user_id', 'created_at']).execute();

  // Each draw stores its odds and roll, so a result can be checked after the grades have been
  // edited. grade_id, shang_id and prize_id have no foreign keys, so removing a grade leaves past
  // draws intact; deleting the order does remove them.
  await db.schema
    .createTable('infinite_draws')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('infinite_orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('luck_no', 'bigint', (c) => c.notNull())
    .addColumn('grade_id', 'integer', (c) => c.notNull())
    .addColumn('shang_id', 'integer', (c) => c.notNull())
    .addColumn('prize_id', 'integer', (c) => c.notNull())
    .addColumn('prize_code', 'varchar(40)', (c) => c.notNull())
    .addColumn('odds', 'text', (c) => c.notNull())
    .addColumn('roll', 'integer', (c) => c.notNull())
    .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Walks a goods' draws by luck_no. It is not unique, so the database does not stop two draws
  // from sharing a number; whoever assigns luck_no must.
  await db.schema.createIndex('infinite_draws_goods').on('infinite_draws').columns(['goods_id', 'luck_no']).execute();
  // Adding shang_id before luck_no finds the latest draw of one grade without passing over the
  // draws of the others.
  await db.schema.createIndex('infinite_draws_grade').on('infinite_draws').columns(['goods_id', 'shang_id', 'luck_no']).execute();
  await db.schema.createIndex('infinite_draws_order').on('infinite_draws').columns(['order_id']).execute();

  await db.schema
    .createTable('infinite_fuxing_wins')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('luck', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('infinite_fuxing_wins_goods').on('infinite_fuxing_wins').columns(['goods_id', 'id']).execute();

  // A window is bounded by opened_at and ends_at, and free_used counts up from 0 within that one
  // row. Nothing prevents two overlapping windows for the same user and goods.
  await db.schema
    .createTable('infinite_fuxing_windows')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('free_used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // User and goods are matched exactly and ends_at by range, so windows that are still open are
  // found without reading the expired ones.
  await db.schema.createIndex('infinite_fuxing_windows_user').on('infinite_fuxing_windows').columns(['user_id', 'goods_id', 'ends_at']).execute();

  await db.schema
    .createTable('infinite_postcards')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('round_no', 'integer', (c) => c.notNull())
    .addColumn('draw_id', 'integer', (c) => c.notNull())
    .execute();
  // Groups the cards of a round by user. It is not unique, so a user can hold several cards in one
  // round.
  await db.schema.createIndex('infinite_postcards_round').on('infinite_postcards').columns(['goods_id', 'round_no', 'user_id']).execute();

  await db.schema
    .createTable('infinite_lucky_rounds')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('round_no', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('prize_code', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Running totals per user and goods, kept so that a ranking need not add up the draws. The
  // composite key allows one row per pair, which suits an insert that becomes an update on
  // conflict.
  await db.schema
    .createTable('infinite_stats')
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('capture_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('capture_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_luck', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('infinite_stats_pk', ['goods_id', 'user_id'])
    .execute();
  // Within one goods the rows lie in order of capture_count, and last_luck orders those with equal
  // counts.
  await db.schema.createIndex('infinite_stats_rank').on('infinite_stats').columns(['goods_id', 'capture_count', 'last_luck']).execute();
}
