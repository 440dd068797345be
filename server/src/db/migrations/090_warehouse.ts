/*
 * Creates the table of prize stacks users own and the log of changes to them. A stack is one row
 * with a piece count, so adding pieces means raising prize_num and not inserting a row per piece.
 * The log has its own copy of the stack's code, key and place. The database does not link the two
 * tables, so code that changes a count must write the log row itself, best in the same
 * transaction.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/** The warehouse: prize stacks a user owns, and the log of every change of their pieces. */
export async function up(db: Kysely<any>): Promise<void> {
  // prize_num may reach 0, so an emptied stack can stay as a row, and lists of owned prizes must
  // allow for that. Taking 3 pieces from a stack of 2 fails on the check.
  await db.schema
    .createTable('warehouse_items')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('prize_code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 the warehouse proper, 3 the locker.
    .addColumn('place', 'integer', (c) => c.notNull())
    // Which prize of which game this stack holds; pieces of one prize in one place share one row.
    .addColumn('stack_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('prize_num', 'integer', (c) => c.notNull().check(sql`prize_num >= 0`))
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
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // This key is what makes pieces share a row: the same prize in places 1 and 3 gives two rows,
  // while a second insert in place 1 conflicts and has to become an addition.
  await db.schema.createIndex('warehouse_items_stack').unique().on('warehouse_items').columns(['user_id', 'place', 'stack_key']).execute();
  await db.schema.createIndex('warehouse_items_list').on('warehouse_items').columns(['user_id', 'place', 'play_type', 'id']).execute();

  // prize_code is neither unique nor a foreign key here, so a stack can have many entries and they
  // survive its removal. Adding 3 pieces and taking 1 gives rows of 3 and -1, which sum to 2.
  await db.schema
    .createTable('warehouse_log')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prize_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('stack_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('place', 'integer', (c) => c.notNull())
    // Signed change of pieces.
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one user's changes in the order they were logged.
  await db.schema.createIndex('warehouse_log_user').on('warehouse_log').columns(['user_id', 'id']).execute();
}
