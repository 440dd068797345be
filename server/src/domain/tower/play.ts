import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Trx } from '../../db';
import { remembered } from '../../db/driver';
import { changed, first, insertedId, prepared } from '../../db/prepared';
import { grantRewards } from '../rewards';
import { PLAY_TYPE, type WonPrize } from '../warehouse';

/**
 * The tower's play inside a paying transaction: a paid seat takes the next free seat of the hole's
 * open period and gives its buyer a spirit egg; the seat that fills the period closes it, hands its
 * qiankun eggs to its seats at random and opens the next period. Every egg turns at once into a goods
 * of its hole's pool, drawn by the stated weights and recorded with them; goods with fate add it in
 * their world, and the fate that fills a world gives its reward once and opens the next world.
 */

export const SPIRIT = 111;
export const QIANKUN = 110;
export const EGG_TITLE: Record<number, string> = { [SPIRIT]: '灵气蛋', [QIANKUN]: '乾坤蛋' };
/** Pictures of the two eggs. */
export const EGG_PICTURE: Record<number, string> = { [SPIRIT]: '/assets/tower/egg-spirit.svg', [QIANKUN]: '/assets/tower/egg-qiankun.svg' };
export const eggPicture = (shangId: number) => EGG_PICTURE[shangId] ?? EGG_PICTURE[SPIRIT]!;
export const eggTitle = (shangId: number) => EGG_TITLE[shangId] ?? EGG_TITLE[SPIRIT]!;
export const TOP_WORLD = 4;

/** The warehouse source of an egg waiting in the tower bag (one row per egg) and of goods moved out of it. */
export const EGG_SOURCE = 'climb-egg';
export const GOODS_SOURCE = 'climb';

export interface SeatHole {
  id: number;
  worldId: number;
  storeyInt: number;
  seasonId: number;
  seats: number;
  qiankun: number;
}

export interface TakenSeat {
  periodId: number;
  seatNo: number;
}

/** Opens a hole's period `num` (nothing when it is open already). */
export async function openPeriod(trx: Trx, holeId: number, num: number, seats: number, at: number): Promise<void> {
  await insertPeriod(trx, holeId, num, seats, at);
}
// The seat that fills a period runs these (one order in ten on a hole of ten seats).
const insertPeriod = prepared((db, hole_id: number, num: number, seats: number, opened_at: number) =>
  db
    .insertInto('tower_periods')
    .values({ hole_id, num, seats, taken: 0, status: 'open', opened_at })
    .onConflict((oc) => oc.columns(['hole_id', 'num']).doNothing()),
);
const closePeriod = prepared((db, periodId: number, at: number) => db.updateTable('tower_periods').set({ status: 'closed', closed_at: at }).where('id', '=', periodId).where('status', '=', 'open'));
const periodSeats = prepared((db, periodId: number) => db.selectFrom('tower_seats').select(['seat_no', 'user_id', 'order_id']).where('period_id', '=', periodId).orderBy('seat_no'));

// A seat sale runs these on every paid order, so they are compiled once.
const openPeriodRow = prepared((db, holeId: number) =>
  db.selectFrom('tower_periods').select(['id', 'num', 'seats', 'taken']).where('hole_id', '=', holeId).where('status', '=', 'open').orderBy('num', 'desc').limit(1),
);
/** Takes the next seat of the hole's open period in one statement: the guard on `taken` keeps two orders off one seat. */
const takeSeat = prepared((db, holeId: number) =>
  db
    .updateTable('tower_periods')
    .set({ taken: sql`taken + 1` })
    .where('id', '=', (eb) => eb.selectFrom('tower_periods as o').select('o.id').where('o.hole_id', '=', holeId).where('o.status', '=', 'open').orderBy('o.num', 'desc').limit(1))
    .where('status', '=', 'open')
    .whereRef('taken', '<', 'seats')
    .returning(['id', 'taken', 'seats', 'num']),
);
const insertSeat = prepared((db, period_id: number, seat_no: number, user_id: number, order_id: number, created_at: number) =>
  db.insertInto('tower_seats').values({ period_id, seat_no, user_id, order_id, created_at }),
);
const insertStanding = prepared((db, season_id: number, user_id: number, reached_at: number) =>
  db.insertInto('tower_standings').values({ season_id, user_id, fate: 0, storey: 1, reached_at }).onConflict((oc) => oc.columns(['season_id', 'user_id']).doNothing()),
);
const insertEgg = prepared(
  (db, user_id: number, hole_id: number, world_id: number, period_id: number, order_id: number, seat_no: number, shang_id: number, pool_id: number, title: string, imgurl: string, fate: number, odds: string, roll: number, created_at: number) =>
    db.insertInto('tower_eggs').values({ user_id, hole_id, world_id, period_id, order_id, seat_no, shang_id, pool_id, title, imgurl, fate, odds, roll, created_at }),
);
const poolRows = prepared((db, holeId: number, shangId: number) =>
  db.selectFrom('tower_pool').select(['id', 'title', 'imgurl', 'money', 'fate', 'weight']).where('hole_id', '=', holeId).where('shang_id', '=', shangId).orderBy('sort').orderBy('id'),
);

