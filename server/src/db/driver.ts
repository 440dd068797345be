import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  DefaultQueryExecutor,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type CompiledQuery,
  type ConnectionProvider,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { pgAdapter, pgTxEffect } from './pg';

/**
 * The SQLite connection of the shop, as a Kysely dialect.
 *
 * SQLite has one writer, and the server keeps one connection that every query waits its turn for.
 * Two things make that connection cheap under load:
 *
 * - **Group commit.** Writing a commit to the log costs more than all the statements of a typical
 *   order together. When requests arrive together, their transactions run one after another inside
 *   one outer SQLite transaction (a failed one is undone alone, see `undoTo`), and the outer
 *   transaction commits after the requests that arrived in the same turn of the event loop have
 *   run, or after `maxTransactions` of them or `maxMs`, whichever comes first. A transaction is
 *   then applied but not yet durable; `whenDurable` answers the promise of the sync that makes it
 *   so, and the request layer waits for it before replying, so nobody hears of a write (or reads
 *   one) that could still be lost. A failed commit rejects that promise for everyone in the group.
 * - **Syncs beside the work.** On a file, the log is synced to disk once per group, but not by
 *   SQLite's COMMIT, which would hold this thread for the length of the sync: SQLite commits to the
 *   log without syncing (`synchronous = NORMAL`, db/index.ts), and `LogSync` then syncs the log file
 *   on a thread of its own while this one runs the transactions of the next group. A group is
 *   durable once a sync that began after its commit has ended; the next group commits only then
 *   (its log writes never race a sync), and its calls, like every call, hear of success only once
 *   their group is durable (the reader thread, too, answers what it read only then: `readsDurable`).
 *   A failed sync loses its groups and every later one, and the connection refuses to write again.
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
 * A group stays open for at most one millisecond of work, about half a dozen orders. Every commit
 * writes each page the group changed to the log, and an order changes about twenty pages that the
 * next order changes again, so a commit costs about 0.1 ms whatever its size plus a little per
 * transaction: shorter groups pay that too often. Longer ones keep their callers waiting for the
 * whole group, and while those callers wait nobody sends this thread more work: under the draw
 * load (32 connections), groups of two milliseconds left it idle a fifth of the time, groups of one
 * keep it 90-95 % busy and carry 7-15 % more orders.
 */
export const DEFAULT_GROUP_COMMIT: GroupCommit = { maxTransactions: 64, maxMs: 1 };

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

/** Work to do once the commit that holds its cause is durable: a live message, an SMS, a provider call. */
export type Effect = () => void | Promise<void>;

/** One group commit: the transactions that ran while it was open, committed (or lost) together. */
export interface Group {
  /** Its number among the groups of the connection, from 1. */
  readonly seq: number;
  /** `open` while transactions join it; `syncing` once committed, until the sync of the log that holds it; then `durable`, or `lost`. */
  state: 'open' | 'syncing' | 'durable' | 'lost';
  /** Transactions committed into it. */
  size: number;
  openedAt: number;
  /** Its time is up: commit at the next release. */
  due: boolean;
  durable?: Deferred;
  /** After-commit effects of its transactions that belong to no unit of work: run once it is durable. */
  effects?: Effect[];
}

/** Resolves once the group's commit has ended, whichever way. */
function ended(group: Group): Promise<void> {
  return (group.durable ??= deferred()).promise.then(
    () => {},
    () => {},
  );
}

/**
 * What one call (an API request, a page of the sandbox cashier) did on the shop's connection: the
 * commit groups its statements ran in, the ones that hold its writes, and the after-commit effects
 * of its transactions. A call sees the database through `unitDb(db, unit)`, so every statement it
 * runs, in a transaction or not, is counted here, and nothing of another call is.
 */
export class UnitOfWork {
  /** Groups it read or wrote in. */
  readonly groups = new Set<Group>();
  /** Groups holding writes of it (committed transactions, single statements). */
  readonly wroteIn = new Set<Group>();
  /** It wrote something (possibly outside any group: a statement that committed by itself). */
  wrote = false;
  /** Effects of its committed transactions (with their group) and its own (`own`: registered outside a transaction). */
  readonly effects: { effect: Effect; group?: Group; own?: boolean }[] = [];

  /**
   * Waits until every group it ran in has committed or failed, and answers whether what it did
   * holds: not when a group holding its writes was lost, nor, for a unit that wrote nothing, a
   * group it read in (what it read may never have existed). A group it only waited behind, before
   * its own statements ran, is none of its business.
   */
  async settled(): Promise<boolean> {
    for (const g of this.groups) if (g.state === 'open' || g.state === 'syncing') await ended(g);
    let lostRead = false;
    for (const g of this.groups) {
      if (g.state !== 'lost') continue;
      if (this.wroteIn.has(g)) return false;
      lostRead = true;
    }
    return !(lostRead && !this.wrote);
  }

  /**
   * The effects to run once settled: those of its transactions whose group is durable, and its own
   * when the call succeeded. Effects of a transaction that rolled back were never kept.
   */
  effectsToRun(succeeded: boolean): Effect[] {
    const out: Effect[] = [];
    for (const e of this.effects) {
      if (e.group ? e.group.state === 'durable' : !e.own || succeeded) out.push(e.effect);
    }
    return out;
  }
}

/**
 * What a statement reads and writes, as far as the memos care: the tables it reads and every word
 * of its text (null when it has a `*`, which stands for columns it does not name); the table it
 * writes (null: unknown, so any), and for an update the words of its `set` clause, a superset of
 * the columns it changes (null: any column, as an insert or delete changes whole rows).
 */
