import { createHash, randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import {
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type TransactionBuilder,
  type TransactionSettings,
} from 'kysely';
import type { Effect, UnitOfWork } from './driver';

/**
 * The shop on PostgreSQL (`DATABASE_URL=postgres://…`), through Kysely's PostgreSQL dialect and the
 * `pg` driver. PostgreSQL commits each transaction by itself, durably once COMMIT has answered
 * (`synchronous_commit` on, the server's default), so a unit of work here has no commit groups to
 * wait for; what this layer adds is the after-commit effects of each transaction, which run once
 * its COMMIT has answered and never after a rollback, and the unit's view of the database.
 *
 * Two transactions that take the same rows in opposite orders deadlock, and PostgreSQL aborts one
 * of them. The shop takes rows in a fixed order where it knows them up front (`holdUsers`), but an
 * order cannot know its buyer's inviter, nor a room's draw its winners, before it has read them; so
 * a transaction aborted as a deadlock is rolled back and run again from the start, a few times at
 * most (`TRANSACTION_TRIES`), rather than answered as a fault. Running it again is sound because a
 * transaction's body acts only through its transaction: what it wrote was rolled back, and its
 * after-commit effects are dropped with it.
 */

/** How many times a transaction runs at most when PostgreSQL keeps aborting it as a deadlock. */
export const TRANSACTION_TRIES = 5;

/** PostgreSQL aborted the statement's transaction to break a deadlock. */
export const isDeadlock = (err: unknown): boolean => err instanceof pg.DatabaseError && err.code === '40P01';

/** One transaction as it runs: the after-commit effects it was given. */
interface PgTx {
  effects: Effect[];
}

/** Each open transaction's record, by its `trx` (the object its body gets). */
const txOf = new WeakMap<object, PgTx>();

/**
 * `db.transaction()` of the shop's PostgreSQL views. It keeps each transaction's after-commit
 * effects with that transaction, whatever else runs on the view meanwhile (the plain database runs
 * the sweeps' and the cashier's transactions side by side), hands them on once its COMMIT has
 * answered, and drops them with a rollback. A transaction aborted as a deadlock runs again.
 */
class ShopPgKysely<D> extends Kysely<D> {
  override transaction(): TransactionBuilder<D> {
    return shopTransaction(super.transaction(), this.getExecutor().adapter as ShopPgAdapter);
  }
}

function shopTransaction<D>(builder: TransactionBuilder<D>, adapter: ShopPgAdapter): TransactionBuilder<D> {
  const shop: Pick<TransactionBuilder<D>, 'execute' | 'setAccessMode' | 'setIsolationLevel'> = {
    setAccessMode: (mode) => shopTransaction(builder.setAccessMode(mode), adapter),
    setIsolationLevel: (level) => shopTransaction(builder.setIsolationLevel(level), adapter),
    async execute(body) {
      // A unit's statements outside `trx` (its own view) belong to the transaction it has open.
      const open = adapter.ctx.unit ? adapter.ctx.open : undefined;
      for (let tries = 1; ; tries++) {
        const tx: PgTx = { effects: [] };
        try {
          const result = await builder.execute((trx) => {
            txOf.set(trx, tx);
            open?.push(tx);
            return body(trx);
          });
          committed(adapter, tx.effects);
          return result;
        } catch (err) {
          if (tries >= TRANSACTION_TRIES || !isDeadlock(err)) throw err;
        } finally {
          const i = open?.indexOf(tx) ?? -1;
          if (i >= 0) open!.splice(i, 1);
        }
        // A few milliseconds apart, at random, so that the two sides do not meet again in step.
        await sleep(randomInt(1, 4 * tries + 1));
      }
    },
  };
  return shop as TransactionBuilder<D>;
}

/** The effects of a committed transaction: kept with the unit of work of the view, or run now. */
function committed(adapter: ShopPgAdapter, effects: Effect[]): void {
  const unit = adapter.ctx.unit;
  for (const effect of effects) {
    if (unit) {
      unit.effects.push({ effect });
      continue;
    }
    try {
      const done = effect();
      if (done) done.catch(adapter.dialect.effectFailed);
    } catch (err) {
      adapter.dialect.effectFailed(err);
    }
  }
}

// Counts and sums come back as 64-bit integers and numerics, which `pg` answers as text; the shop's
// amounts stay far below 2^53, so they are read as numbers, as on SQLite.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * One view of the database: a unit of work's, or the plain database's. A unit runs its transactions
 * one after the other, so the one it has open (`open`, kept for units only) is the one its
 * statements run in; the plain database may run several at once.
 */
export class PgContext {
  readonly open: PgTx[] = [];
  constructor(readonly unit: UnitOfWork | undefined) {}
}

/** The dialect's driver, which also closes the database's notifications with the database. */
class ShopPgDriver implements Driver {
  constructor(
    readonly base: Driver,
    private readonly notifications: PgNotifications,
  ) {}
  init(): Promise<void> {
    return this.base.init();
  }
  acquireConnection(): Promise<DatabaseConnection> {
    return this.base.acquireConnection();
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.base.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.base.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.base.rollbackTransaction(connection);
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.base.releaseConnection(connection);
  }
  async destroy(): Promise<void> {
    await this.notifications.close();
    return this.base.destroy();
  }
}

/** Statements one connection keeps parsed and planned at most; later new ones run unnamed. */
export const KEPT_STATEMENTS = 500;

/**
 * Makes a pooled connection keep the statements it runs with parameters as named prepared
 * statements (named by a hash of their text), so that PostgreSQL parses and plans each once per
 * connection instead of on every call: the shop's calls run the same few dozen statements over and
 * over, and parsing and planning them took about as much of the database's time as running them.
 * Statements without parameters (BEGIN, COMMIT, migrations' DDL) stay plain. At most
 * `KEPT_STATEMENTS` names per connection, so statements whose text varies (lists of ids) cannot
 * fill the server's memory.
 */
function keepPlans(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || !values.length) return query(text, values, callback);
    let name = names.get(text);
    if (!name && names.size < KEPT_STATEMENTS) names.set(text, (name = `s${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`));
    return query(name ? { name, text, values } : { text, values }, callback);
  };
}