/** The goods an egg of a hole may turn into, with their weights. The pools change only by an operator's hand, so the connection keeps them. */
async function poolOf(trx: Trx, holeId: number, shangId: number) {
  const pool = await remembered(trx, 'tower-pool', `${holeId}:${shangId}`, async () => {
    const rows = (await poolRows(trx, holeId, shangId)).rows.map((g) => Object.freeze({ ...g, money: Number(g.money) }));
    return rows.length ? Object.freeze(rows) : undefined;
  });
  return pool ?? [];
}

const addWorldFate = prepared((db, world_id: number, user_id: number, fate: number, at: number) =>
  db
    .insertInto('tower_progress')
    .values({ world_id, user_id, fate, updated_at: at })
    .onConflict((oc) => oc.columns(['world_id', 'user_id']).doUpdateSet((eb) => ({ fate: sql`tower_progress.fate + ${eb.ref('excluded.fate')}`, updated_at: eb.ref('excluded.updated_at') }))),
);
const addSeasonFate = prepared((db, fate: number, at: number, seasonId: number, userId: number) =>
  db.updateTable('tower_standings').set({ fate: sql`fate + ${fate}`, reached_at: at }).where('season_id', '=', seasonId).where('user_id', '=', userId),
);
const claimWorld = prepared((db, ref: string, worldId: number, userId: number, threshold: number) =>
  db.updateTable('tower_progress').set({ reward_ref: ref }).where('world_id', '=', worldId).where('user_id', '=', userId).where('reward_ref', '=', '').where('fate', '>=', threshold),
);
const worldRow = prepared((db, worldId: number) => db.selectFrom('tower_worlds').select(['threshold', 'reward_title', 'reward_imgurl', 'reward_money', 'storey_int']).where('id', '=', worldId));

/** The hole's open period, if any. */
export async function openPeriodOf(trx: Trx, holeId: number) {
  return first(await openPeriodRow(trx, holeId));
}

/**
 * Sells one seat of the hole's open period to a paid order and hatches its spirit egg; the seat that
 * fills the period settles it (`standing`: the buyer already has a standing this season).
 */
export async function sellSeat(trx: Trx, hole: SeatHole, order: { id: number; orderNum: string; userId: number; standing?: boolean }, at: number): Promise<TakenSeat> {
  for (;;) {
    const taken = first(await takeSeat(trx, hole.id));
    if (!taken) {
      // The period this order waited on was filled by another order meanwhile (PostgreSQL reads the
      // row again once that order commits, and finds it closed); that order opened the next one.
      // Each miss means another order took a seat, so however many orders crowd a hole, this ends.
      if (!(await openPeriodOf(trx, hole.id))) throw new Error(`tower hole ${hole.id} has no open period`);
      continue;
    }
    if (changed(await insertSeat(trx, taken.id, taken.taken, order.userId, order.id, at)) !== 1) throw new Error(`seat ${taken.taken} of period ${taken.id} not recorded`);
    if (!order.standing) await ensureStanding(trx, hole.seasonId, order.userId, at);
    await hatch(trx, hole, { userId: order.userId, periodId: taken.id, orderId: order.id, seatNo: taken.taken, shangId: SPIRIT, ref: order.orderNum, odds: {} }, at);
    if (taken.taken === taken.seats) await settlePeriod(trx, hole, taken.id, taken.num, at);
    return { periodId: taken.id, seatNo: taken.taken };
  }
}

/**
 * Closes a full period once (the status guard), gives each of its qiankun eggs to a seat drawn
 * uniformly among the period's seats, and opens the next period.
 */
