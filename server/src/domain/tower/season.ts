/*
 * Ranks a season's players, pays the places once the season ends and opens its successor. One
 * ordered query serves both the list players see and the settlement, so shown and paid places
 * follow the same order. A running season has status 0, a settled one 1, and that change is what
 * lets a settlement proceed. The sweep gives each due season its own transaction, in which claim,
 * awards and copied tower stand or fall together. Past winners come from the award rows, the live
 * list from the standings.
 */
import type { ClimbPastWinner, ClimbRankPrize, ClimbRanking, ClimbRankRow } from '@contract/groups/climb';
import type { Db, Trx } from '../../db';
import { pictureUrl } from '../pictures';
import { grantRewards } from '../rewards';
import { PLAY_TYPE } from '../warehouse';
import { openPeriod } from './play';
import { currentSeason } from './views';
import { eachDue } from '../sweep-rows';

/**
 * The season: its ranking by fate value (equal values: who reached theirs first), the rewards of
 * its places, and the rollover when it ends: rank, grant the places' rewards, open the next season.
 */

export const RANK_LIST_SIZE = 100;

/**
 * Answers an unexecuted query, so each caller sets its own limit. The last sort, on user_id, keeps
 * places stable when fate and reached_at are both equal. Fates 50 at time 1000, 50 at time 900 and
 * 70 at time 2000 rank as 70, the 50 of 900, the 50 of 1000.
 */
function rankOrder(db: Db | Trx, seasonId: number) {
  return db
    .selectFrom('tower_standings as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.fate', 's.reached_at', 'u.nickname', 'u.headimg', 'u.headimg_frame', 'u.headimg_brand'])
    .where('s.season_id', '=', seasonId)
    .where('s.fate', '>', 0)
    .orderBy('s.fate', 'desc')
    .orderBy('s.reached_at')
    .orderBy('s.user_id');
}

export async function ranking(db: Db, uid: number, seasonId: number | undefined, now: number, origin: string): Promise<ClimbRanking> {
  // A missing or zero seasonId means the running season. When no season is found the answer is an
  // empty list, not an error.
  const season = seasonId ? await db.selectFrom('tower_seasons').select(['id', 'title', 'end_at', 'status']).where('id', '=', seasonId).executeTakeFirst() : await currentSeason(db);
  const rows = season ? await rankOrder(db, season.id).limit(RANK_LIST_SIZE).execute() : [];
  const list: ClimbRankRow[] = rows.map((r, i) => ({
    rank: i + 1,
    uid: r.user_id,
    headimg: pictureUrl(origin, r.headimg),
    headimg_frame: pictureUrl(origin, r.headimg_frame),
    headimg_brand: pictureUrl(origin, r.headimg_brand),
    nickname: r.nickname,
    deduction_stone: r.fate,
  }));
  const me = await db.selectFrom('users').select(['nickname', 'headimg', 'headimg_brand']).where('id', '=', uid).executeTakeFirstOrThrow();
  const mine = season ? await db.selectFrom('tower_standings').select(['fate', 'reached_at']).where('season_id', '=', season.id).where('user_id', '=', uid).executeTakeFirst() : undefined;
  // Listed ranks start at 1, so 0 can mean "not in the list"; it stays the final answer for a
  // player without fate.
  let myRank = list.find((r) => r.uid === uid)?.rank ?? 0;
  if (!myRank && mine && mine.fate > 0) {
    // Beyond the listed places: those ahead have more fate, or as much reached earlier.
    const ahead = await db
      .selectFrom('tower_standings')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('season_id', '=', season!.id)
      .where((e) => e.or([e('fate', '>', mine.fate), e.and([e('fate', '=', mine.fate), e('reached_at', '<', mine.reached_at)])]))
      .executeTakeFirstOrThrow();
    myRank = Number(ahead.n) + 1;
  }
  // end_time is the time left, not a moment: it stops at 0 once the end has passed and is 0 for a
  // settled season.
  return {
    end_time: season && season.status === 0 ? Math.max(0, Number(season.end_at) - now) : 0,
    season_name: season?.title ?? '',
    list,
    my_rank: myRank,
    my_headimg: pictureUrl(origin, me.headimg),
    my_nickname: me.nickname,
    headimg_brand: pictureUrl(origin, me.headimg_brand),
    deduction_stone: mine?.fate ?? 0,
  };
}

/**
 * The inner joins keep a prize only when both its frame and its badge exist. settleSeason relies
 * on the sort by rank_from, as it takes the first range that fits.
 */