/** Connections each server process keeps to PostgreSQL at most (`PG_POOL_SIZE`). */
export const DEFAULT_POOL_SIZE = 20;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Notifications between the server processes that share one PostgreSQL database: `notify` sends a
 * text on a channel (`pg_notify`, as a statement of its own: callers send once their cause has
 * committed), and every process that `listen`s to the channel, the sender included, hears it once.
 * Listening takes one connection of its own, outside the pool, opened on the first `listen` and
 * opened again a second after it is lost (what was sent meanwhile is not heard). Channel names
 * carry the schema, so shops in different schemas of one database do not hear each other.
 */
export class PgNotifications {
  private client: pg.Client | undefined;
  private readonly listening = new Set<string>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private chain: Promise<void> = Promise.resolve();
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  failed: (err: unknown) => void = (err) => console.error('database notifications:', err instanceof Error ? err.message : err);

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly pool: pg.Pool,
    private readonly schema: string | undefined,
  ) {}

  /** Channels by their name in the database. */
  private readonly byName = new Map<string, string>();

  private nameOf(channel: string): string {
    const name = `shop_${channel}${this.schema ? `_${this.schema}` : ''}`.slice(0, 63);
    this.byName.set(name, channel);
    return name;
  }

  /** Sends `payload` to every listener of `channel` (failures are logged, not thrown: the cause stands committed). */
  async notify(channel: string, payload: string): Promise<void> {
    try {
      await this.pool.query('select pg_notify($1, $2)', [this.nameOf(channel), payload]);
    } catch (err) {
      this.failed(err);
    }
  }

  /** Calls `fn` with every text sent on `channel` from the moment `ready(channel)` resolves; answers the unsubscribe. */
  listen(channel: string, fn: (payload: string) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    set.add(fn);
    this.ready(channel).catch((err) => this.lost(undefined, err));
    return () => void set.delete(fn);
  }

  /** Resolves once this process listens on `channel`. */
  ready(channel: string): Promise<void> {
    const step = this.chain.then(async () => {
      if (this.closed) return;
      if (!this.client) {
        const client = new pg.Client(this.config);
        client.on('notification', (m) => {
          const set = this.handlers.get(this.byName.get(m.channel) ?? '');
          if (!set) return;
          for (const fn of set) {
            try {
              fn(m.payload ?? '');
            } catch (err) {
              this.failed(err);
            }
          }
        });
        client.on('error', (err) => this.lost(client, err));
        client.on('end', () => this.lost(client));
        await client.connect();
        this.client = client;
        this.listening.clear();
      }
      if (!this.listening.has(channel)) {
        await this.client.query(`LISTEN ${quoteIdent(this.nameOf(channel))}`);
        this.listening.add(channel);
      }
    });
    this.chain = step.catch(() => {});
    return step;
  }

  private lost(client: pg.Client | undefined, err?: unknown): void {
    if (client && this.client !== client) return;
    if (client) {
      this.client = undefined;
      this.listening.clear();
      client.end().catch(() => {});
    }
    if (this.closed) return;
    if (err) this.failed(err);
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      for (const channel of this.handlers.keys()) this.ready(channel).catch((e) => this.lost(undefined, e));
    }, 1000);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.chain;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}

