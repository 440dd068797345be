import { sql } from 'kysely';
import type { Db, Trx } from '../../db';
import { remembered } from '../../db/driver';
import { first, insertedId, prepared } from '../../db/prepared';
import { addToWarehouse, PLAY_TYPE, type WonPrize } from '../warehouse';
import { chainHash, infiniteRoll, Stream } from '../fair/derive';
import { todaysSeed } from '../fair/seeds';
import { chainHead, movedHead } from '../fair/chain';
import { checkTable, oddsSnapshot, type OddsGrade } from './engine';
import { PLAY, type OrderPool } from './pool';

/**
 * Carries out the draws of one order inside the order's transaction: derives each draw from the
 * day's committed seed, the user and the user's draw counter (domain/fair/derive.ts), numbers the
 * draws goods-wide, records each with the odds version in force, its seed day and counter, the
 * names of what it drew and a hash chained over the previous draw of the goods, hands the prizes to the
 * warehouse, and moves the side games on (blessing round, lucky round, koi board). Side games never
 * touch the odds: they only count draws.
 */

export interface DrawOrder {
  id: number;
  orderNum: string;
  userId: number;
  prizeNum: number;
  /** Fen paid for the order (the koi board counts it). */
  total: number;
  isFree: boolean;
}

export interface DrawOutcome {
  /** Goods-wide numbers of the draws, in order. */
  luckNos: number[];
  /** The blessing round's progress after the order, when it changed (for the live channel). */
  schedule?: number;
}

export const SOURCE = 'infinite';

/** What the draws read of the goods (`loadOrderPool`): its odds table, the side games' settings and the prizes' details. */
export interface DrawPool {
  goods: Pick<OrderPool['goods'], 'id' | 'play_type'>;
  pool: Pick<OrderPool['pool'], 'is_king' | 'fuxing_round' | 'lucky_round' | 'lucky_title' | 'lucky_imgurl' | 'lucky_money'>;
  table: OrderPool['table'];
  /** The catalogue version the table was read at. */
  version: OrderPool['version'];
  prizeDetails: OrderPool['prizeDetails'];
}

export async function drawOrder(trx: Trx, p: DrawPool, order: DrawOrder, now: number): Promise<DrawOutcome> {
  checkTable(p.table);
  const n = order.prizeNum;
  const { day, seed } = await todaysSeed(trx, now);
  const counted = first(await countUserDraws(trx, order.userId, n));
  if (!counted) throw new Error(`no draw counter for user ${order.userId}`);
  const firstCounter = Number(counted.n) - n + 1;
  const picks = Array.from({ length: n }, (_, i) => ({ ...infiniteRoll(seed, order.userId, firstCounter + i, p.table), counter: firstCounter + i }));
  const oddsVersion = await oddsVersionOf(trx, p.goods.id, p.version, p.table, now);
  // The pool row as this order leaves it: the goods-wide draw count and the side games' counters.
  const counter = first(await countDraws(trx, p.goods.id, n));
  if (!counter) throw new Error(`infinite goods ${p.goods.id} has no pool`);
  // The goods' chain, read once the pool's row is this transaction's.
  let prev = await chainHead(trx, { goods: p.goods.id });
  const firstNo = Number(counter.draw_count) - n + 1;
  const odds = oddsSnapshot(p.table);
  const luckNos: number[] = [];
  const drawIds: number[] = [];

  for (const [i, pk] of picks.entries()) {
    const prize = p.prizeDetails.get(pk.prizeId);
    if (!prize) throw new Error(`infinite prize ${pk.prizeId} of goods ${p.goods.id} is gone`);
    const won: WonPrize = {
      source: SOURCE,
      prizeId: pk.prizeId,
      num: 1,
      playType: PLAY_TYPE.lanke,
      goodsId: p.goods.id,
      title: prize.title,
      imgurl: prize.imgurl,
      money: Number(prize.money),
      recycleMoney: Number(prize.recycle_money),
      goodsType: prize.prize_change === 2 ? 2 : 1,
      shangId: pk.shangId,
      shangTitle: prize.shang_title,
      shangColor: prize.shang_color,
    };
    const [code] = await addToWarehouse(trx, order.userId, [won], { at: now, kind: 'draw', ref: order.orderNum });
    const luckNo = firstNo + i;
    const row = { order_id: order.id, user_id: order.userId, goods_id: p.goods.id, luck_no: luckNo, grade_id: pk.gradeId, shang_id: pk.shangId, prize_id: pk.prizeId, roll: pk.roll, seed_day: day, counter: pk.counter, odds_version: oddsVersion, created_at: now };
    prev = infiniteChainHash(prev, row);
    const id = insertedId(
      await insertDraw(trx, order.id, order.userId, p.goods.id, luckNo, pk.gradeId, pk.shangId, pk.prizeId, code!, odds, pk.roll, order.isFree ? 1 : 0, now, day, pk.counter, oddsVersion, prize.title, prize.shang_title, prev),
    );
    luckNos.push(luckNo);
    drawIds.push(id);
  }
  movedHead(trx, { goods: p.goods.id }, prev);

  const outcome: DrawOutcome = { luckNos };
  // Free draws are the blessing's reward: they do not count towards rounds or the board.
  if (order.isFree) return outcome;

  await countOnBoard(trx, p, order, luckNos.at(-1)!);
  if (p.goods.play_type === PLAY.blessing && p.pool.fuxing_round > 0) outcome.schedule = await advanceBlessing(trx, p, order.userId, luckNos, Number(counter.fuxing_progress), now);
  if (p.goods.play_type === PLAY.lucky && p.pool.lucky_round > 0) await advanceLucky(trx, p, order, drawIds, counter, seed, now);
  return outcome;
}

