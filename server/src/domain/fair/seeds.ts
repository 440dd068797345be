import path from 'node:path';
import type { Db, Trx } from '../../db';
import { databaseKey, shopConnection } from '../../db/driver';
import { serverKey } from '../../secrets';
import { shopDay } from '../shop-day';
import { commitmentOf, deriveSeed, newSeed, type BoxPieces } from './derive';

/**
 * The seed store. Seeds are derived from the server's draw key (`DRAW_SEED_KEY`, or the key file
 * `draw-seed.key` in the data folder, like the card-fingerprint key), so the database holds only
 * commitments until a seed is revealed: a box's when it sells out, a day's when the day is over.
 * Whoever holds the key (or the key file) can know every unrevealed seed.
 */

/** Per database (any view or transaction of it: `databaseKey`), its draw key. */
const keys = new WeakMap<object, Buffer>();

/** Gives the connection behind `db` the key its seeds derive from (the app does, as it opens the database). */
export function useDrawKey(db: Db, key: Buffer): void {
  keys.set(databaseKey(db), key);
}

/** The draw key of the connection behind `db`: the one given, else the key file beside the database file. */
export function drawKey(db: Db | Trx): Buffer {
  let key = keys.get(databaseKey(db as Db));
  if (!key) {
    const conn = shopConnection(db);
    if (!conn) throw new Error('draws need the draw key given (useDrawKey)');
    if (conn.sqlite.memory) throw new Error('an in-memory database needs its draw key given (useDrawKey)');
    key = serverKey(path.dirname(conn.sqlite.name), DRAW_KEY_NAME);
    keys.set(conn, key);
  }
  return key;
}
export const DRAW_KEY_NAME = 'draw-seed';

/** A box's secret seed. */
export const boxSeed = (key: Buffer, boxId: number, nonce: string) => deriveSeed(key, `box/${boxId}/${nonce}`);
/** The secret seed of a shop day of the infinite draw. */
export const daySeed = (key: Buffer, day: string) => deriveSeed(key, `infinite-day/${day}`);

/**
 * Commits the order of a box's tickets from `pieces.first + 1` on (when it is stocked; for an older
 * box, or one whose stock changed, before its next draw). An earlier commitment of the box is
 * revealed: the tickets it ordered are all drawn.
 */
export async function commitBox(trx: Trx, boxId: number, pieces: BoxPieces, at: number): Promise<void> {
  const key = drawKey(trx);
  for (const old of await trx.selectFrom('box_seeds').select(['id', 'nonce']).where('box_id', '=', boxId).where('seed', '=', '').execute()) {
    await trx.updateTable('box_seeds').set({ seed: boxSeed(key, boxId, old.nonce), revealed_at: at }).where('id', '=', old.id).execute();
  }
  shopConnection(trx)?.memo(BOX_SEEDS).delete(String(boxId));
  const nonce = newSeed();
  const seed = boxSeed(key, boxId, nonce);
  await trx
    .insertInto('box_seeds')
    .values({ box_id: boxId, first_ticket: pieces.first, pieces: JSON.stringify(pieces), nonce, commitment: commitmentOf(seed), seed: '', created_at: at, revealed_at: 0 })
    .execute();
}

/** The connection's memo of each box's latest commitment (domain/box/engine.ts). */
export const BOX_SEEDS = 'box-seeds';

/** Days ahead whose commitments are published. */
export const DAYS_AHEAD = 2;
const DAY = 86400;

/**
 * Publishes the commitments of today and the next days, and reveals the seeds of the days that have
 * ended. Answers today's seed.
 */
export async function daySeeds(trx: Trx, now: number): Promise<{ day: string; seed: string }> {
  const key = drawKey(trx);
  const today = shopDay(now);
  const rows = [];
  for (let i = 0; i <= DAYS_AHEAD; i++) {
    const day = shopDay(now + i * DAY);
    rows.push({ day, commitment: commitmentOf(daySeed(key, day)), seed: '', created_at: now, revealed_at: 0 });
  }
  await trx.insertInto('fair_day_seeds').values(rows).onConflict((oc) => oc.column('day').doNothing()).execute();
  const due = await trx.selectFrom('fair_day_seeds').select('day').where('day', '<', today).where('seed', '=', '').execute();
  for (const { day } of due) await trx.updateTable('fair_day_seeds').set({ seed: daySeed(key, day), revealed_at: now }).where('day', '=', day).where('seed', '=', '').execute();
  return { day: today, seed: daySeed(key, today) };
}

/** Today's seed for a draw, publishing commitments and revealing past days once a day per connection. */
export async function todaysSeed(trx: Trx, now: number): Promise<{ day: string; seed: string }> {
  const day = shopDay(now);
  const done = shopConnection(trx)?.memo<string>(DAY_SEEDS);
  const known = done?.get(day);
  if (known) return { day, seed: known };
  const s = await daySeeds(trx, now);
  done?.set(day, s.seed);
  return s;
}
const DAY_SEEDS = 'fair-day-seeds';
