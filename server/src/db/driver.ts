import type Database from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/**
 * The SQLite connection of the shop, as a Kysely dialect.
 *
 * SQLite has one writer, and the server keeps one connection that every query waits its turn for.
 * Two things make that connection cheap under load:
 *
 * - **Group commit.** Writing a commit to the log costs more than all the statements of a typical
 *   order together. When requests arrive together, their transactions run one after another inside
 *   one outer SQLite transaction, each in a savepoint of its own (so a failed one rolls back alone),
 *   and the outer transaction commits after the requests that arrived in the same turn of the event
 *   loop have run, or after `maxTransactions` of them or `maxMs`, whichever comes first. A transaction is then applied but not yet durable; `whenDurable`
 *   answers the promise of the commit that makes it so, and the request layer waits for it before
 *   replying, so nobody hears of a write (or reads one) that could still be lost. A failed commit
 *   rejects that promise for everyone in the group.
 * - **Direct statements.** Queries compiled once (`prepared.ts`) run straight on the cached SQLite
 *   statement when the caller owns the connection (inside its transaction, or when the connection is
 *   free), skipping the per-query promise chain of the generic executor.
 */

export interface GroupCommit {
  /** Most transactions committed together. */
  maxTransactions: number;
  /** Longest time, in ms, a group stays open while more transactions queue. */
  maxMs: number;
}

/** Prepared statements kept, the least recently used dropped first. */
const MAX_STATEMENTS = 1000;

/**
 * A group stays open for at most two milliseconds of work. Every commit writes each page the group
 * changed to the log, and an order changes about twenty pages that the next order changes again,
 * so a group of a dozen orders costs little more to commit than one of four. Longer groups would
 * send the replies of their requests out all at once after a long wait, which leaves the HTTP
 * thread idle while the group runs and this one idle while the replies are sent.
 */
export const DEFAULT_GROUP_COMMIT: GroupCommit = { maxTransactions: 64, maxMs: 2 };

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A group nobody waited for may fail unobserved; the failing callers hear of it on their own.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

interface Group {
  /** Its number among the groups of the connection, from 1. */
  seq: number;
  /** Transactions committed into it. */
  size: number;
  openedAt: number;
  /** Its time is up: commit at the next release. */
  due: boolean;
  durable?: Deferred;
}

export class ShopConnection implements DatabaseConnection {
  private readonly cache = new Map<string, Database.Statement>();
  /** Someone (a transaction or a single query) has the connection. */
  held = false;
  private readonly waiters: (() => void)[] = [];
  /** Savepoint transactions open now (0 or 1: the connection runs one at a time). */
  depth = 0;
  private group: Group | undefined;
  /** Groups opened so far; the open group, when there is one, is number `groupsOpened`. */
  private groupsOpened = 0;
  /** Number of the last group whose commit failed (0: none). */
  private lastLostGroup = 0;
  /** What `memo` keeps, and the database's version it was read at. */
  private readonly memos = new Map<string, Map<string, unknown>>();
  private memoVersion: unknown;
  /** The group in which the data version was last checked (0: outside any). */
  private memoCheckedIn = 0;
  private versionStatement: Database.Statement | undefined;

  constructor(
    readonly sqlite: Database.Database,
    private readonly opts: GroupCommit,
  ) {}