async function settlePeriod(trx: Trx, hole: SeatHole, periodId: number, num: number, at: number): Promise<void> {
  if (changed(await closePeriod(trx, periodId, at)) !== 1) return;
  await openPeriod(trx, hole.id, num + 1, hole.seats, at);
  const { rows: seats } = await periodSeats(trx, periodId);
  if (!seats.length) return;
  for (let i = 0; i < hole.qiankun; i++) {
    const roll = randomInt(seats.length);
    const s = seats[roll]!;
    const orderNum = `Q${periodId}-${i + 1}`;
    await hatch(trx, hole, { userId: s.user_id, periodId, orderId: 0, seatNo: s.seat_no, shangId: QIANKUN, ref: orderNum, odds: { seats: seats.length, seat_roll: roll } }, at);
  }
}

/** Draws the goods an egg turns into (weights of the hole's pool for that egg), records it and puts it in the tower bag. */
async function hatch(
  trx: Trx,
  hole: SeatHole,
  egg: { userId: number; periodId: number; orderId: number; seatNo: number; shangId: number; ref: string; odds: Record<string, number> },
  at: number,
): Promise<void> {
  const pool = await poolOf(trx, hole.id, egg.shangId);
  if (!pool.length) throw new Error(`tower hole ${hole.id} has no goods for egg ${egg.shangId}`);
  const total = pool.reduce((s, g) => s + g.weight, 0);
  const roll = randomInt(total);
  let acc = 0;
  const goods = pool.find((g) => (acc += g.weight) > roll)!;
  const odds = oddsText(pool, total, egg.odds);
  const eggId = insertedId(
    await insertEgg(trx, egg.userId, hole.id, hole.worldId, egg.periodId, egg.orderId, egg.seatNo, egg.shangId, goods.id, goods.title, goods.imgurl, goods.fate, odds, roll, at),
  );
  const prize: WonPrize = {
    source: EGG_SOURCE,
    prizeId: eggId,
    num: 1,
    playType: PLAY_TYPE.tower,
    goodsId: goods.id,
    title: goods.title,
    imgurl: goods.imgurl,
    money: goods.money,
    shangId: egg.shangId,
    shangTitle: eggTitle(egg.shangId),
    // One bag row per egg.
    alone: true,
  };
  await grantRewards(trx, egg.userId, [{ type: 'goods', prize }], { kind: 'climb_egg', content: `${eggTitle(egg.shangId)}幻化`, ref: egg.ref, at });
  if (goods.fate > 0) await addFate(trx, hole, egg.userId, goods.fate, egg.ref, at);
}

/**
 * The odds an egg is recorded with, as JSON: what the egg adds (a qiankun egg's seat draw), the
 * pool's total weight and each goods' weight. An egg that adds nothing has its pool's text, kept
 * with the pool (a pool read again is a new key).
 */
function oddsText(pool: readonly { id: number; weight: number }[], total: number, own: Record<string, number>): string {
  const text = () => JSON.stringify({ ...own, total, weights: Object.fromEntries(pool.map((g) => [g.id, g.weight])) });
  if (Object.keys(own).length) return text();
  let kept = poolOdds.get(pool);
  if (kept === undefined) poolOdds.set(pool, (kept = text()));
  return kept;
}
const poolOdds = new WeakMap<object, string>();

async function ensureStanding(trx: Trx, seasonId: number, userId: number, at: number): Promise<void> {
  await insertStanding(trx, seasonId, userId, at);
}

/**
 * Adds fate in the hole's world and to the season's standing. The claim of the world reward is one
 * guarded UPDATE (fate at the threshold, no reward given yet), so orders crossing it together give it once.
 */
export async function addFate(trx: Trx, hole: SeatHole, userId: number, fate: number, ref: string, at: number): Promise<void> {
  await addWorldFate(trx, hole.worldId, userId, fate, at);
  // Every egg's owner holds a seat of the season, so their standing exists.
  await addSeasonFate(trx, fate, at, hole.seasonId, userId);
  const world = first(await worldRow(trx, hole.worldId))!;
  if (changed(await claimWorld(trx, ref, hole.worldId, userId, world.threshold)) !== 1) return;
  await grantRewards(
    trx,
    userId,
    [{ type: 'goods', prize: { source: 'climb-world', prizeId: hole.worldId, num: 1, playType: PLAY_TYPE.spot, title: world.reward_title, imgurl: world.reward_imgurl, money: Number(world.reward_money) } }],
    { kind: 'climb_world', content: `${world.reward_title}通关奖励`, ref, at },
  );
  const next = Math.min(TOP_WORLD, world.storey_int + 1);
  await trx.updateTable('tower_standings').set({ storey: next }).where('season_id', '=', hole.seasonId).where('user_id', '=', userId).where('storey', '<', next).execute();
}
