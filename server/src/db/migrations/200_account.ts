import { sql, type Kysely } from 'kysely';
import { autoId } from './util';

/**
 * The account hub: decorations (a catalogue and each user's inventory), uploads by owner, FAQ rows,
 * invitation commissions, account closures, and coupons that rewards may grant more than once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('decorations')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    // 1 avatar frame, 2 title badge.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull())
    // Days a grant lasts; 0 permanent.
    .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('user_decorations')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('decoration_id', 'integer', (c) => c.notNull().references('decorations.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('source', 'varchar(32)', (c) => c.notNull())
    .addColumn('source_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    // 0 permanent.
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('worn', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('user_decorations_once').unique().on('user_decorations').columns(['user_id', 'decoration_id']).execute();
  // At most one worn decoration of each kind per user.
  await db.schema.createIndex('user_decorations_worn').unique().on('user_decorations').columns(['user_id', 'kind']).where(sql.ref('worn'), '=', 1).execute();
  await db.schema.createIndex('user_decorations_expiry').on('user_decorations').columns(['worn', 'expires_at']).execute();

  await db.schema
    .createTable('uploads')
    .addColumn('path', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('faq')
    .addColumn('id', autoId(db), (c) => c.primaryKey())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('imgurl', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // One commission per paid order of an invitee: the order's key is the primary key.
  await db.schema
    .createTable('invite_commissions')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('invitee_id', 'integer', (c) => c.notNull())
    .addColumn('spent', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('invite_commissions_pk', ['kind', 'ref'])
    .execute();
  await db.schema.createIndex('invite_commissions_user').on('invite_commissions').column('user_id').execute();
  await db.schema.createIndex('users_pid').on('users').columns(['pid', 'id']).execute();

  await db.schema
    .createTable('account_closures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('closed_at', 'bigint', (c) => c.notNull())
    .execute();

  // A claimed coupon is held once per user (grant_ref ''); a reward grants one per cause.
  await db.schema.alterTable('user_coupons').addColumn('grant_ref', 'varchar(96)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.dropIndex('user_coupons_once').execute();
  await db.schema.createIndex('user_coupons_once').unique().on('user_coupons').columns(['user_id', 'coupon_id', 'grant_ref']).execute();
}