async function prizeRows(db: Db | Trx, seasonId: number) {
  return db
    .selectFrom('tower_rank_prizes as p')
    .innerJoin('decorations as f', 'f.id', 'p.frame_id')
    .innerJoin('decorations as b', 'b.id', 'p.badge_id')
    .select(['p.id', 'p.rank_from', 'p.rank_to', 'p.frame_id', 'p.badge_id', 'p.goods_title', 'p.goods_imgurl', 'p.goods_money', 'f.imgurl as frame_img', 'b.imgurl as badge_img'])
    .where('p.season_id', '=', seasonId)
    .orderBy('p.rank_from')
    .execute();
}

/** The rewards of every rewarded place of the season, place by place. */
export async function rankPrizes(db: Db, seasonId: number | undefined, origin: string): Promise<ClimbRankPrize[]> {
  const id = seasonId ?? (await currentSeason(db))?.id;
  if (!id) return [];
  const out: ClimbRankPrize[] = [];
  for (const p of await prizeRows(db, id)) {
    // Both ends of a range count: rank_from 4 and rank_to 10 give seven entries that differ only
    // in rank.
    for (let rank = p.rank_from; rank <= p.rank_to; rank++) {
      out.push({ rank, list: { headimg_frame: pictureUrl(origin, p.frame_img), headimg_brand: pictureUrl(origin, p.badge_img), goodsimg: { imgurl: pictureUrl(origin, p.goods_imgurl), title: p.goods_title } } });
    }
  }
  return out;
}

