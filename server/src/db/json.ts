import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './migrations/util';

/**
 * JSON built by the database, in either dialect: one statement can answer a whole list (a goods'
 * odds table, say) as one JSON text rather than a row per entry.
 *
 *   jsonText(db, jsonAgg(db, jsonArray(db, [sql`pz.id`, sql`pz.title`])))   // '[[1,"a"],[2,"b"]]'
 */

/** A JSON array of `item` over the rows of the enclosing select (an empty array when there are none). */
export const jsonAgg = (db: Kysely<any>, item: RawBuilder<unknown>): RawBuilder<unknown> =>
  isPostgres(db) ? sql`coalesce(json_agg(${item}), '[]'::json)` : sql`json_group_array(${item})`;

/** A JSON array of the values. */
export const jsonArray = (db: Kysely<any>, items: RawBuilder<unknown>[]): RawBuilder<unknown> =>
  isPostgres(db) ? sql`json_build_array(${sql.join(items)})` : sql`json_array(${sql.join(items)})`;

/** The JSON a scalar subquery answers, as a value to nest inside `jsonArray` (SQLite would nest its text). */
export const nestedJson = (db: Kysely<any>, subquery: RawBuilder<unknown>): RawBuilder<unknown> => (isPostgres(db) ? sql`(${subquery})` : sql`json((${subquery}))`);

/** The JSON as text, which the caller parses. */
export const jsonText = (db: Kysely<any>, json: RawBuilder<unknown>): RawBuilder<string> => (isPostgres(db) ? sql<string>`(${json})::text` : sql<string>`${json}`);
