import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { smsSenderFromEnv } from './domain/sms';

/** Settings from the environment, each with a default that serves a laptop. */
export interface MainSettings {
  port: number;
  host: string;
  dataDir: string;
  dbFile?: string;
  demo: boolean;
  publicUrl?: string;
}

const truthy = (v: string | undefined, def: boolean) => (v === undefined || v === '' ? def : !/^(0|false|off|no)$/i.test(v.trim()));

export function readSettings(env: NodeJS.ProcessEnv = process.env): MainSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    dbFile: databaseFile(env.DATABASE_URL),
    demo: truthy(env.DEMO_MODE, true),
    publicUrl: env.PUBLIC_URL || undefined,
  };
}

/** `DATABASE_URL`: unset means the SQLite file in the data folder; `file:` / `sqlite:` URLs name another SQLite file. */
function databaseFile(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const m = /^(?:file|sqlite):(?:\/\/)?(.+)$/.exec(url);
  if (m) return m[1] === ':memory:' ? ':memory:' : path.resolve(m[1]);
  if (/^postgres(ql)?:/.test(url)) {
    throw new Error('DATABASE_URL names PostgreSQL, but this build has no PostgreSQL driver installed; unset it to use SQLite.');
  }
  throw new Error('DATABASE_URL must be a file:, sqlite: or postgres: URL');
}

/** Starts the shop server and returns it with the address it listens on. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<{ app: FastifyInstance; address: string }> {
  const s = readSettings(env);
  const app = await buildApp({
    dataDir: s.dataDir,
    dbFile: s.dbFile,
    demo: s.demo,
    publicUrl: s.publicUrl,
    smsSender: smsSenderFromEnv(env, s.demo),
    logger: {
      level: env.LOG_LEVEL || 'info',
      // Session tokens never reach the log.
      redact: ['req.headers.tokenapi', 'req.headers.authorization', 'req.headers.cookie'],
    },
  });
  const address = await app.listen({ port: s.port, host: s.host });
  const shown = s.host === '0.0.0.0' || s.host === '::' ? address.replace(/\/\/[^:/]+|\/\/\[[^\]]+\]/, '//localhost') : address;
  console.log(`澜柯一番赏 shop server: open ${shown}/`);
  console.log(`data folder: ${s.dataDir}`);
  console.log(
    s.demo
      ? 'demo mode is ON: SMS codes are shown in replies and on this console, payments go to the sandbox (set DEMO_MODE=0 to turn it off)'
      : 'demo mode is off',
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  return { app, address };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
