import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type Database from 'better-sqlite3';
import { openDb, type Db } from './db';
import { seed } from './db/seed';
import { apiPlugin } from './http/api';
import { startApiThread } from './http/api-thread';
import { dispatch, type ApiCall } from './http/dispatch';
import { demoPlugin } from './http/demo';
import { sandboxCashierPlugin } from './http/sandbox-cashier';
import { sweepPlugin } from './http/sweeps';
import { buildRegistry, type AnyRoute, type ServerSettings } from './http/registry';
import { staticPlugin } from './http/static';
import { livePlugin } from './http/live';
import { safeLogger } from './http/logging';
import { consoleSender, unconfiguredSender, type SmsSender } from './domain/sms';
import { loadRoutes } from './http/routes-dir';
import { serverKey } from './secrets';
import { DRAW_KEY_NAME, useDrawKey } from './domain/fair/seeds';
import { refuseDemoData } from './domain/fair/demo-data';
import { closeSandboxPayments } from './domain/sandbox-provider';
import { fairPlugin } from './http/fair';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface BuildOptions {
  /** SQLite file, or ':memory:'. Default: `shop.db` in `dataDir`. */
  dbFile?: string;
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
  const dataDir = path.resolve(options.dataDir ?? 'data');
  const uploadsDir = path.join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const dbFile = options.dbFile ?? path.join(dataDir, 'shop.db');
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const demo = options.demo ?? true;
  const sms = options.smsSender ?? (demo ? consoleSender() : unconfiguredSender);
  const settings: ServerSettings = { dataDir, uploadsDir, demo, publicUrl: options.publicUrl, sms, cardKey: serverKey(dataDir, 'card-fingerprint', options.cardKey) };

  const drawKey = serverKey(dataDir, DRAW_KEY_NAME, options.drawKey);
  const { db, sqlite, close } = await openDb(dbFile);
  useDrawKey(db, drawKey);
  try {
    // Demo data (demo users with balances) and sandbox money belong to demo mode only.
    if (!demo) await refuseDemoData(db, dataDir);
    if (options.seed ?? demo) await seed(db, now());
    if (!demo) await closeSandboxPayments(db, now());
  } catch (err) {
    await close();
    throw err;
  }

  const app = Fastify({
    logger: safeLogger(options.logger),
    // Request ids are the server's own; a client's header is not trusted.
    requestIdHeader: false,
    bodyLimit: options.jsonBodyLimit ?? 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  });
  const registry = buildRegistry(options.routes ?? (await loadRoutes()));
  app.decorate('shop', { db, sqlite, settings, now, registry });
  app.addHook('onClose', async () => close());

  app.get('/healthz', async () => ({ status: 1, msg: 'ok', data: null }));
  if (settings.demo) await app.register(demoPlugin, { db, now });
  // Payments: the sandbox provider's cashier (demo mode only); then the periodic sweeps (payment expiry, old sessions and codes).
  if (settings.demo) await app.register(sandboxCashierPlugin, { db, now });
  // The public page that recomputes draws from the revealed seeds.
  await app.register(fairPlugin, { db, now });
  // The live channel of the infinite draw (before the page fallback, which answers every other GET).
  await livePlugin(app);
  let dispatchCall: (call: ApiCall) => Promise<string>;
  if (options.apiThread && dbFile !== ':memory:') {
    // The sweeps run on the database thread, beside the API.
    const init = { dbFile, dataDir, uploadsDir, demo, publicUrl: options.publicUrl, cardKey: new Uint8Array(settings.cardKey), drawKey: new Uint8Array(drawKey), smsEnv: options.apiThread.smsEnv };
    const writer = await startApiThread({ ...init, role: 'writer' }, app.log);
    const reader = await startApiThread({ ...init, role: 'reader' }, app.log).catch(async (err) => {
      await writer.stop();
      throw err;
    });
    app.addHook('onClose', async () => {
      await Promise.all([writer.stop(), reader.stop()]);
    });
    dispatchCall = (call) => (registry.get(call.path)?.readOnly ? reader : writer).dispatch(call);
  } else {
    await app.register(sweepPlugin, { db, now });
    const services = { db, registry, settings, now, log: app.log };
    dispatchCall = (call) => dispatch(services, call);
  }
  await app.register(apiPlugin, { registry, settings, dispatch: dispatchCall, jsonBodyLimit: options.jsonBodyLimit ?? 64 * 1024 });
  await staticPlugin(app, {
    appDir: path.resolve(options.appDir ?? path.join(repoRoot, 'dist/app')),
    assetsDir: path.resolve(options.assetsDir ?? path.join(repoRoot, 'server/assets')),
    uploadsDir,
  });
  await app.ready();
  return app;
}