/** The fields of an infinite draw its chain hash covers, in this order. */
export function infiniteChainHash(
  prev: string,
  x: { order_id: number; user_id: number; goods_id: number; luck_no: number; grade_id: number; shang_id: number; prize_id: number; roll: number; seed_day: string; counter: number; odds_version: number; created_at: number },
): string {
  return chainHash(prev, ['infinite', x.order_id, x.user_id, x.goods_id, x.luck_no, x.grade_id, x.shang_id, x.prize_id, x.roll, x.seed_day, x.counter, x.odds_version, x.created_at]);
}

/** Moves the user's draw counter past `n` draws and answers it. */
const countUserDraws = prepared((db, userId: number, n: number) =>
  db
    .insertInto('fair_user_counters')
    .values({ user_id: userId, n })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ n: sql`fair_user_counters.n + ${n}` }))
    .returning('n'),
);

/** The table as the odds history keeps it: [[grade id, shang id, weight, [prize id, ...]], ...] in draw order. */
export const tableJson = (table: readonly OddsGrade[]) => JSON.stringify(table.map((g) => [g.gradeId, g.shangId, g.weight, g.prizeIds]));

/** The id of the odds history's entry of a goods' table at a catalogue version, written by its first draw. */
async function oddsVersionOf(trx: Trx, goodsId: number, version: number, table: readonly OddsGrade[], now: number): Promise<number> {
  return remembered(trx, ODDS_VERSIONS, `${goodsId}:${version}`, async () => {
    const json = tableJson(table);
    await trx.insertInto('fair_odds_versions').values({ goods_id: goodsId, catalogue_version: version, table_json: json, created_at: now }).onConflict((oc) => oc.columns(['goods_id', 'catalogue_version']).doNothing()).execute();
    const row = await trx.selectFrom('fair_odds_versions').select(['id', 'table_json']).where('goods_id', '=', goodsId).where('catalogue_version', '=', version).executeTakeFirstOrThrow();
    if (row.table_json !== json) throw new Error(`infinite goods ${goodsId}: odds table of version ${version} differs from the one recorded`);
    return row.id;
  });
}
const ODDS_VERSIONS = 'fair-odds-versions';

const countDraws = prepared((db, goodsId: number, n: number) =>
  db
    .updateTable('infinite_pools')
    .set({ draw_count: sql`draw_count + ${n}` })
    .where('goods_id', '=', goodsId)
    .returning(['draw_count', 'fuxing_progress', 'lucky_progress', 'lucky_round_no']),
);

const insertDraw = prepared(
  (
    db,
    order_id: number,
    user_id: number,
    goods_id: number,
    luck_no: number,
    grade_id: number,
    shang_id: number,
    prize_id: number,
    prize_code: string,
    odds: string,
    roll: number,
    is_free: number,
    created_at: number,
    seed_day: string,
    counter: number,
    odds_version: number,
    prize_title: string,
    shang_title: string,
    chain_hash: string,
  ) =>
    db.insertInto('infinite_draws').values({
      order_id,
      user_id,
      goods_id,
      luck_no,
      grade_id,
      shang_id,
      prize_id,
      prize_code,
      odds,
      roll,
      is_free,
      created_at,
      seed_day,
      counter,
      odds_version,
      prize_title,
      shang_title,
      chain_hash,
    }),
);

/** The koi board: the player's totals, and the king when the top of the board changed hands. */
async function countOnBoard(trx: Trx, p: DrawPool, order: DrawOrder, lastLuck: number): Promise<void> {
  await addToStats(trx, p.goods.id, order.userId, order.prizeNum, order.total, lastLuck);
  if (p.pool.is_king) await crownLeader(trx, p.goods.id, lastLuck);
}

