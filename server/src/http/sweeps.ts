import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { pgAdapter } from '../db/pg';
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
 * Runs `work` as the sweep `name` of the period of `everyMs` that `atMs` falls in, unless it ran in
 * that period already; answers whether it ran. On SQLite the shop is one process and the sweep just
 * runs. On PostgreSQL every instance of the shop times the same sweeps: the instance that takes the
 * sweep's advisory lock (so no two instances run it at once, and one that dies lets go with its
 * connection) and then claims the period in `sweep_runs` runs it; the others skip it.
 */
export async function sweepOncePerPeriod(db: Db, name: string, everyMs: number, work: () => Promise<void>, atMs = Date.now()): Promise<boolean> {
  const pg = pgAdapter(db);
  if (!pg) {
    await work();
    return true;
  }
  const slot = Math.floor(atMs / everyMs);
  const client = await pg.dialect.pool.connect();
  // The key is the schema's and the sweep's: shops in other schemas of the database keep their own.
  const key = "hashtext(current_schema() || '/sweep/' || $1)";
  let locked = false;
  try {
    locked = (await client.query<{ ok: boolean }>(`select pg_try_advisory_lock(${key}) as ok`, [name])).rows[0]!.ok;
    if (!locked) return false;
    const claimed = await db
      .insertInto('sweep_runs')
      .values({ name, slot })
      .onConflict((oc) => oc.column('name').doUpdateSet({ slot }).where('sweep_runs.slot', '<', slot))
      .returning('name')
      .executeTakeFirst();
    if (!claimed) return false;
    await work();
    return true;
  } finally {
    if (locked) await client.query(`select pg_advisory_unlock(${key})`, [name]).catch(() => {});
    client.release();
  }
}

/**
 * The server's periodic work while it runs: every minute, unpaid payments whose time is up are
 * closed (releasing what they held), decorations and red packets expire; every second, rooms due
 * are drawn and an ended tower season rolls over; every hour, expired sessions and spent SMS codes are
 * dropped. A sweep never overlaps the previous run of itself, runs once per period however many
 * instances share a PostgreSQL database (`sweepOncePerPeriod`), and a failed one is logged and tried
 * again. Runs where the API's database connection is (this thread or the database thread); answers the stop.
 */
export function startSweeps(opts: SweepOptions, log: Log): () => void {
  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, name: string, work: () => Promise<void>) => {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      sweepOncePerPeriod(opts.db, name, ms, work)
        .then(() => undefined)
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
  // Players watch a season's countdown to its second, and the app asks again 1.5 s after it ends: the
  // rollover looks every second, as the room draws do (a query that finds nothing due costs little).
  every(Math.min(opts.everyMs ?? 1_000, 1_000), 'tower season rollover', async () => void (await rollTowerSeasons(opts.db, opts.now())));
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
