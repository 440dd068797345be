/*
 * Lays down the tables behind the home page and the shared goods catalogue. The users table must
 * already exist, since coupons held, offers, invite claims and red packets refer to it. Within the
 * file parents come before children: coupons before user_coupons and coupon_offers, red_packets
 * before red_packet_claims. Several rules are left to the database instead of the calling code:
 * checks bound the stock and the red packet totals, and unique keys limit a user to one row per
 * coupon or packet.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/**
 * The goods catalogue every draw game sells from, the home page's banners and announcements,
 * coupons with their offers and claims, home attribution, and red packets with their claims.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // One catalogue for all games: `type` 1 box lottery (play_type 8/9/10), 2 infinite draw (play_type 1-7).
  // The games add their own tables (boxes, grades, pools) keyed by goods.id.
  await db.schema
    .createTable('goods')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('play_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sales >= 0`))
    .addColumn('is_first', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_last', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_qiang', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_end', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_quan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Column order matters here: a list filtered by status, type and play_type can walk the index in
  // sort order, with id settling equal sort values. Moving sort further forward would lose that
  // for the filtered list.
  await db.schema.createIndex('goods_list').on('goods').columns(['status', 'type', 'play_type', 'sort', 'id']).execute();

  // Both tables get the same columns, so a column added in this loop lands in both. jump_goods_id
  // is text of up to 500 characters and has no foreign key, so the database does not check that it
  // names existing goods.
  for (const table of ['banners', 'pop_frames']) {
    await db.schema
      .createTable(table)
      .addColumn('id', autoId(db), (c) => c.primaryKey())
      .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
      .addColumn('jump_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('jump_goods_id', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  }

  // The template a user's coupon is made from. money must be above 0, so a coupon worth nothing
  // cannot be stored, while min_spend defaults to 0. Its validity is a number of days here,
  // whereas user_coupons stores a concrete start_time and end_time.
  await db.schema
    .createTable('coupons')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('coupon_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
    .addColumn('min_spend', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Name, money, min_spend and goods_type are stored again beside coupon_id, so a later edit of
  // the coupons row leaves coupons already held as they were. The reference to coupons has no
  // cascade: with foreign keys enforced, a coupon that somebody holds cannot be deleted, whereas
  // deleting the user removes the user's rows.
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('coupon_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('min_spend', 'bigint', (c) => c.notNull())
    .addColumn('goods_type', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('order_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A handed-out coupon is held once per user: claiming twice can never give two.
  await db.schema.createIndex('user_coupons_once').on('user_coupons').columns(['user_id', 'coupon_id']).unique().execute();

  // The pair is the primary key, so a coupon can be offered to a user once and a second insert
  // conflicts. An offer is separate from a claim: a row here gives nothing until one exists in
  // user_coupons.
  await db.schema
    .createTable('coupon_offers')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('offered_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_offers_pk', ['user_id', 'coupon_id'])
    .execute();

  // user_id is the primary key, so a user can claim one code in total, not one per code. The code
  // itself is not unique, which lets many users claim the same one.
  await db.schema
    .createTable('invite_code_claims')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // user_id defaults to 0 and has no foreign key, so a visit can be stored without an account; a
  // reference to users would reject the 0.
  await db.schema
    .createTable('home_visits')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('pid_uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('adver_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The checks on num and receive_num also read other columns of the row. money >= num leaves at
  // least 1 unit for each share: 5 units in 5 shares pass, 4 units in 5 shares are refused. The
  // received totals can reach but not pass their limits, so with num 3 an update to receive_num 4
  // fails even if two claims race.
  await db.schema
    .createTable('red_packets')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0 and money >= num`))
    .addColumn('receive_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`receive_num >= 0 and receive_num <= num`))
    .addColumn('receive_money', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`receive_money >= 0 and receive_money <= money`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('red_packet_claims')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('red_id', 'integer', (c) => c.notNull().references('red_packets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('money', 'bigint', (c) => c.notNull().check(sql`money > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One claim per user and packet: a repeated claim fails on insert, so a payout made in the same
  // transaction is rolled back with it.
  await db.schema.createIndex('red_packet_claims_once').on('red_packet_claims').columns(['red_id', 'user_id']).unique().execute();
}
