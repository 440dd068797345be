/*
 * Adds the storage for checking draws afterwards, fills in names on older draws, and installs
 * triggers that record odds and stock changes. New tables come first, then new columns, then the
 * backfill that writes to them, and last the triggers, which insert into fair_change_log. They
 * work inside the database, so a change made by hand in SQL is logged like one from the server.
 * PostgreSQL and SQLite get equivalent triggers in their own syntax.
 */
import { sql, type Kysely } from 'kysely';
import { autoId, isPostgres } from './util';

/**
 * Verifiable draws: seed commitments of boxes and of the infinite draw's days, each user's draw
 * counter, the odds tables drawn against, a history of odds and stock changes (kept by triggers,
 * whoever writes), refunds paid back through a payment's provider, and the columns the draw records
 * gain: the ticket a special came with, the names of what was drawn, seed and counter, odds version
 * and the hash chain.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A box can have several commitments, each starting where earlier draws stopped: after 20 drawn
  // tickets a new row has first_ticket 20 and covers ticket 21 onward. A row can start with an
  // empty seed and revealed_at 0.
  await db.schema
    .createTable('box_seeds')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
    // Tickets drawn before this commitment: it orders tickets first_ticket + 1 on.
    .addColumn('first_ticket', 'integer', (c) => c.notNull())
    .addColumn('pieces', 'text', (c) => c.notNull())
    .addColumn('nonce', 'varchar(64)', (c) => c.notNull())
    .addColumn('commitment', 'char(64)', (c) => c.notNull())
    .addColumn('seed', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revealed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Refuses two commitments for one box from the same starting ticket, which would give the same
  // tickets two orders.
  await db.schema.createIndex('box_seeds_box').on('box_seeds').columns(['box_id', 'first_ticket']).unique().execute();
  // Orders waiting for a payment no longer hold tickets: the tickets they held are free again.
  await sql`update boxes set tickets_free = tickets_total - drawn`.execute(db);

  await db.schema
    .createTable('fair_day_seeds')
    .addColumn('day', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('commitment', 'char(64)', (c) => c.notNull())
    .addColumn('seed', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revealed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('fair_user_counters')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('fair_odds_versions')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('catalogue_version', 'bigint', (c) => c.notNull())
    .addColumn('table_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fair_odds_versions_goods').on('fair_odds_versions').columns(['goods_id', 'catalogue_version']).unique().execute();

  // goods_id is no foreign key, so the history does not depend on the goods row. The two values
  // may be null: an insert has no old one, a delete no new one.
  await db.schema
    .createTable('fair_change_log')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('source', 'varchar(32)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('row_id', 'integer', (c) => c.notNull())
    .addColumn('op', 'varchar(8)', (c) => c.notNull())
    .addColumn('old_value', 'bigint')
    .addColumn('new_value', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fair_change_log_goods').on('fair_change_log').columns(['goods_id', 'id']).execute();

  // payment_id is unique, so a payment gets at most one refund row and a repeated one fails on
  // insert.
  await db.schema
    .createTable('payment_refunds')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  for (const col of ['via_ticket'] as const) await db.schema.alterTable('box_draws').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Rows already there need a value for a not-null column, hence the empty defaults. chain_hash
  // stays empty on them, as the backfill below fills in just the two titles.
  for (const table of ['box_draws', 'infinite_draws']) {
    await db.schema.alterTable(table).addColumn('prize_title', 'varchar(100)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable(table).addColumn('shang_title', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable(table).addColumn('chain_hash', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
  }
  await db.schema.alterTable('infinite_draws').addColumn('seed_day', 'varchar(10)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('infinite_draws').addColumn('counter', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('infinite_draws').addColumn('odds_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // -1 keeps a round without a recorded pick apart from a pick of 0.
  await db.schema.alterTable('infinite_lucky_rounds').addColumn('pick', 'integer', (c) => c.notNull().defaultTo(-1)).execute();

  // Names of what earlier draws drew, while the catalogue still has them.
  await sql`update box_draws set prize_title = coalesce((select p.title from box_prizes p where p.id = box_draws.prize_id), ''), shang_title = coalesce((select p.shang_title from box_prizes p where p.id = box_draws.prize_id), '')`.execute(db);
  // Here shang_title comes from infinite_grades through grade_id, not from the prize as for boxes.
  // A deleted catalogue row makes the subquery null, which the not-null column would refuse, so
  // coalesce turns it into an empty string.
  await sql`update infinite_draws set prize_title = coalesce((select p.title from infinite_prizes p where p.id = infinite_draws.prize_id), ''), shang_title = coalesce((select g.shang_title from infinite_grades g where g.id = infinite_draws.grade_id), '')`.execute(db);

  await historyTriggers(db);
}

/** Triggers that append every change of a grade's odds or a box's stock to `fair_change_log`, and keep goods with draws. */
async function historyTriggers(db: Kysely<any>): Promise<void> {
  const now = isPostgres(db) ? 'extract(epoch from now())::bigint' : "cast(strftime('%s','now') as integer)";
  // source and op become quoted literals, while the other arguments are pasted in as SQL and
  // evaluated when the trigger fires, so they must be expressions such as new.id. The closing
  // semicolon is needed inside a trigger body.
  const log = (source: string, goods: string, row: string, op: string, oldV: string, newV: string) =>
    `insert into fair_change_log (source, goods_id, row_id, op, old_value, new_value, created_at) values ('${source}', ${goods}, ${row}, '${op}', ${oldV}, ${newV}, ${now});`;
  const grades = {
    ins: log('infinite_grades', 'new.goods_id', 'new.id', 'insert', 'null', 'new.real_pro'),
    upd: log('infinite_grades', 'new.goods_id', 'new.id', 'update', 'old.real_pro', 'new.real_pro'),
    del: log('infinite_grades', 'old.goods_id', 'old.id', 'delete', 'old.real_pro', 'null'),
  };
  // The box is looked up when the trigger fires, so it must still exist then: a null goods_id
  // breaks the log's not-null rule and fails the stock change itself.
  const stockGoods = (b: string) => `(select goods_id from boxes where id = ${b}.box_id)`;
  // row_id packs box and prize into one number: box 12 with prize 345 gives 1200345. The two can
  // be told apart as long as prize ids stay below 100000.
  const stock = {
    ins: log('box_stock', stockGoods('new'), 'new.box_id * 100000 + new.prize_id', 'insert', 'null', 'new.stock'),
    upd: log('box_stock', stockGoods('new'), 'new.box_id * 100000 + new.prize_id', 'update', 'old.stock', 'new.stock'),
    del: log('box_stock', stockGoods('old'), 'old.box_id * 100000 + old.prize_id', 'delete', 'old.stock', 'null'),
  };
  const keepGoods = `exists (select 1 from box_draws where goods_id = old.id) or exists (select 1 from infinite_draws where goods_id = old.id)`;
  // Pasted between single quotes, and on PostgreSQL used as a raise format, so it must hold
  // neither an apostrophe nor a percent sign.
  const keepMsg = 'a goods with draws cannot be deleted; take it off sale instead';
  if (isPostgres(db)) {
    const fn = async (name: string, body: string) =>
      sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$ begin ${body} end $$`).execute(db);
    // One function serves all three events and branches on tg_op. The comparison also handles
    // nulls, so saving a grade with unchanged odds logs nothing. The null it returns is ignored,
    // since the trigger runs after the row change.
    await fn('fair_grades_log', `if tg_op = 'INSERT' then ${grades.ins} elsif tg_op = 'UPDATE' then if old.real_pro is distinct from new.real_pro then ${grades.upd} end if; else ${grades.del} end if; return null;`);
    await fn('fair_stock_log', `if tg_op = 'INSERT' then ${stock.ins} elsif tg_op = 'UPDATE' then if old.stock is distinct from new.stock then ${stock.upd} end if; else ${stock.del} end if; return null;`);
    // A before trigger must return old to let the delete go on; returning null would skip the row
    // without an error.
    await fn('fair_keep_goods', `if ${keepGoods} then raise exception '${keepMsg}'; end if; return old;`);
    await sql.raw(`create trigger fair_grades_log after insert or update or delete on infinite_grades for each row execute function fair_grades_log()`).execute(db);
    await sql.raw(`create trigger fair_stock_log after insert or update or delete on box_stock for each row execute function fair_stock_log()`).execute(db);
    await sql.raw(`create trigger fair_keep_goods before delete on goods for each row execute function fair_keep_goods()`).execute(db);
    return;
  }
  await sql.raw(`create trigger fair_grades_log_ins after insert on infinite_grades begin ${grades.ins} end`).execute(db);
  // SQLite takes one event per trigger, so each logged table has three. The when clause is needed
  // because the trigger would otherwise fire whenever real_pro is assigned, even to the value it
  // already has.
  await sql.raw(`create trigger fair_grades_log_upd after update of real_pro on infinite_grades when old.real_pro is not new.real_pro begin ${grades.upd} end`).execute(db);
  await sql.raw(`create trigger fair_grades_log_del after delete on infinite_grades begin ${grades.del} end`).execute(db);
  await sql.raw(`create trigger fair_stock_log_ins after insert on box_stock begin ${stock.ins} end`).execute(db);
  await sql.raw(`create trigger fair_stock_log_upd after update of stock on box_stock when old.stock is not new.stock begin ${stock.upd} end`).execute(db);
  await sql.raw(`create trigger fair_stock_log_del after delete on box_stock begin ${stock.del} end`).execute(db);
  // abort undoes the deleting statement and leaves a surrounding transaction open.
  await sql.raw(`create trigger fair_keep_goods before delete on goods when ${keepGoods} begin select raise(abort, '${keepMsg}'); end`).execute(db);
}