interface Shape {
  reads: string[];
  words: string[] | null;
  writes: string | null | undefined;
  sets: string[] | null;
}

function shapeOf(sql: string, writes: boolean): Shape {
  const reads = [...sql.matchAll(/\b(?:from|join)\s+"?(\w+)"?/gi)].map((m) => m[1]!.toLowerCase());
  // Names only (a number is no column), quoted ones whole; a name beyond ASCII is not told apart.
  const plain = !/[^\x00-\x7f]/.test(sql);
  const lower = sql.toLowerCase();
  const words = sql.includes('*') || !plain ? null : [...new Set([...(lower.match(/\b[a-z_]\w*/g) ?? []), ...[...lower.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replace(/""/g, '"'))])];
  const w = writes ? writeTarget.exec(sql) : undefined;
  return { reads, words, writes: writes ? (w ? w[1]!.toLowerCase() : null) : undefined, sets: plain && w && /^\s*update\b/i.test(sql) ? setWords(sql, w[0].length) : null };
}

/** Words that end an update's `set` clause where they stand outside parentheses. */
const afterSet = new Set(['where', 'returning', 'from', 'order', 'limit']);

/**
 * The words (names and anything else) of the `set` clause of an update whose text up to its table
 * name is `sql.slice(0, from)`, or null when there is no such clause to read. Strings are skipped,
 * quoted names kept, and a `where` inside a subquery does not end the clause.
 */
function setWords(sql: string, from: number): string[] | null {
  const token = /'(?:[^']|'')*'|"((?:[^"]|"")*)"|(\w+)|(\()|(\))|[^'"\w()]+/g;
  const name = /^[a-z_]/;
  token.lastIndex = from;
  const words = new Set<string>();
  let depth = 0;
  let inSet = false;
  for (let m = token.exec(sql); m; m = token.exec(sql)) {
    const word = m[2]?.toLowerCase();
    if (!inSet) {
      // What stands between the table and `set` is an alias at most.
      if (word === 'set') inSet = true;
      continue;
    }
    if (m[3]) depth++;
    else if (m[4]) depth--;
    else if (word !== undefined) {
      if (depth === 0 && afterSet.has(word)) break;
      if (name.test(word)) words.add(word);
    } else if (m[1] !== undefined) words.add(m[1].replace(/""/g, '"').toLowerCase());
  }
  return inSet && words.size ? [...words] : null;
}

/** What the statements of a memo's loads read: their tables, and their words (null: one had a `*`). */
interface Reads {
  tables: Set<string>;
  words: Set<string> | null;
}

/** A write of the open group, kept so that the group can be taken back to any point between its transactions. */
interface Redo {
  stmt: Database.Statement;
  parameters: readonly unknown[];
  /** Rows it changed (or answered, with RETURNING) the first time. */
  changes: number;
}

/** A kept statement and what `run` needs to know of it. */
interface Prepared {
  stmt: Database.Statement;
  /** It answers rows. */
  reader: boolean;
  writes: boolean;
  /** The cache lookup that last moved it to the young end. */
  stamp: number;
  shape: Shape | undefined;
}

export class ShopConnection implements DatabaseConnection {
  private readonly cache = new Map<string, Prepared>();
  /** Counts the lookups of the statement cache: an entry used again long after it was (re)inserted moves to the young end. */
  private uses = 0;
  /** Someone (a transaction or a single query) has the connection. */
  held = false;
  /** The unit of work that has it, when the holder is one. */
  holder: UnitOfWork | undefined;
  private readonly waiters: { resolve(): void; unit: UnitOfWork | undefined }[] = [];
  /** Transactions open now inside the group (0 or 1: the connection runs one at a time). */
  depth = 0;
  private group: Group | undefined;
  /** The open transaction: its group, its unit, whether it wrote, the effects it registered. */
  private txGroup: Group | undefined;
  txUnit: UnitOfWork | undefined;
  private txWrote = false;
  private txEffects: Effect[] | undefined;
  /** The writes of the open group so far, in order (see `undoTo`). */
  private redo: Redo[] = [];
  /** Where the open transaction's writes begin among them. */
  private txRedo = 0;
  /** Groups opened so far; the open group, when there is one, is number `groupsOpened`. */
  private groupsOpened = 0;
  /** What `memo` keeps, and the database's version it was read at. */
  private readonly memos = new Map<string, Map<string, unknown>>();
  /**
   * The tables each memo's values were read from (`remembered`), and the words of the statements
   * that read them (null: a `*` among them): a write to one of those tables empties it, unless it
   * is an update of columns none of those statements name (and the table has no triggers).
   */
  private readonly memoTables = new Map<string, Reads>();
  /** Loads of `remembered` running now, each gathering what its statements read. */
  private readonly recorders = new Set<Reads>();
  /** Per table: the tables a write to it changes, its triggers' included. */
  private triggerTargets: Map<string, Set<string>> | undefined;
  /** Per table with triggers: the columns an update must set for each to fire (null: any update, or not an update trigger). */
  private triggerColumns = new Map<string, (Set<string> | null)[]>();
  /** Per table: every table a write to it changes, through triggers firing triggers (read from `triggerTargets`). */
  private readonly reach = new Map<string, Set<string>>();
  private memoVersion: unknown;
  /** The group in which the data version was last checked (0: outside any). */
  private memoCheckedIn = 0;
  private versionStatement: Database.Statement | undefined;
  /** The dialect it serves (set by it), for the views of units of work. */
  dialect: ShopSqliteDialect | undefined;
  /** Where an effect that belongs to no unit of work reports its failure. */
  effectFailed: (err: unknown) => void = (err) => console.error('after-commit effect failed', err);
  /** Where a failed sync of the log is reported (once: the connection writes no more). */
  syncFailure: (err: unknown) => void = (err) => console.error('the database log could not be synced: no write is acknowledged until the server restarts', err);

