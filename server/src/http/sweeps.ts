import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { expireDuePayments } from '../domain/payments';
import { expireDueRedPackets } from '../domain/red-packets';
import { pruneSessions } from '../domain/session';
import { takeOffExpired } from '../domain/decorations';
import { pruneCodes } from '../domain/sms';
import { rollTowerSeasons } from '../domain/tower/season';
import type { Log } from './registry';

export interface SweepOptions {
  db: Db;
  now: () => number;
  everyMs?: number;
  housekeepingMs?: number;
}

/**
 * The server's periodic work while it runs: every minute, unpaid payments whose time is up are
 * closed (releasing what they held); every hour, expired sessions and spent SMS codes are dropped.
 * A sweep never overlaps the previous run of itself, and a failed one is logged and tried again.
 * Runs where the API's database connection is (this thread or the database thread); answers the stop.
 */
export function startSweeps(opts: SweepOptions, log: Log): () => void {
  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, name: string, work: () => Promise<void>) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      work()
        .catch((err) => log.error({ err }, `${name} failed`))
        .finally(() => (running = false));
    }, ms);
    timer.unref();
    timers.push(timer);
  };
  every(opts.everyMs ?? 60_000, 'payment expiry sweep', async () => {
    await expireDuePayments(opts.db, opts.now());
  });
  every(opts.everyMs ?? 60_000, 'decoration expiry sweep', () => takeOffExpired(opts.db, opts.now()).then(() => undefined));
  every(opts.everyMs ?? 60_000, 'red packet expiry sweep', async () => void (await expireDueRedPackets(opts.db, opts.now())));
  every(opts.everyMs ?? 60_000, 'tower season rollover', async () => void (await rollTowerSeasons(opts.db, opts.now())));
  every(1_000, 'room sweep', async () => (await import('../domain/rooms/draw')).sweepRooms(opts.db, opts.now()));
  every(opts.housekeepingMs ?? 3_600_000, 'session and code pruning', async () => {
    await pruneSessions(opts.db, opts.now());
    await pruneCodes(opts.db, opts.now());
  });
  return () => timers.forEach(clearInterval);
}

/** The sweeps, as a plugin of a server whose API runs on this thread. */
export async function sweepPlugin(app: FastifyInstance, opts: SweepOptions): Promise<void> {
  const stop = startSweeps(opts, app.log);
  app.addHook('onClose', async () => stop());
}
