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
  const s = { ...services, log: withFields(services.log, { reqId: call.reqId }) };
  const mark = commitMark(s.db);
  let body: EnvelopeBody;
  try {
    body = await handle(s, call);
  } catch (err) {
    if (err instanceof Refusal) {
      body = refused(err);
    } else {
      s.log.error({ err, path: call.path }, 'unexpected fault');
      return JSON.stringify(fault());
    }
  }
  // Writes may be applied and not yet committed (db/driver.ts groups commits): the reply waits for
  // the commit, so that nothing it tells of (or read) can still be lost, and is a fault when a
  // commit since the request began has failed.
  const durable = durableSince(s.db, mark);
  if (durable) {
    try {
      await durable;
    } catch (err) {
      s.log.error({ err, path: call.path }, 'commit failed');
      return JSON.stringify(fault());
    }
  }
  return JSON.stringify(body);
}

async function handle(s: ApiServices, call: ApiCall): Promise<EnvelopeBody> {
  const def = s.registry.get(call.path);
  if (!def) throw new Refusal('接口不存在');
  const { db, settings, now } = s;
  const user = (await findSession(db, call.token, now())) ?? null;
  if (def.auth && !user) throw new NotSignedIn();
  if (call.refusal) throw new Refusal(call.refusal.msg, call.refusal.fields);

  const origin = call.origin;
  const ctx: Ctx = {
    db,
    user,
    get uid(): number {
      if (!user) throw new NotSignedIn();
      return user.id;
    },
    tokentype: call.tokentype,
    version: call.version,
    origin,
    url: (p: string) => pictureUrl(origin, p),
    now,
    file: call.file,
    settings,
    log: s.log,
  };
  const result = await (def.handler as (input: unknown, ctx: Ctx) => unknown)(call.fields, ctx);
  return result instanceof Ok ? success(result.data, result.msg) : success(result);
}

const withFields = (log: Log, fields: object): Log => ({
  info: (obj, msg) => log.info({ ...fields, ...obj }, msg),
  warn: (obj, msg) => log.warn({ ...fields, ...obj }, msg),
  error: (obj, msg) => log.error({ ...fields, ...obj }, msg),
});