  /** Committed groups whose sync has not ended, in commit order (lost ones too: their numbers pass in order). */
  private toSync: Group[] = [];
  /** The latest group committed but not durable yet: a statement outside any group reads what it wrote. */
  private unsynced: Group | undefined;
  /** A wait for the end of the sync is armed (for when no release comes to look). */
  private watching = false;
  /** A sync of the log failed: nothing this connection commits can be promised durable any more. */
  private broken: unknown;

  constructor(
    readonly sqlite: Database.Database,
    private readonly opts: GroupCommit,
    /** Syncs the log after the commits (none: each COMMIT is as durable as it gets when it returns). */
    private readonly logSync?: LogSyncer,
  ) {}

  /**
   * The prepared statement of `sql`, kept for reuse (preparing costs more than most queries). Only
   * for the connection's own control statements and streamed reads: every write runs through `run`,
   * which keeps it for `undoTo`.
   */
  private statement(sql: string): Database.Statement {
    return this.prepared(sql).stmt;
  }

  /**
   * The kept statement of `sql` with what `run` asks of it on every call. The least recently used
   * goes first when the cache is full; an entry in use moves to the young end only once half the
   * cache's worth of lookups has passed since it last did, so that a hot statement costs one
   * lookup, not a reinsertion, per run.
   */
  private prepared(sql: string): Prepared {
    const use = ++this.uses;
    let entry = this.cache.get(sql);
    if (entry) {
      if (use - entry.stamp < MAX_STATEMENTS / 2) return entry;
      this.cache.delete(sql);
    } else {
      const stmt = this.sqlite.prepare(sql);
      // A statement that may change the database: one that answers no rows, or one that SQLite does
      // not call read-only although it answers rows (an insert, update or delete with RETURNING).
      entry = { stmt, reader: stmt.reader, writes: !stmt.reader || !stmt.readonly, stamp: 0, shape: undefined };
      if (this.cache.size >= MAX_STATEMENTS) this.cache.delete(this.cache.keys().next().value!);
    }
    entry.stamp = use;
    this.cache.set(sql, entry);
    return entry;
  }

