import { parentPort, workerData } from 'node:worker_threads';
import { openDb, openReader } from '../db';
import { readsDurable } from '../db/driver';
import { useDrawKey } from '../domain/fair/seeds';
import { subscribe } from '../domain/infinite/live';
import { smsSenderFromEnv } from '../domain/sms';
import { registerOrderKinds } from '../domain/order-kinds';
import { loadRoutes } from './routes-dir';
import type { ApiThreadInit, FromThread, ToThread } from './api-thread';
import { dispatch, runOp, type ApiServices } from './dispatch';
import { fault } from './envelope';
import { buildRegistry, type Log } from './registry';
import { startSweeps } from './sweeps';

/** The database thread's side (see http/api-thread.ts): opens the shop's database and answers calls. */

const port = parentPort!;
const init = workerData as ApiThreadInit;
const send = (m: FromThread) => port.postMessage(m);

const log: Log = {
  info: (obj, msg) => send({ t: 'log', level: 'info', obj: loggable(obj), msg }),
  warn: (obj, msg) => send({ t: 'log', level: 'warn', obj: loggable(obj), msg }),
  error: (obj, msg) => send({ t: 'log', level: 'error', obj: loggable(obj), msg }),
};

/** Log fields as plain data; an error keeps its name, message and stack. */
function loggable(obj: object): object {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) {
    out[k] = v instanceof Error ? { type: v.name, message: v.message, stack: v.stack, code: (v as { code?: unknown }).code } : v;
  }
  return out;
}

try {
  registerOrderKinds();
  const writer = init.role === 'writer';
  // The writer also runs the checkpoints of the log (db/checkpointer.ts); the reader only reads.
  const { db, close } = writer ? await openDb(init.dbFile, { unsafeNoSyncOnCommit: init.unsafeNoSyncOnCommit, durableMarks: init.durableMarks }) : openReader(init.dbFile);
  useDrawKey(db, Buffer.from(init.drawKey));
  const now = () => Math.floor(Date.now() / 1000);
  const services: ApiServices = {
    db,
    registry: buildRegistry(await loadRoutes()),
    settings: {
      dataDir: init.dataDir,
      uploadsDir: init.uploadsDir,
      demo: init.demo,
      publicUrl: init.publicUrl,
      sms: smsSenderFromEnv(init.smsEnv, init.demo),
      cardKey: Buffer.from(init.cardKey),
    },
    now,
    log,
  };
  const unsubscribe = subscribe((msg) => send({ t: 'live', msg }));
  const stopSweeps = writer ? startSweeps({ db, now }, log) : () => {};

  // Replies that are ready together (the requests of one group commit) go back in one message.
  let outbox: [number, string][] = [];
  const flush = () => {
    send({ t: 'replies', replies: outbox });
    outbox = [];
  };
  const send1 = (id: number, body: string) => {
    if (outbox.push([id, body]) === 1) queueMicrotask(flush);
  };
  // The reader answers what it read only once the writer's sync holds it (what it read may be a
  // group the writer has committed but not yet synced), and a fault if that sync failed.
  const marks = writer ? undefined : init.durableMarks;
  const reply = !marks
    ? send1
    : (id: number, body: string) => {
        readsDurable(marks).then(
          (durable) => send1(id, durable ? body : JSON.stringify(fault())),
          () => send1(id, JSON.stringify(fault())),
        );
      };

  port.on('message', (m: ToThread) => {
    if (m.t === 'calls') {
      for (const [id, call] of m.calls) {
        if ('op' in call) {
          runOp(services, call).then(
            (body) => reply(id, body),
            (err) => {
              log.error({ err, op: call.op }, 'unexpected fault');
              reply(id, JSON.stringify(fault()));
            },
          );
          continue;
        }
        // A Buffer arrives as its bytes only.
        const file = call.file;
        if (file) file.data = Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength);
        dispatch(services, call).then(
          (body) => reply(id, body),
          (err) => {
            log.error({ err, path: call.path }, 'unexpected fault');
            reply(id, JSON.stringify(fault()));
          },
        );
      }
    } else if (m.t === 'stop') {
      stopSweeps();
      unsubscribe();
      void close().finally(() => {
        send({ t: 'stopped' });
        port.close();
      });
    }
  });
  send({ t: 'ready' });
} catch (error) {
  send({ t: 'failed', error });
}
