/*
 * Creates the mall's tables, from catalogue to order. A goods has spec classes, each class has
 * options, and a SKU stands for one combination of options with its own price and stock. No
 * reference here cascades, so with foreign keys enforced, options, classes and SKUs must be
 * deleted before their goods. Orders reference their user but copy what was bought, so the
 * catalogue can change without altering them.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/** The mall: banners, categories, goods with specification classes and options, one SKU per combination, and orders. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mall_banners')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('mall_categories')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    // 1: the category lists the goods of every category (the mall's first tab).
    .addColumn('lists_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // price repeats the lowest SKU price, for example 1990 when the SKUs cost 1990 and 2590. No
  // constraint keeps it in step, so a change to SKU prices must update it too. detail_images has
  // no default: an insert has to pass an array, even an empty one.
  await db.schema
    .createTable('mall_goods')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('mall_categories.id'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    // Carousel pictures, a JSON array of site paths.
    .addColumn('detail_images', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // The price on the card, fen (the lowest of its SKUs).
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lists one category's goods of one status in sort order; a list over all categories gets no
  // such help from it.
  await db.schema.createIndex('mall_goods_category').on('mall_goods').columns(['category_id', 'status', 'sort']).execute();

  // sort matters beyond display: class order fixes the order of the ids in a SKU's ks, so
  // reordering the classes of a goods affects its existing SKUs.
  await db.schema
    .createTable('mall_spec_classes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('mall_goods.id'))
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mall_spec_classes_goods').on('mall_spec_classes').columns(['goods_id', 'sort']).execute();

  await db.schema
    .createTable('mall_spec_items')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('class_id', 'integer', (c) => c.notNull().references('mall_spec_classes.id'))
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mall_spec_items_class').on('mall_spec_items').columns(['class_id', 'sort']).execute();

  // If option 11 is picked in the first class and 21 in the second, ks is "11,21". The stock check
  // stops overselling in the database: taking 3 from a stock of 2 fails the statement.
  await db.schema
    .createTable('mall_skus')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('mall_goods.id'))
    // The option ids of the combination in class order, joined with ",".
    .addColumn('ks', 'varchar(200)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Refuses the same combination twice, but compares plain text: "21,11" would count as different
  // from "11,21", so ks must be built in class order.
  await db.schema.createIndex('mall_skus_combination').unique().on('mall_skus').columns(['goods_id', 'ks']).execute();

  // goods_id and sku_id are plain numbers without a foreign key, so an order does not hold its
  // goods in the catalogue. Two pieces at 1990 with 1000 freight give goods_total 3980 and total
  // 4980. The payment, shipping and completion times stay 0 until they are set.
  await db.schema
    .createTable('mall_orders')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    // What was bought, as it was then.
    .addColumn('goods_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('goods_image', 'varchar(255)', (c) => c.notNull())
    .addColumn('goods_spec', 'varchar(200)', (c) => c.notNull())
    .addColumn('unit_price', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    // Fen: goods, freight, their sum; the 澜晶 the wallet paid (minor units) and the fen left to pay outside.
    .addColumn('goods_total', 'bigint', (c) => c.notNull())
    .addColumn('freight', 'bigint', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('money_used', 'bigint', (c) => c.notNull())
    .addColumn('pay_amount', 'bigint', (c) => c.notNull())
    // 1 waiting for payment, 2 paid and waiting to be sent, 3 sent, 4 completed, 9 closed unpaid.
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('shou_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('shou_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('shou_region', 'varchar(400)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('shipped_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('completed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves one user's orders of a given status in id order.
  await db.schema.createIndex('mall_orders_user').on('mall_orders').columns(['user_id', 'status', 'id']).execute();
}