  /**
   * A map for values read through this connection, kept between requests. It is emptied whenever
   * another connection has committed a change to the database since the last call (SQLite's data
   * version tells), when a transaction of this connection rolls back, when a group of it failed
   * to commit, and (for values kept by `remembered`) when this connection writes to a table the
   * values were read from. Reading it costs one small statement.
   */
  memo<V>(name: string): Map<string, V> {
    // Inside a group this connection holds the write lock, so nobody else commits: one check a group is enough.
    const group = this.group?.seq ?? 0;
    if (!group || group !== this.memoCheckedIn) {
      const version = this.dataVersion();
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
    this.memoGeneration++;
  }

  private clearMemos(): void {
    for (const m of this.memos.values()) m.clear();
    this.memoGeneration++;
  }

  /** Counts the times a memo was emptied: a value loaded while it moved may predate the change, and is not kept. */
  memoGeneration = 0;

  /** Runs `load` noting the tables its statements read; they become tables of memo `name`. Answers nothing to keep when it read none. */
  async recordingReads<V>(name: string, load: () => Promise<V>): Promise<{ value: V; keep: boolean }> {
    const read: Reads = { tables: new Set(), words: new Set() };
    this.recorders.add(read);
    let value: V;
    try {
      value = await load();
    } finally {
      this.recorders.delete(read);
    }
    if (!read.tables.size) return { value, keep: false };
    let kept = this.memoTables.get(name);
    if (!kept) this.memoTables.set(name, (kept = { tables: new Set(), words: new Set() }));
    for (const t of read.tables) kept.tables.add(t);
    if (!read.words || !kept.words) kept.words = null;
    else for (const w of read.words) kept.words.add(w);
    this.affected.clear();
    return { value, keep: true };
  }

  /**
   * This connection changed `table` (null: some table), in the columns `sets` names (null: any):
   * the memos read from it, or from a table its triggers change, empty.
   */
  private changed(shape: Shape): void {
    const table = shape.writes;
    if (table == null) {
      // Some other statement (a schema change, say): triggers may have changed too.
      this.triggerTargets = undefined;
      this.reach.clear();
      this.affected.clear();
      return this.clearMemos();
    }
    if (!this.memoTables.size) return;
    let names = this.affected.get(shape);
    if (!names) {
      names = this.memosChangedBy(table, shape.sets);
      if (this.affected.size >= MAX_STATEMENTS) this.affected.clear();
      this.affected.set(shape, names);
    }
    for (const name of names) this.forget(name);
  }

  /**
   * The memos a write of this statement's shape empties, for `changed` to keep per statement until
   * what the memos read, or the triggers, change (which empties `affected`).
   */
  private readonly affected = new Map<Shape, string[]>();

  private memosChangedBy(table: string, sets: string[] | null): string[] {
    const out: string[] = [];
    let touched = this.targetsOf(table);
    // An update changed only the columns it sets, unless a trigger may have fired and written more.
    const columns = sets && !this.triggerColumns.get(table)?.some((of) => !of || sets.some((c) => of.has(c))) ? sets : null;
    if (columns) touched = new Set([table]);
    for (const [name, read] of this.memoTables) {
      for (const t of touched) {
        if (read.tables.has(t) && !(columns && read.words && !columns.some((c) => read.words!.has(c)))) {
          out.push(name);
          break;
        }
      }
    }
    return out;
  }

  private targetsOf(table: string): Set<string> {
    if (!this.triggerTargets) {
      const direct = new Map<string, Set<string>>();
      const triggers = this.sqlite.prepare("select lower(tbl_name) as t, sql from sqlite_master where type = 'trigger'").all() as { t: string; sql: string }[];
      const columns = new Map<string, (Set<string> | null)[]>();
      for (const { t, sql } of triggers) {
        let set = direct.get(t);
        if (!set) direct.set(t, (set = new Set()));
        for (const m of sql.matchAll(new RegExp(writeTarget.source.slice(1), 'gi'))) set.add(m[1]!.toLowerCase());
        // For updates: an insert or delete trigger never fires, `update of a, b` only when the update
        // sets a or b, and a trigger whose event cannot be read here is taken to fire on any.
        const event = /^\s*create\s+(?:temp\w*\s+)?trigger\s+(?:if\s+not\s+exists\s+)?(?:"[^"]*"|[\w.]+)\s+(?:before|after|instead\s+of)\s+(insert|delete|update)\b(?:\s+of\s+([\w\s",]+?))?\s+on\s/i.exec(sql);
        if (event && event[1]!.toLowerCase() !== 'update') continue;
        const list = columns.get(t) ?? [];
        list.push(event?.[2] && !/[^\x00-\x7f]/.test(event[2]) ? new Set(event[2].split(',').map((c) => c.trim().replace(/^"|"$/g, '').toLowerCase())) : null);
        columns.set(t, list);
      }
      this.triggerTargets = direct;
      this.triggerColumns = columns;
      this.reach.clear();
      this.affected.clear();
    }
    const known = this.reach.get(table);
    if (known) return known;
    // A trigger's write may fire further triggers.
    const out = new Set([table]);
    const queue = [table];
    while (queue.length) {
      for (const t of this.triggerTargets.get(queue.pop()!) ?? []) {
        if (!out.has(t)) {
          out.add(t);
          queue.push(t);
        }
      }
    }
    this.reach.set(table, out);
    return out;
  }

  /**
   * Runs one statement now. The caller must own the connection. `unit` (default: the holder) is
   * told of the group the statement ran in, and of a write outside a transaction.
   */
  run<R>(sql: string, parameters: readonly unknown[], unit: UnitOfWork | undefined = this.holder): QueryResult<R> {
    const entry = this.prepared(sql);
    const { stmt, writes } = entry;
    let group = this.group;
    // Outside any group: a read sees the groups still syncing, and a write commits by itself, as a group of its own.
    let single: Group | undefined;
    // (An open group is an open SQLite transaction: only outside one does SQLite need asking.)
    const inTransactionBefore = group !== undefined || this.sqlite.inTransaction;
    if (!inTransactionBefore && this.logSync) {
      this.checkSynced();
      if (!writes) group = this.unsynced;
      else {
        if (this.broken) throw new LogSyncFailed(this.broken);
        group = single = this.openGroup();
        this.committing(single);
      }
    }
    if (unit && group) unit.groups.add(group);
    const shape = this.recorders.size || this.memoTables.size ? (entry.shape ??= shapeOf(sql, writes)) : undefined;
    if (shape && this.recorders.size) {
      for (const r of this.recorders) {
        for (const t of shape.reads) r.tables.add(t);
        if (!shape.words) r.words = null;
        else if (r.words) for (const w of shape.words) r.words.add(w);
      }
    }
    try {
      if (!writes) return { rows: stmt.all(parameters) as R[] };
      let rows: R[] | undefined;
      let result: Database.RunResult | undefined;
      try {
        if (entry.reader) rows = stmt.all(parameters) as R[];
        else result = stmt.run(parameters);
      } finally {
        // Applied or not, its number passes in order (see `useDurableMarks`).
        if (single) this.committed(single);
      }
      const changes = result ? result.changes : rows!.length;
      if (group && group === this.group) this.redo.push({ stmt, parameters, changes });
      if (shape && (shape.writes === null || (shape.writes && changes))) this.changed(shape);
      if (this.depth > 0) this.txWrote = true;
      else if (unit) {
        unit.wrote = true;
        if (group) unit.wroteIn.add(group);
      }
      if (rows) return { rows };
      return { insertId: result!.lastInsertRowid != null ? BigInt(result!.lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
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

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A write (with RETURNING) runs whole, like any other write.
    if (this.prepared(compiled.sql).writes) {
      yield this.run<R>(compiled.sql, compiled.parameters);
      return;
    }
    for (const row of this.statement(compiled.sql).iterate(compiled.parameters)) yield { rows: [row as R] };
  }

  acquire(unit?: UnitOfWork): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      this.holder = unit;
      return undefined;
    }
    return new Promise<void>((resolve) => this.waiters.push({ resolve, unit }));
  }

  release(): void {
    const group = this.group;
    if (this.toSync.length) this.checkSynced();
    if (group && !this.toSync.length && this.timeUp(group)) this.commitGroup();
    const next = this.waiters.shift();
    // The connection passes straight to the next in line (it stays held).
    if (next) {
      this.holder = next.unit;
      next.resolve();
    } else {
      this.held = false;
      this.holder = undefined;
    }
  }

  begin(): void {
    if (!this.group) {
      if (this.broken) throw new LogSyncFailed(this.broken);
      this.control('BEGIN IMMEDIATE');
      const group = this.openGroup();
      this.group = group;
      // The group commits once the requests that arrived together have had their turn: after the
      // I/O callbacks of this turn of the event loop, or at the next release if the connection is
      // held then.
      setImmediate(() => {
        if (this.group !== group) return;
        if (this.toSync.length) this.checkSynced();
        if (this.held || this.toSync.length) group.due = true;
        else this.commitGroup();
      });
    }
    this.depth++;
    this.txRedo = this.redo.length;
    this.txGroup = this.group;
    this.txUnit = this.holder;
    this.txWrote = false;
    this.txEffects = undefined;
  }

  commit(): void {
    this.depth--;
    const group = this.txGroup!;
    group.size++;
    const unit = this.txUnit;
    if (unit) {
      unit.groups.add(group);
      if (this.txWrote) {
        unit.wrote = true;
        unit.wroteIn.add(group);
      }
    }
    const effects = this.txEffects;
    this.endTx();
    if (!effects) return;
    if (unit) for (const effect of effects) unit.effects.push({ effect, group });
    else (group.effects ??= []).push(...effects);
  }

  rollback(): void {
    // What the transaction kept in memos may be undone with it, and what it meant to announce never happened.
    this.clearMemos();
    const wrote = this.txWrote;
    const from = this.txRedo;
    this.endTx();
    // A lost group has already closed every transaction.
    if (this.depth > 0) this.depth--;
    // A transaction that wrote nothing has nothing to undo.
    if (wrote && this.group && this.sqlite.inTransaction) this.undoTo(from);
  }

  /**
   * Takes the open group back to where it stood before its write number `from`: SQLite rolls the
   * whole outer transaction back, and the writes before that one run again, in order, in a new one.
   * They do exactly what they did the first time, because they run on the same database (the data
   * version tells that no other connection committed meanwhile) in the same order; each must change
   * as many rows as it did then, or the group is lost. Undoing is rare (a transaction refused after
   * it wrote), while a savepoint around every transaction, the alternative, copies each page it
   * changes and costs an order about a tenth of this thread's time.
   */
  private undoTo(from: number): void {
    const version = this.dataVersion();
    const redo = this.redo;
    this.redo = [];
    try {
      this.control('ROLLBACK');
      this.control('BEGIN IMMEDIATE');
      if (this.dataVersion() !== version) throw new Error('another connection wrote to the database while a transaction was being undone');
      for (let i = 0; i < from; i++) {
        const w = redo[i]!;
        const changes = w.stmt.reader ? w.stmt.all(w.parameters).length : w.stmt.run(w.parameters).changes;
        if (changes !== w.changes) throw new Error(`a write changed ${changes} rows again, ${w.changes} the first time, while a transaction was being undone`);
      }
      redo.length = from;
      this.redo = redo;
    } catch (error) {
      this.rollbackAll();
      this.groupLost(error);
    }
  }

  /** Rolls back whatever SQLite still has open, after a failure that loses the group. */
  private rollbackAll(): void {
    try {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
    } catch {
      // Already rolled back by SQLite.
    }
  }

  private dataVersion(): unknown {
    return (this.versionStatement ??= this.sqlite.prepare('PRAGMA data_version').pluck()).get();
  }

  private endTx(): void {
    this.txGroup = undefined;
    this.txUnit = undefined;
    this.txWrote = false;
    this.txEffects = undefined;
  }

  /** Keeps `effect` with the open transaction: it runs once that transaction's group is durable, never if it rolls back. */
  addTxEffect(effect: Effect): void {
    (this.txEffects ??= []).push(effect);
  }

  /** The commit (and sync) that makes every write applied so far durable; nothing when they all are. */
  whenDurable(): Promise<void> | undefined {
    if (this.broken) return Promise.reject(new LogSyncFailed(this.broken));
    const group = this.group ?? this.unsynced;
    if (!group) return undefined;
    return (group.durable ??= deferred()).promise;
  }

  /** The connection syncs its log itself after its commits (see `LogSync`). */
  get syncsLog(): boolean {
    return !!this.logSync;
  }

  /** The group's time is up: it commits at the next chance (while a sync runs, once it has ended). */
  private timeUp(group: Group): boolean {
    return group.due || group.size >= this.opts.maxTransactions || performance.now() - group.openedAt >= this.opts.maxMs;
  }

  private openGroup(): Group {
    return { seq: ++this.groupsOpened, state: 'open', size: 0, openedAt: performance.now(), due: false };
  }

  /** The group is about to commit: from here on another connection may read what it wrote. */
  private committing(group: Group): void {
    if (this.marks) Atomics.store(this.marks, COMMITTING, group.seq | 0);
  }

  /**
   * Shared with the reader thread: the number of the latest group that others may read (set before
   * its commit) and of the latest one that is durable or lost (everything up to it is), so that a
   * reply made of what another connection read waits for the sync of what it read, and for no more.
   */
  private marks: Int32Array | undefined;
  useDurableMarks(marks: Int32Array): void {
    this.marks = marks;
    // Numbers go on from those of an earlier connection of the same marks (all of whose groups have ended).
    this.groupsOpened = Atomics.load(marks, COMMITTING);
    Atomics.store(marks, DURABLE, this.groupsOpened);
    Atomics.store(marks, BROKEN, 0);
  }

  /** A group's commit has ended (`lost` already when it failed): it is durable once the next sync of the log ends. */
  private committed(group: Group): void {
    if (!this.logSync) {
      if (group.state === 'open') this.durable(group);
      this.passMarks(group.seq);
      return;
    }
    if (group.state === 'open') {
      group.state = 'syncing';
      this.unsynced = group;
    }
    this.toSync.push(group);
    this.logSync.request(group.seq);
    this.watchSync();
  }

  /** Makes durable the groups whose sync has ended; with a failed sync, loses them and every later one. */
  private checkSynced(): void {
    const sync = this.logSync;
    if (!sync || !this.toSync.length) return;
    const failure = sync.failure();
    if (failure) return this.syncFailed(failure);
    const done = sync.done();
    let n = 0;
    // Numbers wrap around; what counts is which is ahead.
    while (n < this.toSync.length && ((done - this.toSync[n]!.seq) | 0) >= 0) n++;
    if (!n) return;
    const ended = this.toSync.splice(0, n);
    if (!this.toSync.length) sync.idle();
    for (const g of ended) if (g.state === 'syncing') this.durable(g);
    if (this.unsynced?.state !== 'syncing') this.unsynced = undefined;
    this.passMarks(ended[ended.length - 1]!.seq);
  }

  /** Looks again when the sync ends, for when no release of the connection comes to look. */
  private watchSync(): void {
    if (this.watching || !this.logSync) return;
    this.watching = true;
    void this.logSync.until(this.toSync[this.toSync.length - 1]!.seq).then(() => {
      this.watching = false;
      this.checkSynced();
      const open = this.group;
      if (open && !this.held && !this.toSync.length && this.timeUp(open)) this.commitGroup();
      if (this.toSync.length) this.watchSync();
    });
  }

  /**
   * The disk failed a sync: what is in the log since the last good sync may or may not survive a
   * crash, so none of it is promised. Its groups and every later one are lost, and the connection
   * writes no more (the server answers faults until it is restarted and the database recovered).
   */
  private syncFailed(err: unknown): void {
    if (!this.broken) this.syncFailure(err);
    this.broken = err;
    const error = new LogSyncFailed(err);
    for (const g of this.toSync) if (g.state !== 'lost') this.lost(g, error);
    this.toSync = [];
    this.unsynced = undefined;
    if (this.marks) Atomics.store(this.marks, BROKEN, 1);
    this.passMarks(this.groupsOpened);
  }

  private durable(group: Group): void {
    group.state = 'durable';
    group.durable?.resolve();
    for (const effect of group.effects ?? []) {
      try {
        const done = effect();
        if (done) done.catch(this.effectFailed);
      } catch (err) {
        this.effectFailed(err);
      }
    }
  }

  private passMarks(seq: number): void {
    if (!this.marks) return;
    Atomics.store(this.marks, DURABLE, seq | 0);
    Atomics.notify(this.marks, DURABLE);
  }

  /** Commits what is open and waits for its sync (closing the database). */
  async drain(): Promise<void> {
    this.flush();
    while (this.toSync.length && this.logSync) {
      await this.logSync.until(this.toSync[this.toSync.length - 1]!.seq);
      this.checkSynced();
    }
    await this.logSync?.stop();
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
    this.redo = [];
    this.committing(group);
    try {
      this.control('COMMIT');
    } catch (error) {
      this.rollbackAll();
      this.lost(group, error);
    }
    this.committed(group);
  }

  private groupLost(error: unknown): void {
    const group = this.group;
    this.group = undefined;
    this.redo = [];
    this.depth = 0;
    if (group) {
      this.lost(group, error);
      this.committed(group);
    } else this.clearMemos();
  }

  private lost(group: Group, error: unknown): void {
    group.state = 'lost';
    group.effects = undefined;
    this.clearMemos();
    group.durable?.reject(error);
  }

  /** Commits an open group at once (closing the database). */
  flush(): void {
    if (this.toSync.length) this.checkSynced();
    if (this.group && this.depth === 0) this.commitGroup();
  }
}

