import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type Database from 'better-sqlite3';
import { isPostgresUrl, openDb, openPg, openReader, type Db } from './db';
import { seed } from './db/seed';
import { apiPlugin } from './http/api';
import { startApiThread } from './http/api-thread';
import { dispatch, runOp, type ApiCall } from './http/dispatch';
import { opRunner, shopOps, type OpCall } from './http/ops';
import { demoPlugin } from './http/demo';
import { sandboxCashierPlugin } from './http/sandbox-cashier';
import { sweepPlugin } from './http/sweeps';
import { buildRegistry, type AnyRoute, type ServerSettings } from './http/registry';
import { staticPlugin } from './http/static';
import { livePlugin } from './http/live';
import { BUSY_MSG, DEFAULT_PRESSURE, Pressure, type PressureLimits } from './http/pressure';
import { serverLogging } from './http/logging';
import { securityPlugin } from './http/security';
import { SharedReplies } from './http/shared-replies';
import { Refusal, refused } from './http/envelope';
import { cacheVersion, type CacheName } from './domain/home-cache';
import { setLimits, type LimitName } from './domain/rate-limits';
import { consoleSender, unconfiguredSender, type SmsSender } from './domain/sms';
import { loadRoutes } from './http/routes-dir';
import { serverKey } from './secrets';
import { registerOrderKinds } from './domain/order-kinds';
import { DRAW_KEY_NAME, useDrawKey } from './domain/fair/seeds';
import { refuseDemoData } from './domain/fair/demo-data';
import { closeSandboxPayments } from './domain/sandbox-provider';
import { fairPlugin } from './http/fair';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface BuildOptions {
  /** SQLite file, or ':memory:'. Default: `shop.db` in `dataDir`. */
  dbFile?: string;
  /** `postgres://…`: the shop runs on that PostgreSQL database instead (then `dbFile` is unused). */
  databaseUrl?: string;
  /** With `databaseUrl`: the schema that holds the shop's tables (default: the database's own search path). */
  pgSchema?: string;
  /** With `databaseUrl`: connections this process keeps to PostgreSQL at most. */
  pgPoolSize?: number;
  /** Folder of the database file and uploads. Default `./data`. */
  dataDir?: string;
  /** The built app. Default `dist/app`. */
  appDir?: string;
  /** Pictures of the demo seed. Default `server/assets`. */
  assetsDir?: string;
  /** Demo mode: SMS codes shown, sandbox payments, the demo session helper. Default on. */
  demo?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** Seed the demo shop's pending steps at start. Default: in demo mode only. */
  seed?: boolean;
  /** The clock in unix seconds. */
  now?: () => number;
  /** Fixed origin for full URLs in replies (else each request's own). */
  publicUrl?: string;
  /** Largest JSON request body in bytes. Default 64 KiB. */
  jsonBodyLimit?: number;
  /** The API paths; default every route of `server/src/routes`. */
  routes?: readonly AnyRoute[];
  /** Delivers SMS codes. Default: printed on the console in demo mode, none (sending refused) otherwise. */
  smsSender?: SmsSender;
  /** Key of the bank-card fingerprints. Default: the one kept in the data folder (made on first start). */
  cardKey?: string;
  /** Key the draw seeds derive from. Default: the one kept in the data folder (made on first start). */
  drawKey?: string;
  /**
   * Run the API and its database connection on a thread of their own (http/api-thread.ts), with the
   * SMS sender made from `smsEnv` (`smsSender` and `now` then apply to this thread's routes only).
   * The shop's own start does; tests run everything on one thread (as does an in-memory database).
   */
  apiThread?: { smsEnv: Record<string, string | undefined> };
  /** Limits past which calls are shed (http/pressure.ts). */
  pressure?: Partial<PressureLimits>;
  /** Commits without waiting for the disk: see `OpenOptions.unsafeNoSyncOnCommit` (db/index.ts). Default off. */
  unsafeNoSyncOnCommit?: boolean;
  /** Rate limits to store as shop settings at start (domain/rate-limits.ts); the others keep what the database holds. */
  rateLimits?: Partial<Record<LimitName, number>>;
  /** Trust the `X-Forwarded-*` headers of a proxy in front (Fastify's `trustProxy`): client addresses then come from them. Default off. */
  trustProxy?: FastifyServerOptions['trustProxy'];
}

