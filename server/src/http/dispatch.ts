import type { Db } from '../db';
import { commitMark, durableSince } from '../db/driver';
import { findSession } from '../domain/session';
import { pictureUrl } from '../domain/pictures';
import { NotSignedIn, Ok, Refusal, fault, refused, success, type EnvelopeBody } from './envelope';
import type { AnyRoute, Ctx, Log, ServerSettings, UploadedFile } from './registry';

/**
 * One API request as the HTTP layer hands it over once it has read and checked it: the path is a
 * registered one, its fields passed the path's schema (or `refusal` says what was wrong), and any
 * upload is read. Everything in it is plain data, so it can cross to the database thread
 * (http/api-thread.ts).
 */
export interface ApiCall {
  /** The HTTP layer's id of the request, on every log line of the call. */
  reqId: string;
  path: string;
  token?: string;
  tokentype: string;
  version: string;
  origin: string;
  /** The fields as the schema parsed them. */
  fields: unknown;
  /**
   * What the HTTP layer found wrong with the request (its form, a missing upload, a field the schema
   * refused). It is answered after the sign-in check: a signed-out caller hears of that first.
   */
  refusal?: { msg: string; fields: Record<string, unknown> };
  file?: UploadedFile;
}

export interface ApiServices {
  db: Db;
  registry: Map<string, AnyRoute>;
  settings: ServerSettings;
  now: () => number;
  log: Log;
}

/**
 * Runs one API call on the database: the session, the handler, and the wait for the commit of what
 * it wrote. Answers the reply body as JSON text: success, refusal, not signed in, or fault.
 */
export async function dispatch(services: ApiServices, call: ApiCall): Promise<string> {
  // Every line the call logs carries its request id.
  const log = new FieldsLog(services.log, { reqId: call.reqId });
  const mark = commitMark(services.db);
  let body: EnvelopeBody;
  const effects: (() => void | Promise<void>)[] = [];
  try {
    body = await handle(services, call, log, effects);
  } catch (err) {
    if (err instanceof Refusal) {
      body = refused(err);
    } else {
      log.error({ err, path: call.path }, 'unexpected fault');
      return JSON.stringify(fault());
    }
  }
  // Writes may be applied and not yet committed (db/driver.ts groups commits): the reply waits for
  // the commit, so that nothing it tells of (or read) can still be lost, and is a fault when a
  // commit since the request began has failed.
  const durable = durableSince(services.db, mark);
  if (durable) {
    try {
      await durable;
    } catch (err) {
      log.error({ err, path: call.path }, 'commit failed');
      return JSON.stringify(fault());
    }
  }
  if (body.status === 1) {
    for (const effect of effects) {
      try {
        await effect();
      } catch (err) {
        log.error({ err, path: call.path }, 'after-commit effect failed');
      }
    }
  }
  return JSON.stringify(body);
}

async function handle(s: ApiServices, call: ApiCall, log: Log, effects: (() => void | Promise<void>)[]): Promise<EnvelopeBody> {
  const def = s.registry.get(call.path);
  if (!def) throw new Refusal('接口不存在');
  const { db, settings, now } = s;
  const user = (await findSession(db, call.token, now())) ?? null;
  if (def.auth && !user) throw new NotSignedIn();
  if (call.refusal) throw new Refusal(call.refusal.msg, call.refusal.fields);

  const ctx = new CallCtx(db, user, call, now, settings, log, effects);
  const result = await (def.handler as (input: unknown, ctx: Ctx) => unknown)(call.fields, ctx);
  return result instanceof Ok ? success(result.data, result.msg) : success(result);
}

/**
 * The context a handler gets. Its methods live on the class rather than in a literal built per
 * call: a call is the hot path of the database thread, and closures made per call add up there.
 */
class CallCtx implements Ctx {
  readonly token: string;
  readonly tokentype: string;
  readonly version: string;
  readonly origin: string;
  readonly file: UploadedFile | undefined;
  constructor(
    readonly db: Db,
    readonly user: Ctx['user'],
    call: ApiCall,
    readonly now: () => number,
    readonly settings: ServerSettings,
    readonly log: Log,
    private readonly effects: (() => void | Promise<void>)[],
  ) {
    this.token = call.token ?? '';
    this.tokentype = call.tokentype;
    this.version = call.version;
    this.origin = call.origin;
    this.file = call.file;
  }
  get uid(): number {
    if (!this.user) throw new NotSignedIn();
    return this.user.id;
  }
  url(p: string): string {
    return pictureUrl(this.origin, p);
  }
  afterCommit(effect: () => void | Promise<void>): void {
    this.effects.push(effect);
  }
}

/** A log that adds the same fields (the request id) to every line. */
class FieldsLog implements Log {
  constructor(
    private readonly log: Log,
    private readonly fields: object,
  ) {}
  info(obj: object, msg?: string): void {
    this.log.info({ ...this.fields, ...obj }, msg);
  }
  warn(obj: object, msg?: string): void {
    this.log.warn({ ...this.fields, ...obj }, msg);
  }
  error(obj: object, msg?: string): void {
    this.log.error({ ...this.fields, ...obj }, msg);
  }
}