/** Slots of the durable marks (`ShopConnection.useDurableMarks`). */
const COMMITTING = 0;
const DURABLE = 1;
const BROKEN = 2;

// Node has it (V8); the TypeScript library of this target does not list it yet.
const waitAsync = (Atomics as unknown as { waitAsync(a: Int32Array, i: number, v: number): { async: boolean; value: Promise<unknown> | string } }).waitAsync;

/** Shared memory for the durable marks of one database file (it crosses to the threads that use it). */
export function newDurableMarks(): SharedArrayBuffer {
  return new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
}

/**
 * Resolves once every group of the writer that may have been applied by now is durable; false
 * when the writer's log could not be synced (what was read may not survive). A connection beside
 * the writer calls it after its reads and before answering them.
 */
export async function readsDurable(buffer: SharedArrayBuffer): Promise<boolean> {
  const marks = new Int32Array(buffer);
  const wanted = Atomics.load(marks, COMMITTING);
  for (;;) {
    if (Atomics.load(marks, BROKEN)) return false;
    const durable = Atomics.load(marks, DURABLE);
    if (((durable - wanted) | 0) >= 0) return true;
    const w = waitAsync(marks, DURABLE, durable);
    if (w.async) await w.value;
  }
}

/** What a sync of the log that failed leaves: nothing since the last good sync is promised. */
export class LogSyncFailed extends Error {
  constructor(cause: unknown) {
    super(`the database log could not be synced to disk: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** What syncs the log of a connection (`LogSync`; tests use a stand-in they end by hand). */
export interface LogSyncer {
  /** Asks for a sync covering the commit numbered `seq` and every earlier one. */
  request(seq: number): void;
  /** The number of the latest request whose sync has ended. */
  done(): number;
  /** Why a sync failed, if one did. */
  failure(): unknown;
  /** Resolves once the sync covering request `seq` has ended, or a sync failed. */
  until(seq: number): Promise<void>;
  /** Every request so far has been seen to end. */
  idle(): void;
  stop(): Promise<void>;
}

/** Slots of a log sync's shared state. */
const REQUESTED = 0;
const SYNCED = 1;
const FAILED = 2;
const STOP = 3;

const syncSource = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const s = new Int32Array(workerData.state);
let fd;
let synced = 0;
for (;;) {
  Atomics.wait(s, ${REQUESTED}, synced);
  if (Atomics.load(s, ${STOP})) break;
  const wanted = Atomics.load(s, ${REQUESTED});
  if (wanted === synced) continue;
  try {
    if (fd === undefined) fd = fs.openSync(workerData.file, 'r');
    fs.fdatasyncSync(fd);
  } catch (err) {
    Atomics.store(s, ${FAILED}, (err && -err.errno) || 1);
  }
  synced = wanted;
  Atomics.store(s, ${SYNCED}, wanted);
  Atomics.notify(s, ${SYNCED});
}
if (fd !== undefined) fs.closeSync(fd);
`;

/**
 * Syncs SQLite's write-ahead log file (\`fdatasync\`) on a thread of its own, told what to do through
 * shared memory, so that the connection learns a sync has ended at its next release without waiting
 * for its event loop to come round. Everything written to the log before a sync began is on disk
 * when it ends. The log stays the same file while any connection has the database open (SQLite
 * removes it only when the last one closes), so the thread opens it once, at its first sync.
 */
export class LogSync implements LogSyncer {
  private readonly state = new Int32Array(new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT));
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private gone: unknown;
  constructor(file: string) {
    this.worker = new Worker(syncSource, { eval: true, workerData: { file, state: this.state.buffer } });
    this.worker.unref();
    this.worker.on('error', (err) => (this.gone = err));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.gone ??= new Error('the log sync thread stopped');
        resolve();
      }),
    );
  }
  /** Asks for a sync covering the commit numbered `seq` (and every earlier one). */
  request(seq: number): void {
    // A sync under way keeps the process alive (the wait for it alone would not).
    if (!this.busy) this.worker.ref();
    this.busy = true;
    Atomics.store(this.state, REQUESTED, seq | 0);
    Atomics.notify(this.state, REQUESTED);
  }
  private busy = false;
  /** Every request so far has been seen to end. */
  idle(): void {
    if (this.busy) this.worker.unref();
    this.busy = false;
  }
  /** The number of the latest request whose sync has ended. */
  done(): number {
    return Atomics.load(this.state, SYNCED);
  }
  /** Why a sync failed (or the thread stopped), if one did. */
  failure(): unknown {
    const errno = Atomics.load(this.state, FAILED);
    if (errno) return new Error(`fdatasync of the log failed (errno ${errno})`);
    return this.gone;
  }
  /** Resolves once the sync covering request `seq` has ended (or failed). */
  async until(seq: number): Promise<void> {
    for (;;) {
      const done = this.done();
      if (((done - seq) | 0) >= 0 || this.failure()) return;
      const w = waitAsync(this.state, SYNCED, done);
      if (w.async) await Promise.race([w.value, this.exited]);
    }
  }
  async stop(): Promise<void> {
    this.worker.ref();
    Atomics.store(this.state, STOP, 1);
    // Moving the request number as well makes a thread that has not reached its wait yet (a stop
    // right after the start) find the number changed and see the stop, instead of waiting forever.
    Atomics.add(this.state, REQUESTED, 1);
    Atomics.notify(this.state, REQUESTED);
    await this.exited;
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
    await this.connection.drain();
    this.connection.sqlite.close();
  }
}

