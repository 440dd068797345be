import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/**
 * The tower: seasons of four worlds, holes selling seats period by period, their goods pools, seat
 * orders, the eggs they give, each user's fate value per world and per season, and the rank rewards.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tower_seasons')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    // 0 running, 1 settled (ranked, rewards given, the next season opened).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('tower_worlds')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('season_id', 'integer', (c) => c.notNull().references('tower_seasons.id'))
    .addColumn('storey_int', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    // Fate value that fills the world.
    .addColumn('threshold', 'integer', (c) => c.notNull().check(sql`threshold > 0`))
    .addColumn('reward_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('reward_imgurl', 'varchar(255)', (c) => c.notNull())
    // Value of the reward goods, 澜晶 minor units.
    .addColumn('reward_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('tower_worlds_by_season').on('tower_worlds').columns(['season_id', 'storey_int']).unique().execute();

  await db.schema
    .createTable('tower_holes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('world_id', 'integer', (c) => c.notNull().references('tower_worlds.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    // Price of one seat, fen.
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('seats', 'integer', (c) => c.notNull().check(sql`seats > 0`))
    // Qiankun eggs handed out when a period fills.
    .addColumn('qiankun', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('tower_holes_by_world').on('tower_holes').columns(['world_id', 'sort']).execute();

  await db.schema
    .createTable('tower_pool')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('hole_id', 'integer', (c) => c.notNull().references('tower_holes.id'))
    // The egg that turns into it: 111 spirit egg, 110 qiankun egg.
    .addColumn('shang_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    // Value, 澜晶 minor units.
    .addColumn('money', 'bigint', (c) => c.notNull())
    // Fate value it adds in its world.
    .addColumn('fate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'integer', (c) => c.notNull().check(sql`weight > 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('tower_pool_by_hole').on('tower_pool').columns(['hole_id', 'shang_id']).execute();

  await db.schema
    .createTable('tower_periods')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('hole_id', 'integer', (c) => c.notNull().references('tower_holes.id'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('seats', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    // 'open' selling, 'closed' full and handed out.
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('tower_periods_seats', sql`taken >= 0 and taken <= seats`)
    .execute();
  await db.schema.createIndex('tower_periods_num').on('tower_periods').columns(['hole_id', 'num']).unique().execute();

  await db.schema
    .createTable('tower_orders')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('order_num', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('hole_id', 'integer', (c) => c.notNull().references('tower_holes.id'))
    // For an order paid outside, the period open when it was placed (a late payment sits only while it sells); 0 for one paid at once, whose seat tells where it sat.
    .addColumn('period_id', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('money_used', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    // pending, paid, closed (never paid), credited (paid when no seat could be sold).
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('tower_orders_by_user').on('tower_orders').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('tower_seats')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('period_id', 'integer', (c) => c.notNull().references('tower_periods.id'))
    .addColumn('seat_no', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tower_seats_no').on('tower_seats').columns(['period_id', 'seat_no']).unique().execute();

  await db.schema
    .createTable('tower_eggs')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('hole_id', 'integer', (c) => c.notNull())
    .addColumn('world_id', 'integer', (c) => c.notNull())
    .addColumn('period_id', 'integer', (c) => c.notNull())
    // The seat order of a spirit egg; 0 for a qiankun egg.
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seat_no', 'integer', (c) => c.notNull())
    .addColumn('shang_id', 'integer', (c) => c.notNull())
    .addColumn('pool_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    .addColumn('fate', 'integer', (c) => c.notNull().defaultTo(0))
    // The odds in force (JSON: pool id -> weight, and the total; a qiankun egg's seat odds) and the roll.
    .addColumn('odds', 'text', (c) => c.notNull())
    .addColumn('roll', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tower_eggs_by_period').on('tower_eggs').columns(['period_id', 'id']).execute();
  await db.schema.createIndex('tower_eggs_by_order').on('tower_eggs').columns(['order_id']).execute();

  await db.schema
    .createTable('tower_progress')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('world_id', 'integer', (c) => c.notNull().references('tower_worlds.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fate', 'integer', (c) => c.notNull().defaultTo(0))
    // The order whose egg filled the world, '' until then: the world reward is given once.
    .addColumn('reward_ref', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tower_progress_user').on('tower_progress').columns(['world_id', 'user_id']).unique().execute();

  await db.schema
    .createTable('tower_standings')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('season_id', 'integer', (c) => c.notNull().references('tower_seasons.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fate', 'integer', (c) => c.notNull().defaultTo(0))
    // The highest world the user has opened.
    .addColumn('storey', 'integer', (c) => c.notNull().defaultTo(1))
    // When the fate value last grew: of equal values, the earlier ranks first.
    .addColumn('reached_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tower_standings_user').on('tower_standings').columns(['season_id', 'user_id']).unique().execute();
  await db.schema.createIndex('tower_standings_rank').on('tower_standings').columns(['season_id', 'fate', 'reached_at']).execute();

  await db.schema
    .createTable('tower_rank_prizes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('season_id', 'integer', (c) => c.notNull().references('tower_seasons.id'))
    .addColumn('rank_from', 'integer', (c) => c.notNull())
    .addColumn('rank_to', 'integer', (c) => c.notNull())
    .addColumn('frame_id', 'integer', (c) => c.notNull())
    .addColumn('badge_id', 'integer', (c) => c.notNull())
    .addColumn('goods_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('goods_imgurl', 'varchar(255)', (c) => c.notNull())
    .addColumn('goods_money', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tower_rank_awards')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('season_id', 'integer', (c) => c.notNull().references('tower_seasons.id'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fate', 'integer', (c) => c.notNull())
    .addColumn('prize_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tower_rank_awards_rank').on('tower_rank_awards').columns(['season_id', 'rank']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['tower_rank_awards', 'tower_rank_prizes', 'tower_standings', 'tower_progress', 'tower_eggs', 'tower_seats', 'tower_orders', 'tower_periods', 'tower_pool', 'tower_holes', 'tower_worlds', 'tower_seasons']) {
    await db.schema.dropTable(t).execute();
  }
}
