import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Trx } from '../../db';
import { addToWarehouse, PLAY_TYPE, type WonPrize } from '../warehouse';
import { oddsSnapshot, pickMany } from './engine';
import { PLAY, prizeGoodsType, type Pool } from './pool';

/**
 * Carries out the draws of one order inside the order's transaction: picks the prizes through the
 * engine, numbers the draws goods-wide, records each with the odds in force, hands the prizes to the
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

export async function drawOrder(trx: Trx, p: Pool, order: DrawOrder, now: number): Promise<DrawOutcome> {
  const picks = pickMany(p.table, order.prizeNum);
  const n = picks.length;
  const counter = await trx
    .updateTable('infinite_pools')
    .set({ draw_count: sql`draw_count + ${n}` })
    .where('goods_id', '=', p.goods.id)
    .returning(['draw_count'])
    .executeTakeFirstOrThrow();
  const first = Number(counter.draw_count) - n + 1;
  const odds = oddsSnapshot(p.table);
  const byId = new Map(p.prizes.map((x) => [x.id, x]));
  const gradeById = new Map(p.grades.map((g) => [g.id, g]));
  const luckNos: number[] = [];
  const drawIds: number[] = [];

  for (const [i, pk] of picks.entries()) {
    const prize = byId.get(pk.prizeId)!;
    const grade = gradeById.get(pk.gradeId)!;
    const won: WonPrize = {
      source: SOURCE,
      prizeId: prize.id,
      num: 1,
      playType: PLAY_TYPE.lanke,
      goodsId: p.goods.id,
      title: prize.title,
      imgurl: prize.imgurl,
      money: Number(prize.money),
      recycleMoney: Number(prize.recycle_money),
      goodsType: prize.prize_change === 2 ? 2 : 1,
      shangId: grade.shang_id,
      shangTitle: grade.shang_title,
      shangColor: grade.shang_color,
    };
    const [code] = await addToWarehouse(trx, order.userId, [won], { at: now, kind: 'draw', ref: order.orderNum });
    const luckNo = first + i;
    const { id } = await trx
      .insertInto('infinite_draws')
      .values({
        order_id: order.id,
        user_id: order.userId,
        goods_id: p.goods.id,
        luck_no: luckNo,
        grade_id: grade.id,
        shang_id: grade.shang_id,
        prize_id: prize.id,
        prize_code: code!,
        odds,
        roll: pk.roll,
        is_free: order.isFree ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    luckNos.push(luckNo);
    drawIds.push(id);
  }

  const outcome: DrawOutcome = { luckNos };
  // Free draws are the blessing's reward: they do not count towards rounds or the board.
  if (order.isFree) return outcome;

  await countOnBoard(trx, p, order, luckNos.at(-1)!);
  if (p.goods.play_type === PLAY.blessing && p.pool.fuxing_round > 0) outcome.schedule = await advanceBlessing(trx, p, order.userId, luckNos, now);
  if (p.goods.play_type === PLAY.lucky && p.pool.lucky_round > 0) await advanceLucky(trx, p, order, drawIds, now);
  return outcome;
}

/** The koi board: the player's totals, and the king when the top of the board changed hands. */
async function countOnBoard(trx: Trx, p: Pool, order: DrawOrder, lastLuck: number): Promise<void> {
  await trx
    .insertInto('infinite_stats')
    .values({ goods_id: p.goods.id, user_id: order.userId, capture_count: order.prizeNum, capture_money: order.total, last_luck: lastLuck })
    .onConflict((oc) =>
      oc.columns(['goods_id', 'user_id']).doUpdateSet({
        capture_count: sql`infinite_stats.capture_count + ${order.prizeNum}`,
        capture_money: sql`infinite_stats.capture_money + ${order.total}`,
        last_luck: lastLuck,
      }),
    )
    .execute();
  if (!p.pool.is_king) return;
  const top = await topOfBoard(trx, p.goods.id);
  const pool = await trx.selectFrom('infinite_pools').select(['king_user_id']).where('goods_id', '=', p.goods.id).executeTakeFirstOrThrow();
  if (top && top.user_id !== pool.king_user_id) {
    await trx.updateTable('infinite_pools').set({ king_user_id: top.user_id, king_luck_no: lastLuck }).where('goods_id', '=', p.goods.id).execute();
  }
}

/** Most draws first; of equal counts, whoever reached the count first. */
export function topOfBoard(trx: Trx | import('../../db').Db, goodsId: number) {
  return trx
    .selectFrom('infinite_stats')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('capture_count', 'desc')
    .orderBy('last_luck', 'asc')
    .limit(1)
    .executeTakeFirst();
}

/** Each paid draw fills the blessing round by one; the draw that completes it wins a blessing window. */
async function advanceBlessing(trx: Trx, p: Pool, userId: number, luckNos: number[], now: number): Promise<number> {
  const round = p.pool.fuxing_round;
  const row = await trx.selectFrom('infinite_pools').select('fuxing_progress').where('goods_id', '=', p.goods.id).executeTakeFirstOrThrow();
  let progress = Number(row.fuxing_progress);
  for (const luck of luckNos) {
    progress += 1;
    if (progress >= round) {
      progress = 0;
      await trx.insertInto('infinite_fuxing_wins').values({ goods_id: p.goods.id, user_id: userId, luck, used: 0, created_at: now }).execute();
    }
  }
  await trx.updateTable('infinite_pools').set({ fuxing_progress: progress }).where('goods_id', '=', p.goods.id).execute();
  return progress / round;
}

/**
 * Each paid draw is one postcard in the open lucky round; the draw that completes the round draws
 * its winner among the round's postcards (one chance per postcard), who gets the lucky prize.
 */
async function advanceLucky(trx: Trx, p: Pool, order: DrawOrder, drawIds: number[], now: number): Promise<void> {
  const round = p.pool.lucky_round;
  const row = await trx.selectFrom('infinite_pools').select(['lucky_progress', 'lucky_round_no']).where('goods_id', '=', p.goods.id).executeTakeFirstOrThrow();
  let progress = Number(row.lucky_progress);
  let roundNo = row.lucky_round_no;
  for (const drawId of drawIds) {
    await trx.insertInto('infinite_postcards').values({ goods_id: p.goods.id, user_id: order.userId, round_no: roundNo, draw_id: drawId }).execute();
    progress += 1;
    if (progress < round) continue;
    const cards = await trx.selectFrom('infinite_postcards').select(['user_id']).where('goods_id', '=', p.goods.id).where('round_no', '=', roundNo).orderBy('id').execute();
    const winner = cards[randomInt(0, cards.length)]!.user_id;
    const [code] = await addToWarehouse(
      trx,
      winner,
      [{ source: `${SOURCE}-lucky`, prizeId: p.goods.id, num: 1, playType: PLAY_TYPE.lanke, goodsId: p.goods.id, title: p.pool.lucky_title, imgurl: p.pool.lucky_imgurl, money: Number(p.pool.lucky_money), goodsType: 2 }],
      { at: now, kind: 'lucky', ref: order.orderNum },
    );
    await trx.insertInto('infinite_lucky_rounds').values({ goods_id: p.goods.id, round_no: roundNo, user_id: winner, prize_code: code!, created_at: now }).execute();
    roundNo += 1;
    progress = 0;
  }
  await trx.updateTable('infinite_pools').set({ lucky_progress: progress, lucky_round_no: roundNo }).where('goods_id', '=', p.goods.id).execute();
}
