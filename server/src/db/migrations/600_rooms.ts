import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/**
 * Rooms: the room itself with its review state, the pieces it holds, who joined, the wrong
 * password guesses, and the record of its draw with every win.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rooms')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    // 1 official (run by the shop), 2 player room.
    .addColumn('type', 'integer', (c) => c.notNull())
    // The player who opened it; null for an official room.
    .addColumn('host_id', 'integer', (c) => c.references('users.id'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('intro', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // 1 by spending in a window, 2 by password.
    .addColumn('join_type', 'integer', (c) => c.notNull())
    // scrypt record of the password ('' for a spending room); the password itself is never kept.
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // Spending threshold in fen and its window [stat_from, stat_to), unix seconds.
    .addColumn('threshold', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('stat_from', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('stat_to', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('draw_at', 'bigint', (c) => c.notNull())
    // review -> running | rejected; running -> drawn | void (nobody joined).
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reject_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // When set, the sweep approves the room at this time (demo shops only).
    .addColumn('auto_approve_at', 'bigint')
    .addColumn('join_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`join_count >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .addColumn('drawn_at', 'bigint')
    .execute();
  await db.schema.createIndex('rooms_state').on('rooms').columns(['state', 'draw_at']).execute();
  await db.schema.createIndex('rooms_host').on('rooms').columns(['host_id', 'state', 'id']).execute();

  // The pieces a room gives away, described as the warehouse stack they came from or go to.
  await db.schema
    .createTable('room_prizes')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('stack_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('play_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('recycle_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('prize_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('prize_title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('shang_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shang_title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('shang_color', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('room_prizes_room').on('room_prizes').columns(['room_id', 'id']).execute();

  await db.schema
    .createTable('room_members')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .execute();
  // Once per user and room.
  await db.schema.createIndex('room_members_once').unique().on('room_members').columns(['room_id', 'user_id']).execute();
  await db.schema.createIndex('room_members_user').on('room_members').columns(['user_id', 'id']).execute();

  // Wrong password guesses of a user at a room, counted per window.
  await db.schema
    .createTable('room_password_tries')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('room_password_tries_pk', ['room_id', 'user_id'])
    .execute();

  // The draw of a room: one row at most (the primary key), with the participants in join order
  // and the winner of every piece, as JSON text.
  await db.schema
    .createTable('room_draws')
    .addColumn('room_id', 'integer', (c) => c.primaryKey().references('rooms.id'))
    .addColumn('participants', 'text', (c) => c.notNull())
    .addColumn('assignments', 'text', (c) => c.notNull())
    .addColumn('drawn_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('room_wins')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('room_prize_id', 'integer', (c) => c.notNull().references('room_prizes.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('room_wins_once').unique().on('room_wins').columns(['room_id', 'room_prize_id', 'user_id']).execute();
  await db.schema.createIndex('room_wins_user').on('room_wins').columns(['user_id', 'id']).execute();
}
