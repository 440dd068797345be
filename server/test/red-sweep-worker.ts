/** A second connection to a shop's database file, on a thread of its own, running the red-packet expiry sweep once when told. */
import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../src/db';
import { whenDurable } from '../src/db/driver';
import { expireDueRedPackets } from '../src/domain/red-packets';

const { file, now } = workerData as { file: string; now: number };
const { db, close } = await openDb(file, { checkpoints: false });
parentPort!.once('message', async () => {
  try {
    const back = await expireDueRedPackets(db, now);
    await whenDurable(db);
    parentPort!.postMessage({ back });
  } catch (err) {
    parentPort!.postMessage({ error: String(err) });
  } finally {
    await close();
  }
});
parentPort!.postMessage('ready');