/** The dialect's adapter carries the connection (and, for a unit's view, the unit), so that code holding a `Kysely` can find them. */
class ShopAdapter extends SqliteAdapter {
  constructor(
    readonly connection: ShopConnection,
    readonly unit?: UnitOfWork,
  ) {
    super();
  }
}

/** Hands the connection to one unit of work (or to nobody in particular), which then holds it. */
class UnitConnectionProvider implements ConnectionProvider {
  constructor(
    private readonly connection: ShopConnection,
    private readonly unit: UnitOfWork | undefined,
  ) {}
  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    await this.connection.acquire(this.unit);
    try {
      return await consumer(this.connection);
    } finally {
      this.connection.release();
    }
  }
}

export class ShopSqliteDialect extends SqliteDialect {
  readonly connection: ShopConnection;
  readonly driver: ShopDriver;
  readonly compiler: QueryCompiler;
  constructor(sqlite: Database.Database, group: GroupCommit = DEFAULT_GROUP_COMMIT, logSync?: LogSyncer) {
    super({ database: sqlite });
    this.connection = new ShopConnection(sqlite, group, logSync);
    this.driver = new ShopDriver(this.connection);
    this.compiler = super.createQueryCompiler();
    this.connection.dialect = this;
  }
  override createDriver(): Driver {
    return this.driver;
  }
  override createAdapter(): DialectAdapter {
    return new ShopAdapter(this.connection);
  }
  override createQueryCompiler(): QueryCompiler {
    return this.compiler;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>;

/**
 * `db` as one unit of work sees it: the same connection, with every statement the unit runs
 * through it (and through its transactions) counted in `unit`. Without a shop connection, `db` itself.
 */
export function unitDb<D>(db: Kysely<D>, unit: UnitOfWork | undefined): Kysely<D> {
  const pgView = pgAdapter(db);
  if (pgView) return pgView.dialect.unitView<D>(unit);
  const conn = shopConnection(db);
  const dialect = conn?.dialect;
  if (!conn || !dialect) return db;
  const executor = new DefaultQueryExecutor(dialect.compiler, new ShopAdapter(conn, unit), new UnitConnectionProvider(conn, unit), []);
  return new Kysely<D>({ config: { dialect }, dialect, driver: dialect.driver, executor });
}

/**
 * The database of `db` (a transaction, say) outside any transaction, in the same unit of work:
 * for after-commit work of a transaction that is over by then.
 */
export function outsideTransaction<D>(db: Kysely<D>): Kysely<D> {
  return db.isTransaction ? unitDb(db, unitOf(db)) : db;
}

/** The shop connection behind `db` (a database or one of its transactions), when it is one. */
export function shopConnection(db: AnyKysely): ShopConnection | undefined {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof ShopAdapter ? adapter.connection : undefined;
}

/** One object per database, the same for every view and transaction of it (for what is kept per database in memory). */
export function databaseKey(db: AnyKysely): object {
  return shopConnection(db) ?? pgAdapter(db)?.dialect ?? db.getExecutor().adapter;
}

/** The unit of work `db` belongs to (see `unitDb`), when it belongs to one. */
export function unitOf(db: AnyKysely): UnitOfWork | undefined {
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof ShopAdapter) return adapter.unit;
  return pgAdapter(db)?.ctx.unit;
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

/**
 * Runs `effect` once the commit holding what `db` did is durable, and never if it is not:
 *
 * - inside a transaction (`db` is one, or the unit's own transaction is open), once the group of
 *   that transaction is durable; dropped when the transaction rolls back or its group is lost;
 * - outside one, in a unit of work: once the unit has settled, and only if its call succeeded;
 * - otherwise once every write applied so far is durable.
 *
 * An effect of a unit of work runs before its call's reply goes out (http/dispatch.ts).
 */
export function afterCommit(db: AnyKysely, effect: Effect): void {
  const pgView = pgAdapter(db);
  if (pgView) {
    // PostgreSQL: with the open transaction of this view, else with the unit, else at once.
    if (pgTxEffect(db, pgView, effect)) return;
    const unit = pgView.ctx.unit;
    if (unit) unit.effects.push({ effect, own: true });
    else queueMicrotask(() => void Promise.resolve().then(effect).catch(pgView.dialect.effectFailed));
    return;
  }
  const conn = shopConnection(db);
  if (!conn) {
    queueMicrotask(() => void Promise.resolve().then(effect).catch((err) => console.error('after-commit effect failed', err)));
    return;
  }
  const unit = unitOf(db);
  if (conn.depth > 0 && (db.isTransaction || (unit && conn.txUnit === unit))) {
    conn.addTxEffect(effect);
    return;
  }
  if (unit) {
    unit.effects.push({ effect, own: true });
    return;
  }
  const run = () => {
    try {
      const done = effect();
      if (done) done.catch(conn.effectFailed);
    } catch (err) {
      conn.effectFailed(err);
    }
  };
  const durable = conn.whenDurable();
  if (durable) durable.then(run, () => {});
  else queueMicrotask(run);
}

/** The table an insert, update or delete writes (Kysely quotes names; raw SQL may not). */
const writeTarget = /^\s*(?:(?:insert|replace)\s+(?:or\s+\w+\s+)?into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/i;

/** Most keys one memo of `remembered` keeps; past it, the memo starts over. */
const MAX_REMEMBERED = 10_000;

/**
 * What `load` answers for `key`, kept in the connection's memo `name` (`ShopConnection.memo`) and
 * answered again while it holds; an undefined answer is not kept. It cannot go stale: without
 * `fresh`, the connection notes the tables `load` read, and a write of this connection to any of
 * them (or to a table whose triggers change one) empties the memo, as does a commit of another
 * connection; with `fresh`, the caller checks each kept value against a version it has just read
 * in its own statement. Without a shop connection, and on a read-only one (which every commit of
 * the writer empties, so it would keep nothing for long), `load` runs every time.
 */
export async function remembered<V>(
  db: AnyKysely,
  name: string,
  key: string,
  load: () => Promise<V>,
  fresh?: (kept: Exclude<V, undefined>) => boolean,
): Promise<V> {
  const conn = shopConnection(db);
  if (!conn || conn.sqlite.readonly) return load();
  const known = conn.memo<Exclude<V, undefined>>(name);
  const kept = known.get(key);
  if (kept !== undefined && (!fresh || fresh(kept))) return kept;
  const generation = conn.memoGeneration;
  const { value, keep } = fresh ? { value: await load(), keep: true } : await conn.recordingReads(name, load);
  if (keep && value !== undefined && generation === conn.memoGeneration) {
    if (known.size >= MAX_REMEMBERED) known.clear();
    known.set(key, value as Exclude<V, undefined>);
  }
  return value;
}

/** Resolves when every write applied so far is committed; nothing when they already are. */
export function whenDurable(db: AnyKysely): Promise<void> | undefined {
  return shopConnection(db)?.whenDurable();
}

