import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, repoRoot } from './app';
import { smsSenderFromEnv } from './domain/sms';
import { logDestination, logLevelSetting } from './http/logging';
import { limitsFromEnv } from './domain/rate-limits';

/** Settings from the environment, each with a default that serves a laptop. */
export interface MainSettings {
  port: number;
  host: string;
  dataDir: string;
  dbFile?: string;
  /** `DATABASE_URL=postgres://…`: the shop's PostgreSQL database. */
  databaseUrl?: string;
  /** `PG_POOL_SIZE`: connections this process keeps to PostgreSQL at most (db/pg.ts). */
  pgPoolSize?: number;
  demo: boolean;
  publicUrl?: string;
  /** Key of the bank-card fingerprints (`CARD_HASH_KEY`); unset: the key kept in the data folder. */
  cardKey?: string;
  /** `SQLITE_UNSAFE_NO_SYNC_ON_COMMIT`: commits stop waiting for the disk (db/index.ts). Default off. */
  unsafeNoSyncOnCommit: boolean;
  /** `MAX_IN_FLIGHT`, `MAX_EVENT_LOOP_DELAY_MS`: past these, calls are shed (http/pressure.ts). */
  pressure: { maxInFlight?: number; maxEventLoopDelayMs?: number };
  /** Key the draw seeds derive from (`DRAW_SEED_KEY`); unset: the key kept in the data folder. */
  drawKey?: string;
}

/**
 * An on/off setting: 1, true, on or yes; 0, false, off or no; `def` when unset. Any other value stops
 * the start: a setting that gives something up (demo mode, syncing) must not turn on by a typo.
 */
function flag(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return def;
  if (/^(1|true|on|yes)$/i.test(v)) return true;
  if (/^(0|false|off|no)$/i.test(v)) return false;
  throw new Error(`${name} must be on or off (1/0, true/false, on/off, yes/no), got ${v}`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): MainSettings {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    dbFile: databaseFile(env.DATABASE_URL),
    databaseUrl: /^postgres(ql)?:\/\//.test(env.DATABASE_URL ?? '') ? env.DATABASE_URL : undefined,
    pgPoolSize: positive(env, 'PG_POOL_SIZE'),
    demo: flag(env, 'DEMO_MODE', true),
    publicUrl: env.PUBLIC_URL || undefined,
    cardKey: env.CARD_HASH_KEY || undefined,
    unsafeNoSyncOnCommit: flag(env, 'SQLITE_UNSAFE_NO_SYNC_ON_COMMIT', false),
    pressure: { maxInFlight: positive(env, 'MAX_IN_FLIGHT'), maxEventLoopDelayMs: positive(env, 'MAX_EVENT_LOOP_DELAY_MS') },
    drawKey: env.DRAW_SEED_KEY || undefined,
  };
}

function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got ${v}`);
  return n;
}

/**
 * `TRUST_PROXY`: unset or off trusts no proxy (the client address is the peer's); `on` trusts any,
 * anything else is a list of proxy addresses or subnets (comma-separated).
 */
export function trustProxySetting(v: string | undefined): boolean | string[] {
  if (v === undefined || v.trim() === '' || /^(0|false|off|no)$/i.test(v.trim())) return false;
  if (/^(true|on|yes)$/i.test(v.trim())) return true;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** `DATABASE_URL`: unset means the SQLite file in the data folder; `file:` / `sqlite:` URLs name another SQLite file. */
function databaseFile(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const m = /^(?:file|sqlite):(?:\/\/)?(.+)$/.exec(url);
  if (m) return m[1] === ':memory:' ? ':memory:' : path.resolve(m[1]);
  if (/^postgres(ql)?:\/\//.test(url)) return undefined;
  throw new Error('DATABASE_URL must be a file:, sqlite: or postgres: URL');
}

/**
 * Starts the shop server and returns it with the address it listens on. Ctrl-C (or SIGTERM) closes
 * it cleanly unless `handleSignals` is false (the dev runner closes it together with Vite).
 */
export async function main(
  env: NodeJS.ProcessEnv = process.env,
  { handleSignals = true }: { handleSignals?: boolean } = {},
): Promise<{ app: FastifyInstance; address: string }> {
  const s = readSettings(env);
  const app = await buildApp({
    dataDir: s.dataDir,
    dbFile: s.dbFile,
    databaseUrl: s.databaseUrl,
    pgPoolSize: s.pgPoolSize,
    demo: s.demo,
    publicUrl: s.publicUrl,
    cardKey: s.cardKey,
    unsafeNoSyncOnCommit: s.unsafeNoSyncOnCommit,
    pressure: Object.fromEntries(Object.entries(s.pressure).filter(([, v]) => v !== undefined)),
    drawKey: s.drawKey,
    smsSender: smsSenderFromEnv(env, s.demo),
    rateLimits: limitsFromEnv(env),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    apiThread: { smsEnv: { SMS_GATEWAY_URL: env.SMS_GATEWAY_URL, SMS_GATEWAY_KEY: env.SMS_GATEWAY_KEY } },
    logger: {
      level: logLevelSetting(env.LOG_LEVEL),
      stream: logDestination(),
      // Session tokens never reach the log.
      redact: ['req.headers.tokenapi', 'req.headers.authorization', 'req.headers.cookie'],
    },
  });
  const address = await app.listen({ port: s.port, host: s.host });
  const shown = s.host === '0.0.0.0' || s.host === '::' ? address.replace(/\/\/[^:/]+|\/\/\[[^\]]+\]/, '//localhost') : address;
  console.log(`澜柯一番赏 shop server: open ${shown}/`);
  console.log(`data folder: ${s.dataDir}`);
  if (!existsSync(path.join(repoRoot, 'dist/app/index.html'))) console.log('the app is not built yet: run `npm run build` (`npm start` builds it itself)');
  console.log(
    s.demo
      ? 'demo mode is ON: SMS codes are shown in replies and on this console, payments go to the sandbox (set DEMO_MODE=0 to turn it off)'
      : 'demo mode is off',
  );

  if (handleSignals) onStop(() => app.close());
  return { app, address };
}

/** Runs `close` once on Ctrl-C or SIGTERM, then exits. */
export function onStop(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