export interface ShopServices {
  db: Db;
  sqlite: Database.Database;
  settings: ServerSettings;
  now: () => number;
  registry: Map<string, AnyRoute>;
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: ShopServices;
  }
}

/** The shop server as a ready Fastify instance (not listening). Used by `main.ts` and by tests through `inject`. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  registerOrderKinds();
  const dataDir = path.resolve(options.dataDir ?? 'data');
  const uploadsDir = path.join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const dbFile = options.dbFile ?? path.join(dataDir, 'shop.db');
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const demo = options.demo ?? true;
  const sms = options.smsSender ?? (demo ? consoleSender() : unconfiguredSender);
  const settings: ServerSettings = { dataDir, uploadsDir, demo, publicUrl: options.publicUrl, sms, cardKey: serverKey(dataDir, 'card-fingerprint', options.cardKey) };

  const drawKey = serverKey(dataDir, DRAW_KEY_NAME, options.drawKey);
  // PostgreSQL answers asynchronously, so there the API runs on this thread, beside HTTP.
  const onPg = isPostgresUrl(options.databaseUrl);
  const threaded = !!options.apiThread && dbFile !== ':memory:' && !onPg;
  const opened = onPg
    ? await openPg(options.databaseUrl!, { searchPath: options.pgSchema, max: options.pgPoolSize })
    : await openDb(dbFile, { unsafeNoSyncOnCommit: options.unsafeNoSyncOnCommit, checkpoints: !threaded });
  const { db, close } = opened;
  useDrawKey(db, drawKey);
  try {
    // Demo data (demo users with balances) and sandbox money belong to demo mode only.
    if (!demo) await refuseDemoData(db, dataDir);
    if (options.seed ?? demo) await seed(db, now());
    if (options.rateLimits) await setLimits(db, options.rateLimits);
    if (!demo) await closeSandboxPayments(db, now());
  } catch (err) {
    await close();
    throw err;
  }

  const logging = serverLogging(options.logger);
  const app = Fastify({
    // One line per request instead of Fastify's two, per-request loggers only when used (http/logging.ts).
    ...logging.fastify,
    // Request ids are the server's own; a client's header is not trusted.
    requestIdHeader: false,
    bodyLimit: options.jsonBodyLimit ?? 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    trustProxy: options.trustProxy ?? false,
  });
  logging.install(app);
  const registry = buildRegistry(options.routes ?? (await loadRoutes()));

  let dispatchCall: (call: ApiCall | OpCall) => Promise<string>;
  if (threaded) {
    // Every API call and op of the started shop runs on the database threads: the writer (API
    // calls, the pages' ops, the sweeps, the checkpoints) and the reader. This thread's connection
    // served the start (migrations, seed) only and is closed before they open theirs.
    await close();
    const init = { dbFile, dataDir, uploadsDir, demo, publicUrl: options.publicUrl, cardKey: new Uint8Array(settings.cardKey), drawKey: new Uint8Array(drawKey), smsEnv: options.apiThread!.smsEnv, unsafeNoSyncOnCommit: options.unsafeNoSyncOnCommit };
    const writer = await startApiThread({ ...init, role: 'writer' }, app.log);
    const reader = await startApiThread({ ...init, role: 'reader' }, app.log).catch(async (err) => {
      await writer.stop();
      throw err;
    });
    app.addHook('onClose', async () => {
      await Promise.all([writer.stop(), reader.stop()]);
    });
    const readOnly = (call: ApiCall | OpCall) => ('op' in call ? (shopOps[call.op] as { readOnly?: boolean }).readOnly : registry.get(call.path)?.readOnly);
    dispatchCall = (call) => (readOnly(call) ? reader : writer).dispatch(call);
    const noConnection = () => {
      throw new Error('the HTTP thread holds no database connection: the API runs on the database thread');
    };
    app.decorate('shop', { get db() { return noConnection(); }, get sqlite() { return noConnection(); }, settings, now, registry });
  } else {
    app.decorate('shop', { db, get sqlite() { return opened.sqlite; }, settings, now, registry });
    app.addHook('onClose', async () => close());
    await app.register(sweepPlugin, { db, now });
    const services = { db, registry, settings, now, log: app.log };
    dispatchCall = (call) => ('op' in call ? runOp(services, call) : dispatch(services, call));
  }
  const run = opRunner(dispatchCall);
  await securityPlugin(app, { publicUrl: options.publicUrl });

  const pressure = new Pressure({ ...DEFAULT_PRESSURE, ...options.pressure });
  app.addHook('onClose', async () => pressure.stop());
  // Answers 503 while the server sheds load, so that a load balancer sends traffic elsewhere.
  app.get('/healthz', async (_request, reply) => {
    const overloaded = pressure.overloaded();
    if (!overloaded) return { status: 1, msg: 'ok', data: null };
    reply.code(503).header('retry-after', '1');
    return { status: 0, msg: BUSY_MSG, data: { overloaded } };
  });
  if (settings.demo) await app.register(demoPlugin, { run });
  // Payments: the sandbox provider's cashier (demo mode only).
  if (settings.demo) await app.register(sandboxCashierPlugin, { run });
  // The public page that recomputes draws from the revealed seeds.
  await app.register(fairPlugin, { run });
  // The live channel of the infinite draw (before the page fallback, which answers every other GET).
  // Its websocket plugin's hooks stay with `/ws` (everywhere else they cost every reply); an upgrade
  // to any other path is refused, so that no socket outlives its reply there.
  // The path is compared as sent, up to its query: a target that is no URL at all (`//a:99999`) is
  // simply not the live channel, where parsing it would throw out of the HTTP server.
  app.server.prependListener('upgrade', (req: IncomingMessage, socket: Duplex) => {
    if ((req.url ?? '/').split('?')[0] !== '/ws') socket.destroy();
  });
  await app.register(async (scope) => livePlugin(scope, threaded ? undefined : db));
  const shared = new SharedReplies(await versionReader(threaded, db, dbFile, app), now);
  await app.register(apiPlugin, { registry, settings, dispatch: dispatchCall, pressure, shared, jsonBodyLimit: options.jsonBodyLimit ?? 64 * 1024 });
  await staticPlugin(app, {
    appDir: path.resolve(options.appDir ?? path.join(repoRoot, 'dist/app')),
    assetsDir: path.resolve(options.assetsDir ?? path.join(repoRoot, 'server/assets')),
    uploadsDir,
    // The first screen's signed-out calls are shared replies too: a page view reuses a kept one.
    dispatch: (call) => {
      const def = registry.get(call.path);
      if (!def || pressure.overloaded()) return undefined;
      return shared.answer(def, call, () => pressure.admit(() => dispatchCall(call)) ?? Promise.resolve(JSON.stringify(refused(new Refusal(BUSY_MSG)))));
    },
  });
  await app.ready();
  return app;
}

/**
 * Where the shared replies (http/shared-replies.ts) read their versions. Beside the database
 * threads, the HTTP thread keeps one read-only connection for that one-row read: it never waits
 * (no busy timeout: a read that would wait fails, and the calls then run as any other), holds no
 * lock between reads, and cannot write; a trip to the reader thread per batch of calls cost the
 * signed-out home list a sixth of its throughput. Elsewhere the shop's own connection reads them.
 */
async function versionReader(threaded: boolean, db: Db, dbFile: string, app: FastifyInstance): Promise<(name: CacheName) => Promise<number>> {
  if (!threaded) return (name) => cacheVersion(db, name);
  const versions = openReader(dbFile);
  versions.sqlite.pragma('busy_timeout = 0');
  app.addHook('onClose', async () => versions.close());
  return (name) => cacheVersion(versions.db, name);
}
