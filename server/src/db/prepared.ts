import { InsertQueryBuilder, type CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { DB } from './schema';
import { directConnection, unitOf } from './driver';
import { pgAdapter } from './pg';

/**
 * Queries built and compiled once, then run with new values. Building a Kysely query and compiling
 * it to SQL costs several times what SQLite takes to run the shop's small statements, and the hot
 * paths (sessions, the wallet, the warehouse, the draw engines) run the same few shapes on every
 * request. A prepared query is written like any other, with its parameters standing in for values:
 *
 *   const byId = prepared((db, id: number) => db.selectFrom('users').select('money').where('id', '=', id));
 *   const row = first(await byId(trx, uid));
 *
 * The first run compiles it for the database's dialect (so the SQL is the dialect's own, as Kysely
 * writes it) and notes where each parameter lands among the statement's values; later runs only
 * fill those in. A parameter must stand where a value goes (never as a name, a list whose length
 * varies, or a literal), and the query's shape must not depend on it.
 *
 * On the shop's SQLite connection a prepared query runs straight on its cached statement whenever
 * the caller owns the connection (db/driver.ts), and through Kysely's executor otherwise.
 */

class Slot {
  constructor(readonly index: number) {}
}

interface Plan {
  sql: CompiledQuery;
  /** Per statement value: the parameter index it takes, or -1 to keep the fixed value. */
  from: number[];
}

export function prepared<A extends unknown[], R>(build: (db: Kysely<DB>, ...args: A) => Compilable<R>): (db: Kysely<DB>, ...args: A) => Promise<QueryResult<R>> {
  // One plan per dialect (a process normally has one; tests never mix them).
  const plans = new Map<unknown, Plan>();
  return (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor;
    let plan = plans.get(dialect);
    if (!plan) {
      const slots = Array.from({ length: Math.max(args.length, build.length - 1) }, (_, i) => new Slot(i));
      let query = build(db, ...(slots as A));
      // PostgreSQL tells an inserted row's id only through RETURNING (SQLite tells it anyway).
      const pgDialect = pgAdapter(db)?.dialect;
      if (pgDialect && query instanceof InsertQueryBuilder) {
        const node = query.toOperationNode();
        if (!node.returning && pgDialect.tablesWithId.has(node.into?.table.identifier.name ?? '')) query = (query as InsertQueryBuilder<DB, keyof DB, R>).returning('id' as never) as unknown as Compilable<R>;
      }
      const sql = query.compile();
      const from = sql.parameters.map((v) => (v instanceof Slot ? v.index : -1));
      const used = new Set(from);
      slots.forEach((s) => {
        if (!used.has(s.index)) throw new Error(`prepared query: parameter ${s.index} is not a value of ${sql.sql}`);
      });
      plan = { sql, from };
      plans.set(dialect, plan);
    }
    const { sql, from } = plan;
    const parameters = from.map((i, k) => (i < 0 ? sql.parameters[k] : args[i]));
    const conn = directConnection(db);
    if (conn) {
      try {
        return Promise.resolve(conn.run<R>(sql.sql, parameters, unitOf(db)));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return db.executeQuery<R>({ sql: sql.sql, query: sql.query, queryId: sql.queryId, parameters } as CompiledQuery<R>);
  };
}

/** The first row of a prepared query's result. */
export const first = <R>(res: QueryResult<R>): R | undefined => res.rows[0];

/** How many rows a prepared insert, update or delete changed. */
export const changed = (res: QueryResult<unknown>): number => Number(res.numAffectedRows ?? 0n);

/**
 * The row id a prepared insert gave its row. Hot inserts read it so rather than through
 * `returning('id')`: SQLite answers RETURNING through a temporary table, which costs more than the insert.
 */
export const insertedId = (res: QueryResult<unknown>): number => {
  if (res.insertId !== undefined) return Number(res.insertId);
  const row = res.rows[0] as { id?: unknown } | undefined;
  if (row?.id === undefined) throw new Error('the insert answered no row id');
  return Number(row.id);
};
