/*
 * Creates the tables for accounts, login sessions, wallet entries, rule texts, settings and a log
 * of applied seeds. The statements run one after another, with users first so that the foreign
 * keys of sessions and wallet_ledger have a table to point to. Deleting a user cascades into both
 * of them. Balances sit on the users row under checks built by sqlNonNegative, while wallet_ledger
 * pairs an amount with the balance after it.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg_frame', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg_brand', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('money')))
    .addColumn('money_lanqi', 'bigint', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('money_lanqi')))
    .addColumn('score', 'bigint', (c) => c.notNull().defaultTo(0).check(sqlNonNegative('score')))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A phone number signs in one account; '' (not bound) may repeat.
  await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').where(sql.ref('mobile'), '<>', '').execute();

  // The hash is the primary key itself, so a lookup by token_hash needs no further index and a
  // repeated hash is refused.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Unlike the balances on users, amount has no check, so a negative entry can be stored.
  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('currency', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With user_id and currency fixed, the trailing id lets one user's entries in one currency be
  // read in insertion order without a sort.
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'currency', 'id']).execute();

  await db.schema
    .createTable('rules')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // The name is the primary key, so recording the same name twice fails.
  await db.schema
    .createTable('seed_log')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * Builds the check for one balance column; sql.ref quotes the name as an identifier instead of
 * binding it as a value. A balance of 5 reduced by 6 would give -1, and the database then refuses
 * the whole update.
 */
function sqlNonNegative(col: string) {
  return sql`${sql.ref(col)} >= 0`;
}
