import type { Db } from '../db';
import { UnitOfWork, afterCommit, unitDb, type Effect } from '../db/driver';
import { isRefusedValue } from '../db/pg';
import { findSession } from '../domain/session';
import { pictureUrl } from '../domain/pictures';
import { NotSignedIn, Ok, Refusal, fault, refused, success, type EnvelopeBody } from './envelope';
import type { AnyRoute, Ctx, Log, ServerSettings, UploadedFile } from './registry';
import { shopOps, type Op, type OpCall } from './ops';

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
  /** The client's address (the proxy's forwarded one where the server trusts a proxy), for rate limits. */
  client: string;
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
 * Runs one API call on the database as one unit of work (db/driver.ts): the session, the handler,
 * and the wait for the commit of what it did. Answers the reply body as JSON text: success,
 * refusal, not signed in, or fault. The call is a fault only when a commit holding its writes
 * failed (a group it merely waited behind is not its concern), and a success only once its writes
 * are durable; then the after-commit effects of its transactions run, and its own on success.
 */
export async function dispatch(services: ApiServices, call: ApiCall): Promise<string> {
  // Every line the call logs carries its request id.
  const log = new FieldsLog(services.log, { reqId: call.reqId });
  const unit = new UnitOfWork();
  const db = unitDb(services.db, unit);
  let body: EnvelopeBody;
  try {
    body = await handle(services, db, call, log);
  } catch (err) {
    if (err instanceof Refusal) {
      body = refused(err);
    } else if (isRefusedValue(err)) {
      log.info({ path: call.path, code: (err as { code?: string }).code }, 'a value the database refused');
      body = refused(new Refusal('请求格式不正确'));
    } else {
      log.error({ err, path: call.path }, 'unexpected fault');
      body = fault();
    }
  }
  return JSON.stringify(await settle(unit, body, log, call.path));
}

/** Runs one op of the server's own pages (http/ops.ts) as a unit of work, like a call; answers its envelope as JSON text. */
export async function runOp(services: ApiServices, call: OpCall): Promise<string> {
  const log = new FieldsLog(services.log, { reqId: call.reqId });
  const unit = new UnitOfWork();
  let body: EnvelopeBody;
  try {
    const op = (shopOps as Record<string, Op<unknown, unknown>>)[call.op];
    if (!op) throw new Error(`no op ${call.op}`);
    body = success(await op.run({ db: unitDb(services.db, unit), now: services.now }, call.args));
  } catch (err) {
    if (err instanceof Refusal) {
      body = refused(err);
    } else {
      log.error({ err, op: call.op }, 'unexpected fault');
      body = fault();
    }
  }
  return JSON.stringify(await settle(unit, body, log, call.op));
}

/**
 * The reply of a unit of work once it has settled: a fault when what it did was lost; otherwise
 * `body`, after its effects ran. An effect that refuses (an SMS the gateway would not take) turns
 * a success into that refusal; any other failure of an effect is logged and the reply stands.
 */
export async function settle<B extends { status: number }>(unit: UnitOfWork, body: B, log: Log, path: string): Promise<B | EnvelopeBody> {
  if (!(await unit.settled())) {
    log.error({ path }, 'commit failed');
    return fault();
  }
  let reply: B | EnvelopeBody = body;
  for (const effect of unit.effectsToRun(body.status === 1)) {
    try {
      await effect();
    } catch (err) {
      if (err instanceof Refusal && reply.status === 1 && !(err instanceof NotSignedIn)) reply = refused(err);
      else log.error({ err, path }, 'after-commit effect failed');
    }
  }
  return reply;
}

async function handle(s: ApiServices, db: Db, call: ApiCall, log: Log): Promise<EnvelopeBody> {
  const def = s.registry.get(call.path);
  if (!def) throw new Refusal('接口不存在');
  const { settings, now } = s;
  const user = (await findSession(db, call.token, now())) ?? null;
  if (def.auth && !user) throw new NotSignedIn();
  if (call.refusal) throw new Refusal(call.refusal.msg, call.refusal.fields);

  const ctx = new CallCtx(db, user, call, now, settings, log);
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
  readonly client: string;
  readonly file: UploadedFile | undefined;
  constructor(
    readonly db: Db,
    readonly user: Ctx['user'],
    call: ApiCall,
    readonly now: () => number,
    readonly settings: ServerSettings,
    readonly log: Log,
  ) {
    this.token = call.token ?? '';
    this.tokentype = call.tokentype;
    this.version = call.version;
    this.origin = call.origin;
    this.client = call.client;
    this.file = call.file;
  }
  get uid(): number {
    if (!this.user) throw new NotSignedIn();
    return this.user.id;
  }
  url(p: string): string {
    return pictureUrl(this.origin, p);
  }
  afterCommit(effect: Effect): void {
    afterCommit(this.db, effect);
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