  /** The prepared statement of `sql`, kept for reuse (preparing costs more than most queries). */
  statement(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      this.cache.delete(sql);
    } else {
      stmt = this.sqlite.prepare(sql);
      if (this.cache.size >= MAX_STATEMENTS) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  /**
   * A map for values read through this connection, kept between requests. It is emptied whenever
   * another connection has committed a change to the database since the last call (SQLite's data
   * version tells), when a transaction of this connection rolls back, and when a group of it failed
   * to commit, so what it holds is what this connection would read now, as long as the code that
   * writes the values here also updates or forgets them (`forget`). Reading it costs one small statement.
   */
  memo<V>(name: string): Map<string, V> {
    // Inside a group this connection holds the write lock, so nobody else commits: one check a group is enough.
    const group = this.group?.seq ?? 0;
    if (!group || group !== this.memoCheckedIn) {
      const version = (this.versionStatement ??= this.sqlite.prepare('PRAGMA data_version').pluck()).get();
      if (version !== this.memoVersion) {
        this.memoVersion = version;
        this.clearMemos();
      }
      this.memoCheckedIn = group;
    }
    let m = this.memos.get(name);
    if (!m) this.memos.set(name, (m = new Map()));
    return m as Map<string, V>;
  }

  /** Drops what `memo(name)` holds. */
  forget(name: string): void {
    this.memos.get(name)?.clear();
  }

  private clearMemos(): void {
    for (const m of this.memos.values()) m.clear();
  }

  /** Runs one statement now. The caller must own the connection. */
  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const stmt = this.statement(sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (stmt.reader) return { rows: stmt.all(parameters) as R[] };
      const { changes, lastInsertRowid } = stmt.run(parameters);
      return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] };
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) {
        // SQLite rolled back the whole outer transaction: the group is lost.
        this.groupLost(error);
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(compiled.sql, compiled.parameters);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statement(compiled.sql).iterate(compiled.parameters)) yield { rows: [row as R] };
  }

  acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const group = this.group;
    if (group && (group.due || group.size >= this.opts.maxTransactions || performance.now() - group.openedAt >= this.opts.maxMs)) this.commitGroup();
    const next = this.waiters.shift();
    // The connection passes straight to the next in line (it stays held).
    if (next) next();
    else this.held = false;
  }

  begin(): void {
    if (!this.group) {
      this.control('BEGIN IMMEDIATE');
      const group: Group = { seq: ++this.groupsOpened, size: 0, openedAt: performance.now(), due: false };
      this.group = group;
      // The group commits once the requests that arrived together have had their turn: after the
      // I/O callbacks of this turn of the event loop, or at the next release if the connection is
      // held then.
      setImmediate(() => {
        if (this.group !== group) return;
        if (this.held) group.due = true;
        else this.commitGroup();
      });
    }
    this.control('SAVEPOINT shop_tx');
    this.depth++;
  }

  commit(): void {
    this.control('RELEASE shop_tx');
    this.depth--;
    if (this.group) this.group.size++;
  }

  rollback(): void {
    // What the transaction kept in memos may be undone with it.
    this.clearMemos();
    if (this.sqlite.inTransaction) {
      this.control('ROLLBACK TO shop_tx');
      this.control('RELEASE shop_tx');
    }
    this.depth--;
  }

  /** The commit that makes every write applied so far durable; nothing when they all are. */
  whenDurable(): Promise<void> | undefined {
    if (!this.group) return undefined;
    return (this.group.durable ??= deferred()).promise;
  }

  /** The first group that writes applied from now on can land in: the open one, or the next. */
  mark(): number {
    return this.group ? this.group.seq : this.groupsOpened + 1;
  }

  /** A group from `mark` on failed to commit, so a write (or a read of one) since then may be lost. */
  lostSince(mark: number): boolean {
    return this.lastLostGroup >= mark;
  }

  /**
   * Runs a transaction statement through its cached prepared form (parsing it each time costs
   * more). One that fails and leaves SQLite outside any transaction has lost the group.
   */
  private control(sql: string): void {
    try {
      this.statement(sql).run();
    } catch (error) {
      if (!this.sqlite.inTransaction) this.groupLost(error);
      throw error;
    }
  }

  private commitGroup(): void {
    const group = this.group!;
    this.group = undefined;
    try {
      this.control('COMMIT');
    } catch (error) {
      try {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
      } catch {
        // Already rolled back by SQLite.
      }
      this.lastLostGroup = group.seq;
      this.clearMemos();
      group.durable?.reject(error);
      return;
    }
    group.durable?.resolve();
  }

  private groupLost(error: unknown): void {
    const group = this.group;
    this.group = undefined;
    this.depth = 0;
    this.clearMemos();
    if (group) this.lastLostGroup = group.seq;
    group?.durable?.reject(error);
  }

  /** Commits an open group at once (closing the database). */
  flush(): void {
    if (this.group && this.depth === 0) this.commitGroup();
  }
}