export class ShopPgAdapter extends PostgresAdapter {
  constructor(
    readonly dialect: ShopPgDialect,
    readonly ctx: PgContext,
  ) {
    super();
  }
}

export class ShopPgDialect extends PostgresDialect {
  readonly pool: pg.Pool;
  readonly base: Driver;
  readonly compiler: QueryCompiler;
  readonly ctx = new PgContext(undefined);
  /** Tables with an `id` column: an insert into one answers the id it gave (`insertedId`). */
  tablesWithId = new Set<string>();
  effectFailed: (err: unknown) => void = (err) => console.error('after-commit effect failed', err);
  /** Messages between the server processes on this database (the live channel's). */
  readonly notifications: PgNotifications;

  constructor(url: string, options: { max?: number; searchPath?: string } = {}) {
    const pool = new pg.Pool({ connectionString: url, max: options.max ?? DEFAULT_POOL_SIZE, options: options.searchPath ? `-c search_path=${options.searchPath}` : undefined });
    // PG_PREPARED_STATEMENTS=0 for a pooler that hands a client's statements to any server connection (transaction pooling).
    if (process.env.PG_PREPARED_STATEMENTS !== '0') pool.on('connect', keepPlans);
    super({ pool });
    this.pool = pool;
    this.base = super.createDriver();
    this.compiler = super.createQueryCompiler();
    this.notifications = new PgNotifications({ connectionString: url }, pool, options.searchPath);
  }
  override createDriver(): Driver {
    return new ShopPgDriver(this.base, this.notifications);
  }
  override createAdapter(): DialectAdapter {
    return new ShopPgAdapter(this, this.ctx);
  }
  override createQueryCompiler(): QueryCompiler {
    return this.compiler;
  }

  /** The view of one unit of work: the same pool, with its transactions' effects kept in `unit`. */
  unitView<D>(unit: UnitOfWork | undefined): Kysely<D> {
    const ctx = new PgContext(unit);
    const executor = new DefaultQueryExecutor(this.compiler, new ShopPgAdapter(this, ctx), new DefaultConnectionProvider(this.base), []);
    return new ShopPgKysely<D>({ config: { dialect: this }, dialect: this, driver: this.base, executor });
  }
}

/** The shop's database on PostgreSQL, whose transactions run again when aborted as a deadlock. */
export const pgKysely = <D>(dialect: ShopPgDialect): Kysely<D> => new ShopPgKysely<D>({ dialect });

/** The PostgreSQL adapter behind `db`, when it is the shop's. */
export function pgAdapter(db: Kysely<any>): ShopPgAdapter | undefined {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof ShopPgAdapter ? adapter : undefined;
}

/**
 * Keeps `effect` with the transaction `db` is (its `trx`), or else, in a unit of work, with the
 * unit's transaction that is open: true when there is one. The plain database may run several
 * transactions at once, so there only a `trx` names one.
 */
export function pgTxEffect(db: Kysely<any>, adapter: ShopPgAdapter, effect: Effect): boolean {
  const tx = txOf.get(db) ?? adapter.ctx.open.at(-1);
  if (!tx) return false;
  tx.effects.push(effect);
  return true;
}

/**
 * PostgreSQL refused a value the request carried (its class 22 errors: a number out of a column's
 * range, a NUL character in text…), which SQLite would have stored. The statement changed nothing,
 * so the call is answered as a refusal of its input rather than as a fault.
 */
export function isRefusedValue(err: unknown): boolean {
  return err instanceof pg.DatabaseError && typeof err.code === 'string' && err.code.startsWith('22');
}
