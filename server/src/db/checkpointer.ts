import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * WAL checkpoints on a thread of their own. A checkpoint copies the write-ahead log back into the
 * database file and syncs both to disk; run by the serving connection (SQLite's automatic checkpoint)
 * it stalls every request behind it for the length of those syncs, tens of milliseconds on an
 * ordinary disk, every few dozen orders. Here a second connection on a worker thread checkpoints
 * passively (never waiting for, nor blocking, the serving connection's writes), so the serving
 * connection only ever finishes what little is left when its log grows past its own, larger limit.
 */

export interface Checkpointer {
  stop(): Promise<void>;
}

const source = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// The checkpointing connection's own setting decides the syncs of its checkpoints.
db.pragma('synchronous = NORMAL');
let timer;
let stopped = false;
const pass = () => {
  if (stopped) return;
  let behind = false;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    behind = r && r.log > r.checkpointed;
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
  // Frames the pass could not reach yet (written meanwhile): come back soon.
  timer = setTimeout(pass, behind ? 5 : workerData.everyMs);
};
timer = setTimeout(pass, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts checkpointing the WAL of the SQLite file `file` every `everyMs` (sooner while it lags). */
export function startCheckpointer(file: string, { everyMs = 100, onError }: { everyMs?: number; onError?: (msg: string) => void } = {}): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(source, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (m: { error?: string }) => {
    if (m?.error) (onError ?? ((msg) => console.error(`WAL checkpoint failed: ${msg}`)))(m.error);
  });
  worker.on('error', (err) => (onError ?? ((msg) => console.error(`WAL checkpointer stopped: ${msg}`)))(err.message));
  return {
    async stop() {
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}