const addToStats = prepared((db, goods_id: number, user_id: number, count: number, money: number, last_luck: number) =>
  db
    .insertInto('infinite_stats')
    .values({ goods_id, user_id, capture_count: count, capture_money: money, last_luck })
    .onConflict((oc) =>
      oc.columns(['goods_id', 'user_id']).doUpdateSet({
        capture_count: sql`infinite_stats.capture_count + ${count}`,
        capture_money: sql`infinite_stats.capture_money + ${money}`,
        last_luck,
      }),
    ),
);

/**
 * Crowns the top of the board (most draws first; of equal counts, whoever reached the count first)
 * at draw `luckNo`, unless the king is already the top: one guarded statement for the look-up and the change.
 */
const crownLeader = prepared((db, goodsId: number, luckNo: number) => {
  const top = sql<number>`(select s.user_id from infinite_stats s where s.goods_id = ${goodsId} order by s.capture_count desc, s.last_luck asc limit 1)`;
  return db
    .updateTable('infinite_pools')
    .set({ king_user_id: top, king_luck_no: luckNo })
    .where('goods_id', '=', goodsId)
    .where(sql<boolean>`king_user_id != ${top}`);
});

/** Each paid draw fills the blessing round by one; the draw that completes it wins a blessing window. */
async function advanceBlessing(trx: Trx, p: DrawPool, userId: number, luckNos: number[], progressBefore: number, now: number): Promise<number> {
  const round = p.pool.fuxing_round;
  let progress = progressBefore;
  for (const luck of luckNos) {
    progress += 1;
    if (progress >= round) {
      progress = 0;
      await insertBlessingWin(trx, p.goods.id, userId, luck, now);
    }
  }
  await setBlessingProgress(trx, p.goods.id, progress);
  return progress / round;
}

const insertBlessingWin = prepared((db, goods_id: number, user_id: number, luck: number, created_at: number) =>
  db.insertInto('infinite_fuxing_wins').values({ goods_id, user_id, luck, used: 0, created_at }),
);
const setBlessingProgress = prepared((db, goodsId: number, progress: number) => db.updateTable('infinite_pools').set({ fuxing_progress: progress }).where('goods_id', '=', goodsId));

/**
 * Each paid draw is one postcard in the open lucky round; the draw that completes the round draws
 * its winner among the round's postcards (one chance per postcard), who gets the lucky prize. The
 * pick is below(postcards) of stream "lucky/<goods>/<round>" of the day's seed, and is recorded.
 */
async function advanceLucky(
  trx: Trx,
  p: DrawPool,
  order: DrawOrder,
  drawIds: number[],
  before: { lucky_progress: number | string | bigint; lucky_round_no: number },
  seed: string,
  now: number,
): Promise<void> {
  const round = p.pool.lucky_round;
  let progress = Number(before.lucky_progress);
  let roundNo = before.lucky_round_no;
  for (const drawId of drawIds) {
    await insertPostcard(trx, p.goods.id, order.userId, roundNo, drawId);
    progress += 1;
    if (progress < round) continue;
    const { rows: cards } = await roundPostcards(trx, p.goods.id, roundNo);
    const pick = new Stream(seed, `lucky/${p.goods.id}/${roundNo}`).below(cards.length);
    const winner = cards[pick]!.user_id;
    const [code] = await addToWarehouse(
      trx,
      winner,
      [{ source: `${SOURCE}-lucky`, prizeId: p.goods.id, num: 1, playType: PLAY_TYPE.lanke, goodsId: p.goods.id, title: p.pool.lucky_title, imgurl: p.pool.lucky_imgurl, money: Number(p.pool.lucky_money), goodsType: 2 }],
      { at: now, kind: 'lucky', ref: order.orderNum },
    );
    await trx.insertInto('infinite_lucky_rounds').values({ goods_id: p.goods.id, round_no: roundNo, user_id: winner, prize_code: code!, pick, created_at: now }).execute();
    roundNo += 1;
    progress = 0;
  }
  await setLuckyProgress(trx, p.goods.id, progress, roundNo);
}

const insertPostcard = prepared((db, goods_id: number, user_id: number, round_no: number, draw_id: number) =>
  db.insertInto('infinite_postcards').values({ goods_id, user_id, round_no, draw_id }),
);
const roundPostcards = prepared((db, goodsId: number, roundNo: number) =>
  db.selectFrom('infinite_postcards').select(['user_id']).where('goods_id', '=', goodsId).where('round_no', '=', roundNo).orderBy('id'),
);
const setLuckyProgress = prepared((db, goodsId: number, progress: number, roundNo: number) =>
  db.updateTable('infinite_pools').set({ lucky_progress: progress, lucky_round_no: roundNo }).where('goods_id', '=', goodsId),
);
