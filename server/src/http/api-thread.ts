import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { newDurableMarks } from '../db/driver';
import { publish, type LiveMessage } from '../domain/infinite/live';
import type { ApiCall } from './dispatch';
import type { OpCall } from './ops';
import type { Log } from './registry';

/**
 * The database thread. SQLite answers synchronously, so on the thread that also speaks HTTP every
 * statement holds up every other connection, static files and the live channel included. Here the
 * API's connection, its handlers and the periodic sweeps run on a worker thread of their own
 * (http/api-worker.ts): the HTTP thread reads and checks each request, hands the call over, and sends
 * the JSON text it gets back. Both threads work at once, so under load the server does the HTTP work
 * of some requests while the database does the work of others. Paths that only read
 * (`readOnly` in their route) go to a second thread with a read-only connection, which works beside
 * the writer: SQLite lets readers see every committed write while another connection writes.
 */

/** What the database thread needs to open the shop (plain data: it crosses to the thread). */
export interface ApiThreadInit {
  /** The writer holds the API's read-write connection and runs the sweeps; a reader answers read-only paths. */
  role: 'writer' | 'reader';
  dbFile: string;
  dataDir: string;
  uploadsDir: string;
  demo: boolean;
  publicUrl?: string;
  cardKey: Uint8Array;
  /** Key the draw seeds derive from (domain/fair/seeds.ts). */
  drawKey: Uint8Array;
  /** The SMS gateway settings (`SMS_GATEWAY_URL`, `SMS_GATEWAY_KEY`); none: printed in demo mode. */
  smsEnv: Record<string, string | undefined>;
  /** See `OpenOptions.unsafeNoSyncOnCommit` (db/index.ts). */
  unsafeNoSyncOnCommit?: boolean;
  /** Set here: the writer's durable marks for its database file, which the reader waits on before answering (db/driver.ts). */
  durableMarks?: SharedArrayBuffer;
}

/** One set of durable marks per database file, shared by its writer and reader threads. */
const marksByFile = new Map<string, SharedArrayBuffer>();
function durableMarksOf(dbFile: string): SharedArrayBuffer {
  const key = path.resolve(dbFile);
  let marks = marksByFile.get(key);
  if (!marks) marksByFile.set(key, (marks = newDurableMarks()));
  return marks;
}

/** Messages from the database thread. */
export type FromThread =
  | { t: 'ready' }
  | { t: 'failed'; error: unknown }
  /** Replies to calls, as `[id, JSON text]`. */
  | { t: 'replies'; replies: [number, string][] }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; obj: object; msg?: string }
  | { t: 'live'; msg: LiveMessage }
  | { t: 'stopped' };

/** Messages to it. */
export type ToThread = { t: 'calls'; calls: [number, ApiCall | OpCall][] } | { t: 'stop' };

export interface ApiThread {
  /** Runs an API call or an op of the server's pages (http/ops.ts); answers the reply body as JSON text. */
  dispatch(call: ApiCall | OpCall): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the database thread and answers once it has opened the database. */
export async function startApiThread(init: ApiThreadInit, log: Log): Promise<ApiThread> {
  // The thread's code is TypeScript like the rest of the server: its first step loads the compiler hook.
  const loader = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(new URL('./api-worker.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(loader, { eval: true, workerData: { ...init, durableMarks: durableMarksOf(init.dbFile) } satisfies ApiThreadInit });
  const pending = new Map<number, { resolve(body: string): void; reject(err: unknown): void }>();
  let nextId = 1;
  let stopping = false;
  let gone: Error | undefined;

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  let started!: () => void;
  let notStarted!: (err: unknown) => void;
  const ready = new Promise<void>((res, rej) => {
    started = res;
    notStarted = rej;
  });
  let stopped!: () => void;
  const whenStopped = new Promise<void>((res) => (stopped = res));

  worker.on('message', (m: FromThread) => {
    switch (m.t) {
      case 'replies':
        for (const [id, body] of m.replies) {
          const p = pending.get(id);
          pending.delete(id);
          p?.resolve(body);
        }
        break;
      case 'live':
        publish(m.msg);
        break;
      case 'log':
        log[m.level](m.obj, m.msg);
        break;
      case 'ready':
        started();
        break;
      case 'failed':
        notStarted(m.error);
        break;
      case 'stopped':
        break;
    }
  });
  worker.on('error', (err) => {
    log.error({ err }, 'database thread failed');
    notStarted(err);
  });
  worker.on('exit', (code) => {
    gone = new Error(`the database thread stopped (exit code ${code})`);
    failAll(gone);
    stopped();
    // Without its database the server can only answer faults: stop, so that whatever runs it starts it again.
    if (!stopping) {
      log.error({ code }, 'database thread exited; the server stops');
      process.exitCode = 1;
      process.kill(process.pid, 'SIGTERM');
    }
  });

  try {
    await ready;
  } catch (err) {
    stopping = true;
    await worker.terminate();
    throw err;
  }

  // Calls that arrive together cross in one message, sent once this turn's I/O has been read
  // (each message costs both threads more than the data it carries); replies come back the same way.
  let outbox: [number, ApiCall | OpCall][] = [];
  const flush = () => {
    const calls = outbox;
    outbox = [];
    if (!gone) worker.postMessage({ t: 'calls', calls } satisfies ToThread);
  };

  return {
    dispatch(call) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (outbox.push([id, call]) === 1) setImmediate(flush);
      });
    },
    async stop() {
      if (gone) return;
      stopping = true;
      worker.postMessage({ t: 'stop' } satisfies ToThread);
      await whenStopped;
    },
  };
}
