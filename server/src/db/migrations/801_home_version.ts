import { sql, type Kysely } from 'kysely';
import { isPostgres } from './util';

/**
 * `cache_versions`: a value per cached view that triggers set anew whenever a row the view is made of
 * is written, by any writer. `home` covers the signed-out home lists (domain/home-cache.ts): the
 * goods' columns those lists show, the banners, the shop settings and the coupon templates. A sale
 * (`goods.sales`) or a stock change does not move it. Values are random rather than counted, so that
 * one a rolled-back change used is never met again with other rows.
 */
const goodsColumns = ['id', 'type', 'play_type', 'title', 'imgurl', 'price', 'is_first', 'is_last', 'is_qiang', 'is_end', 'is_quan', 'sort', 'status'];
const wholeTables = ['banners', 'settings', 'coupons'];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('cache_versions')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('cache_versions').values({ name: 'home', version: 1 }).execute();

  if (isPostgres(db)) {
    await sql
      .raw(
        `create function bump_home_version() returns trigger language plpgsql as $$ begin
           update cache_versions set version = floor(random() * 9007199254740991)::bigint where name = 'home';
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(`create trigger goods_home_version after insert or delete or update of ${goodsColumns.join(', ')} on goods for each statement execute function bump_home_version()`)
      .execute(db);
    for (const table of wholeTables) {
      await sql.raw(`create trigger ${table}_home_version after insert or update or delete on ${table} for each statement execute function bump_home_version()`).execute(db);
    }
    return;
  }
  // 53 random bits: the value stays exact as a JS number.
  const bump = `update cache_versions set version = (random() & 9007199254740991) where name = 'home';`;
  await sql.raw(`create trigger goods_home_version_ins after insert on goods begin ${bump} end`).execute(db);
  await sql.raw(`create trigger goods_home_version_del after delete on goods begin ${bump} end`).execute(db);
  await sql.raw(`create trigger goods_home_version_upd after update of ${goodsColumns.join(', ')} on goods begin ${bump} end`).execute(db);
  for (const table of wholeTables) {
    for (const [suffix, event] of [['ins', 'insert'], ['upd', 'update'], ['del', 'delete']]) {
      await sql.raw(`create trigger ${table}_home_version_${suffix} after ${event} on ${table} begin ${bump} end`).execute(db);
    }
  }
}