class ShopDriver implements Driver {
  constructor(readonly connection: ShopConnection) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.connection.acquire();
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    this.connection.begin();
  }
  async commitTransaction(): Promise<void> {
    this.connection.commit();
  }
  async rollbackTransaction(): Promise<void> {
    this.connection.rollback();
  }
  async releaseConnection(): Promise<void> {
    this.connection.release();
  }
  async destroy(): Promise<void> {
    this.connection.flush();
    this.connection.sqlite.close();
  }
}

/** The dialect's adapter carries the connection, so that code holding a `Kysely` can find it. */
class ShopAdapter extends SqliteAdapter {
  constructor(readonly connection: ShopConnection) {
    super();
  }
}

export class ShopSqliteDialect extends SqliteDialect {
  readonly connection: ShopConnection;
  constructor(sqlite: Database.Database, group: GroupCommit = DEFAULT_GROUP_COMMIT) {
    super({ database: sqlite });
    this.connection = new ShopConnection(sqlite, group);
  }
  override createDriver(): Driver {
    return new ShopDriver(this.connection);
  }
  override createAdapter(): DialectAdapter {
    return new ShopAdapter(this.connection);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>;

/** The shop connection behind `db` (a database or one of its transactions), when it is one. */
export function shopConnection(db: AnyKysely): ShopConnection | undefined {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof ShopAdapter ? adapter.connection : undefined;
}

/**
 * The connection `db` may run a statement on right now, synchronously: inside a transaction, its
 * own; outside one, the connection when nobody holds it. Otherwise nothing (queue as usual).
 */
export function directConnection(db: AnyKysely): ShopConnection | undefined {
  const conn = shopConnection(db);
  if (!conn) return undefined;
  if (db.isTransaction) return conn.depth > 0 ? conn : undefined;
  return conn.held ? undefined : conn;
}

/** Most keys one memo of `remembered` keeps; past it, the memo starts over. */
const MAX_REMEMBERED = 10_000;

/**
 * What `load` answers for `key`, kept in the connection's memo `name` (`ShopConnection.memo`) and
 * answered again while `fresh` says it holds; an undefined answer is not kept. Without a shop
 * connection, `load` runs every time.
 */
export async function remembered<V>(
  db: AnyKysely,
  name: string,
  key: string,
  load: () => Promise<V>,
  fresh?: (kept: Exclude<V, undefined>) => boolean,
): Promise<V> {
  const known = shopConnection(db)?.memo<Exclude<V, undefined>>(name);
  const kept = known?.get(key);
  if (kept !== undefined && (!fresh || fresh(kept))) return kept;
  const value = await load();
  if (known && value !== undefined) {
    if (known.size >= MAX_REMEMBERED) known.clear();
    known.set(key, value as Exclude<V, undefined>);
  }
  return value;
}

/** Resolves when every write applied so far is committed; nothing when they already are. */
export function whenDurable(db: AnyKysely): Promise<void> | undefined {
  return shopConnection(db)?.whenDurable();
}

/** Where a request starts in the commit history of `db`, for `durableSince`. */
export function commitMark(db: AnyKysely): number {
  return shopConnection(db)?.mark() ?? 0;
}

/**
 * Like `whenDurable`, for a request that started at `mark`: also rejects when a group commit since
 * then has failed. A transaction commits into a group that may close, and fail, while its request
 * is still running, before the request asks for the commit; without this the request would report
 * a write that was lost.
 */
export function durableSince(db: AnyKysely, mark: number): Promise<void> | undefined {
  const conn = shopConnection(db);
  if (!conn) return undefined;
  if (conn.lostSince(mark)) return Promise.reject(commitLost());
  const durable = conn.whenDurable();
  return durable?.then(() => {
    if (conn.lostSince(mark)) throw commitLost();
  });
}

function commitLost(): Error {
  return new Error('a commit since the request began has failed');
}