/** The rewarded places of the last settled season. */
export async function pastWinners(db: Db, origin: string): Promise<ClimbPastWinner[]> {
  const last = await db.selectFrom('tower_seasons').select('id').where('status', '=', 1).orderBy('id', 'desc').executeTakeFirst();
  if (!last) return [];
  const rows = await db
    .selectFrom('tower_rank_awards as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('tower_rank_prizes as p', 'p.id', 'a.prize_id')
    .innerJoin('decorations as f', 'f.id', 'p.frame_id')
    .innerJoin('decorations as b', 'b.id', 'p.badge_id')
    .select(['a.rank', 'a.fate', 'u.nickname', 'u.headimg', 'u.headimg_frame', 'u.headimg_brand', 'p.goods_title', 'p.goods_imgurl', 'f.imgurl as frame_img', 'b.imgurl as badge_img'])
    .where('a.season_id', '=', last.id)
    .orderBy('a.rank')
    .limit(50)
    .execute();
  // The outer frame and brand come from the player's own row as it is now; those inside list are
  // the prizes of the place.
  return rows.map((r) => ({
    rank: r.rank,
    deduction_stone: r.fate,
    headimg_frame: pictureUrl(origin, r.headimg_frame),
    headimg_brand: pictureUrl(origin, r.headimg_brand),
    user_info: { headimg: pictureUrl(origin, r.headimg), nickname: r.nickname },
    list: { headimg_frame: pictureUrl(origin, r.frame_img), headimg_brand: pictureUrl(origin, r.badge_img), goodsimg: { goodslist_imgurl: pictureUrl(origin, r.goods_imgurl), goodslist_title: r.goods_title } },
  }));
}

/**
 * Settles one ended season in the caller's transaction, once (the status guard): ranks it, grants
 * each rewarded place its frame, badge and goods, and opens the next season with the same worlds,
 * holes and pools for as long again. Answers false when it was settled already.
 */
export async function settleSeason(trx: Trx, seasonId: number, now: number): Promise<boolean> {
  const s = await trx.selectFrom('tower_seasons').selectAll().where('id', '=', seasonId).executeTakeFirstOrThrow();
  // The update matches only while status is 0, so a second run for the same season changes no row
  // and leaves. It has to precede the grants, or both runs could hand them out.
  const claimed = await trx.updateTable('tower_seasons').set({ status: 1, settled_at: now }).where('id', '=', seasonId).where('status', '=', 0).executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return false;

  const prizes = await prizeRows(trx, seasonId);
  // The furthest rewarded place bounds the ranking: ranges 1-1, 2-3 and 4-10 give 10. Without
  // prizes it is 0 and nobody is ranked, yet the next season still opens.
  const last = prizes.reduce((m, p) => Math.max(m, p.rank_to), 0);
  const ranked = last ? await rankOrder(trx, seasonId).limit(last).execute() : [];
  for (const [i, r] of ranked.entries()) {
    const rank = i + 1;
    // With those ranges, rank 5 takes the 4-10 prize. If ranges overlap, the one starting lowest
    // wins; a rank in a gap gets neither award row nor grant.
    const p = prizes.find((x) => x.rank_from <= rank && rank <= x.rank_to);
    if (!p) continue;
    await trx.insertInto('tower_rank_awards').values({ season_id: seasonId, rank, user_id: r.user_id, fate: r.fate, prize_id: p.id, created_at: now }).execute();
    await grantRewards(
      trx,
      r.user_id,
      [
        { type: 'decoration', decorationId: p.frame_id },
        { type: 'decoration', decorationId: p.badge_id },
        { type: 'goods', prize: { source: 'climb-rank', prizeId: p.id, num: 1, playType: PLAY_TYPE.spot, title: p.goods_title, imgurl: p.goods_imgurl, money: Number(p.goods_money) } },
      ],
      { kind: 'climb_rank', content: `${s.title}第${rank}名`, ref: `${seasonId}:${rank}`, at: now },
    );
  }
  await openNextSeason(trx, s, prizes, now);
  return true;
}

async function openNextSeason(trx: Trx, s: { id: number; title: string; start_at: number; end_at: number }, prizes: Awaited<ReturnType<typeof prizeRows>>, now: number) {
  // The minimum keeps the span above zero for the division below, even when end_at equals
  // start_at.
  const span = Math.max(86400, Number(s.end_at) - Number(s.start_at));
  // The calendar holds whenever the sweep comes by: the next season starts where this one ended, or,
  // after a stop longer than a season, where the span that holds `now` starts.
  const end = Number(s.end_at);
  // With a span of 604800 and now 1500000 past the end, floor gives 2 and start is end + 1209600;
  // at 10000 past the end it gives 0. Either way start + span lies after now, so the new season is
  // not due at once.
  const start = end + Math.max(0, Math.floor((now - end) / span)) * span;
  const { n } = await trx.selectFrom('tower_seasons').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const next = await trx
    .insertInto('tower_seasons')
    .values({ title: `第${Number(n) + 1}赛季`, start_at: start, end_at: start + span, status: 0, settled_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Prizes are copied, not moved: the award rows of the settled season keep pointing at the old
  // ids, and pastWinners joins through them.
  for (const p of prizes) {
    await trx.insertInto('tower_rank_prizes').values({ season_id: next.id, rank_from: p.rank_from, rank_to: p.rank_to, frame_id: p.frame_id, badge_id: p.badge_id, goods_title: p.goods_title, goods_imgurl: p.goods_imgurl, goods_money: p.goods_money }).execute();
  }
  // The nested loops carry the new ids down, from world to hole to pool row. Progress is stored by
  // world_id, so nobody brings fate into the new worlds.
  const worlds = await trx.selectFrom('tower_worlds').selectAll().where('season_id', '=', s.id).orderBy('storey_int').execute();
  for (const w of worlds) {
    const { id: worldId } = await trx
      .insertInto('tower_worlds')
      .values({ season_id: next.id, storey_int: w.storey_int, title: w.title, threshold: w.threshold, reward_title: w.reward_title, reward_imgurl: w.reward_imgurl, reward_money: w.reward_money })
      .returning('id')
      .executeTakeFirstOrThrow();
    const holes = await trx.selectFrom('tower_holes').selectAll().where('world_id', '=', w.id).orderBy('sort').execute();
    for (const h of holes) {
      const { id: holeId } = await trx.insertInto('tower_holes').values({ world_id: worldId, sort: h.sort, title: h.title, price: h.price, seats: h.seats, qiankun: h.qiankun }).returning('id').executeTakeFirstOrThrow();
      const pool = await trx.selectFrom('tower_pool').selectAll().where('hole_id', '=', h.id).execute();
      for (const g of pool) {
        await trx.insertInto('tower_pool').values({ hole_id: holeId, shang_id: g.shang_id, title: g.title, imgurl: g.imgurl, money: g.money, fate: g.fate, weight: g.weight, sort: g.sort }).execute();
      }
      // holePage reports a hole without an open period as closed, hence this call for each copied
      // hole.
      await openPeriod(trx, holeId, 1, h.seats, now);
    }
  }
}

/** The periodic sweep: settles every running season whose end has come; answers how many. */
export async function rollTowerSeasons(db: Db, now: number): Promise<number> {
  const due = await db.selectFrom('tower_seasons').select('id').where('status', '=', 0).where('end_at', '<=', now).orderBy('id').execute();
  let n = 0;
  await eachDue(due, async ({ id }) => {
    // If a settlement throws, its claim rolls back with it and the season keeps status 0, so a
    // later sweep finds it again. n grows only after a commit that really settled something.
    if (await db.transaction().execute((trx) => settleSeason(trx, id, now))) n++;
  });
  return n;
}
