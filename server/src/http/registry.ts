import type { z } from 'zod';
import { contract, type ApiInput, type ApiPath, type ApiRes } from '@contract';
import type { Db } from '../db';
import type { SessionUser } from '../domain/session';
import type { SmsSender } from '../domain/sms';
import type { Ok } from './envelope';
import type { CacheName } from '../domain/home-cache';

/**
 * The endpoint registry. Each API path is declared once, in `server/src/routes/<group>/<name>.ts`:
 *
 *   export default route('/index/rule', async ({ id }, ctx) => { ... return data; });
 *
 * Whether the path needs a signed-in user and how its fields are checked come from its contract
 * entry (`contract/groups/<group>.ts`); the route adds the handler (and, for uploads, the file rules).
 * A handler returns the reply `data` (or `ok(data, msg)`), or throws a `Refusal`.
 */

/** An uploaded file, read into memory after its size limit was enforced. */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface UploadRules {
  /** Largest accepted file in bytes. */
  maxBytes: number;
}

/** Settings of the running server that handlers may need. */
export interface ServerSettings {
  dataDir: string;
  uploadsDir: string;
  demo: boolean;
  /** Fixed public origin, when set; otherwise the request's own. */
  publicUrl?: string;
  /** Delivers SMS codes (domain/sms.ts). */
  sms: SmsSender;
  /** Key of the bank-card fingerprints (domain/bank-cards.ts); never stored in the database. */
  cardKey: Buffer;
}

export interface Ctx {
  db: Db;
  /** The signed-in user, when the request carries a valid token (always set on paths that need one). */
  user: SessionUser | null;
  /** The signed-in user's id; throws `NotSignedIn` on a request without one. */
  readonly uid: number;
  /** The session token the call came with ('' when none); only sign-out uses it, to end that session. */
  readonly token: string;
  /** The `tokentype` and `version` headers as sent ('' when absent). */
  tokentype: string;
  version: string;
  /** Origin for full picture URLs, e.g. `http://127.0.0.1:8080`. */
  origin: string;
  /** The client's address, for limits per client. */
  client: string;
  /** Full URL of a stored picture path. */
  url(path: string): string;
  /** Current time in unix seconds (the server's clock, replaceable in tests). */
  now(): number;
  /** The uploaded file, on upload paths. */
  file?: UploadedFile;
  settings: ServerSettings;
  log: Log;
  /**
   * Runs `effect` once the commit holding its cause is durable, before the reply goes out: live
   * messages, SMS sends and calls to providers go here, never inside a transaction's work. Registered
   * inside a transaction, it belongs to that transaction: it runs if the transaction commits and
   * never if it rolls back. Registered outside one, it runs only when the call succeeds. An effect
   * that throws a `Refusal` turns the call's success into that refusal.
   */
  afterCommit(effect: () => void | Promise<void>): void;
}

/** Where handlers log (the server's logger, or its stand-in on the database thread). */
export interface Log {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

type Result<T> = T | Ok<T>;

export type Handler<P extends ApiPath> = (input: ApiInput<P>, ctx: Ctx) => Result<ApiRes<P>> | Promise<Result<ApiRes<P>>>;

export interface RouteDef<P extends ApiPath = ApiPath> {
  path: P;
  auth: boolean;
  schema: z.ZodType;
  handler: Handler<P>;
  /** Set on multipart upload paths: the file arrives under the form field "file". */
  upload?: UploadRules;
  /**
   * The handler only reads, outside any transaction, so it may answer on a read-only connection
   * (the reader thread, http/api-thread.ts) beside the one that writes.
   */
  readOnly?: boolean;
  /** Set where a signed-out caller's reply is one reply shared by all of them (`SharedReply`). */
  shared?: SharedReply<ApiInput<P>>;
}

/**
 * A reply that is the same for every signed-out caller sending the same fields to the same origin,
 * for as long as a version in the database stays the same: triggers give that version a new value
 * on every write to the rows the reply is made of, whoever writes. The HTTP layer keeps such replies
 * for a few seconds and answers them without running the handler (http/shared-replies.ts).
 */
export interface SharedReply<I> {
  /** What sets this caller's reply apart among the shared ones, or nothing when the call must run (it records something). */
  key(input: I): string | undefined;
  /** The version (a row of `cache_versions`, domain/home-cache.ts). */
  version: CacheName;
  /** Longest time a reply is kept, for what the version does not follow (such as the days in dates). */
  seconds: number;
}

export type AnyRoute = { [P in ApiPath]: RouteDef<P> }[ApiPath];

/** Declares the handler of one contract path. */
export function route<P extends ApiPath>(
  path: P,
  handler: Handler<P>,
  options: { upload?: UploadRules; readOnly?: boolean; shared?: SharedReply<ApiInput<P>> } = {},
): RouteDef<P> {
  const entry = contract[path];
  if (!entry) throw new Error(`${path} is not in the contract`);
  return { path, auth: entry.auth, schema: entry.req, handler, upload: options.upload, readOnly: options.readOnly, shared: options.shared };
}

/** Builds the lookup table, refusing a path declared twice. */
export function buildRegistry(routes: readonly AnyRoute[]): Map<string, AnyRoute> {
  const map = new Map<string, AnyRoute>();
  for (const r of routes) {
    if (map.has(r.path)) throw new Error(`${r.path} is declared twice`);
    map.set(r.path, r);
  }
  return map;
}
