/*
 * Turns the tower's tables into the objects the app's pages show, from the map down to one hole
 * and its logs. The map hands out world ids, a world page hole ids, and the hole page and logs
 * build on those. What a hole shows as current hangs on its period with status open; whether it
 * can be bought is asked of the orders module. A missing season, world or hole is refused, while
 * missing progress simply reads as zero fate.
 */
import type { ClimbClearance, ClimbHoleDetail, ClimbLogRow, ClimbMap, ClimbWorld } from '@contract/groups/climb';
import type { Paged } from '@contract';
import type { Db } from '../../db';
import { formatDateTime } from '../clock';
import { formatAmount } from '../money';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { holeOnSale, userStorey, whyNotOnSale } from './orders';
import { eggPicture, eggTitle, QIANKUN, SPIRIT } from './play';

/** What the tower's map, world pages and place page read. */

/** The running season: the newest one not yet settled. */
export async function currentSeason(db: Db) {
  // end_at is not looked at: a season past its end still counts as running until its settlement
  // changes the status. Answers undefined when none is left.
  return db.selectFrom('tower_seasons').select(['id', 'title', 'start_at', 'end_at', 'status']).where('status', '=', 0).orderBy('id', 'desc').executeTakeFirst();
}

export async function towerMap(db: Db, uid: number): Promise<ClimbMap> {
  const season = await currentSeason(db);
  if (!season) throw new Refusal('暂无进行中的赛季');
  const worlds = await db.selectFrom('tower_worlds').select(['id', 'storey_int', 'title']).where('season_id', '=', season.id).orderBy('storey_int').execute();
  return {
    season_id: season.id,
    storey_int: await userStorey(db, season.id, uid),
    climb_data: worlds.map((w) => ({ id: w.id, storey_int: w.storey_int, storey_title: w.title })),
  };
}

async function worldOf(db: Db, climbId: number) {
  const w = await db.selectFrom('tower_worlds').selectAll().where('id', '=', climbId).executeTakeFirst();
  if (!w) throw new Refusal('该世界不存在');
  return w;
}

async function fateIn(db: Db, worldId: number, uid: number) {
  return db.selectFrom('tower_progress').select(['fate', 'reward_ref']).where('world_id', '=', worldId).where('user_id', '=', uid).executeTakeFirst();
}

export async function worldPage(db: Db, uid: number, climbId: number): Promise<ClimbWorld> {
  const w = await worldOf(db, climbId);
  // The open status is tested in the join, not in a where, so a hole without an open period stays
  // on the page, with taken null and shown as 0.
  const holes = await db
    .selectFrom('tower_holes as h')
    .leftJoin('tower_periods as p', (j) => j.onRef('p.hole_id', '=', 'h.id').on('p.status', '=', 'open'))
    .select(['h.id', 'h.title', 'h.price', 'h.seats', 'p.taken'])
    .where('h.world_id', '=', w.id)
    .orderBy('h.sort')
    .orderBy('h.id')
    .execute();
  // have_goods_count is the whole number of seats, not those left: 3 taken of 10 gives 3 and 10.
  return {
    climb_title: w.title,
    user_deduction_stone: (await fateIn(db, w.id, uid))?.fate ?? 0,
    deduction_stone: w.threshold,
    hole_data: holes.map((h) => ({ id: h.id, price: formatAmount(Number(h.price), 'money'), buy_goods_count: h.taken ?? 0, have_goods_count: h.seats, storey_title: h.title })),
  };
}

export async function holePage(db: Db, uid: number, climbId: number, holeId: number, now: number, origin: string): Promise<ClimbHoleDetail> {
  const hole = await holeOnSale(db, holeId);
  // A hole of another world is refused like an unknown one; otherwise its pool would appear beside
  // the wrong world's threshold and progress.
  if (!hole || hole.worldId !== climbId) throw new Refusal('该洞穴不存在');
  const w = await worldOf(db, climbId);
  const progress = await fateIn(db, w.id, uid);
  const fate = progress?.fate ?? 0;
  const pool = await db.selectFrom('tower_pool').selectAll().where('hole_id', '=', hole.id).orderBy('shang_id').orderBy('sort').orderBy('id').execute();
  // Weights are summed per shang_id, since real_pro is a share within that group, not of the whole
  // pool. Weights 1 and 2 under one shang_id total 3 and show as 33.33 and 66.67.
  const totals = new Map<number, number>();
  for (const g of pool) totals.set(g.shang_id, (totals.get(g.shang_id) ?? 0) + g.weight);
  const period = await db.selectFrom('tower_periods').select(['id', 'num', 'seats']).where('hole_id', '=', hole.id).where('status', '=', 'open').orderBy('num', 'desc').executeTakeFirst();
  const seats = period
    ? await db
        .selectFrom('tower_seats as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.seat_no', 'u.headimg', 'u.headimg_frame'])
        .where('s.period_id', '=', period.id)
        .orderBy('s.seat_no')
        .execute()
    : [];
  const bySeat = new Map(seats.map((s) => [s.seat_no, s]));
  // Seat numbers start at 1, hence i + 1. A free seat becomes an empty object, so position tells
  // the seat: with 3 seats and only seat 2 taken, the middle entry alone is filled. The open
  // period's own seat count goes before the hole's.
  const buyInfo = Array.from({ length: period?.seats ?? hole.seats }, (_, i) => {
    const s = bySeat.get(i + 1);
    return s ? { headimg: pictureUrl(origin, s.headimg), headimg_frame: pictureUrl(origin, s.headimg_frame) } : {};
  });
  // Feeds is_join, where 1 means that this user cannot buy now, either for a reason from
  // whyNotOnSale or because no period is open.
  const closed = (await whyNotOnSale(db, hole, uid, now)) !== undefined || !period;
  // deduction_rate is capped: fate 30 of threshold 120 gives 0.25, fate 150 gives 1. send_status
  // turns 1 once progress has a reward_ref.
  return {
    season_name: hole.seasonTitle,
    climb_title: w.title,
    send_status: progress?.reward_ref ? 1 : 0,
    qiyuan_info: { imgurl: pictureUrl(origin, w.reward_imgurl), title: w.reward_title },
    user_deduction_stone: fate,
    deduction_stone: w.threshold,
    deduction_rate: Math.min(1, fate / w.threshold),
    huanhua_list: pool.map((g) => ({
      imgurl: pictureUrl(origin, g.imgurl),
      title: g.title,
      // Values are kept in 澜晶 minor units (10 to the fen); the pool shows them in yuan.
      price: formatAmount(Math.round(Number(g.money) / 10), 'money'),
      shang_id: g.shang_id,
      deduction_stone: g.fate,
      real_pro: String(Math.round((g.weight / totals.get(g.shang_id)!) * 10000) / 100),
    })),
    egg_list: [SPIRIT, QIANKUN].map((id) => ({ imgurl: pictureUrl(origin, eggPicture(id)), title: eggTitle(id), shang_id: id })),
    hole_data: { id: hole.id, price: formatAmount(hole.price, 'money'), storey_title: hole.title, season_id: hole.seasonId, periods: period?.num ?? 0, qiankun_num: hole.qiankun },
    buy_info: buyInfo,
    is_join: closed ? 1 : 0,
  };
}

/** Periods of the hole's logs: type 1 the finished periods, type 2 every period that has given eggs; newest first. */
export async function logPeriods(db: Db, holeId: number, type: number) {
  let q = db.selectFrom('tower_periods').select(['id', 'num']).where('hole_id', '=', holeId).where('taken', '>', 0);
  // Query builders are immutable, so the narrowed query must be assigned back to q. Any type other
  // than 1 keeps open periods too.
  if (type === 1) q = q.where('status', '=', 'closed');
  const rows = await q.orderBy('num', 'desc').limit(50).execute();
  return rows.map((r) => ({ id: r.id, name: `第${r.num}期` }));
}

export const LOG_PAGE = 20;

export async function logPage(db: Db, holeId: number, periodId: number, page: number, origin: string): Promise<Paged<ClimbLogRow>> {
  // Count and page both start from this filter, so the total matches the period listed. A period
  // of another hole yields no rows.
  const base = db.selectFrom('tower_eggs as e').where('e.hole_id', '=', holeId).where('e.period_id', '=', periodId);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['e.shang_id', 'e.title', 'e.imgurl', 'e.created_at', 'u.nickname', 'u.headimg', 'u.headimg_frame', 'u.headimg_brand'])
    .orderBy('e.id', 'desc')
    .limit(LOG_PAGE)
    .offset((page - 1) * LOG_PAGE)
    .execute();
  // Pages count from 1: page 3 skips 40 rows. 41 eggs make 3 pages, and an empty log still reports
  // one.
  return {
    data: rows.map((r) => ({
      headimg: pictureUrl(origin, r.headimg),
      headimg_frame: pictureUrl(origin, r.headimg_frame),
      headimg_brand: pictureUrl(origin, r.headimg_brand),
      nickname: r.nickname,
      addtime: formatDateTime(Number(r.created_at)),
      shang_id: r.shang_id,
      shang_title: eggTitle(r.shang_id),
      goodslist_title: r.title,
      goodslist_imgurl: pictureUrl(origin, r.imgurl),
      images: pictureUrl(origin, eggPicture(r.shang_id)),
    })),
    last_page: Math.max(1, Math.ceil(Number(n) / LOG_PAGE)),
    current_page: page,
    total: Number(n),
  };
}

/** The world reward that this order's egg earned, if it earned one. */
export async function clearancePrize(db: Db, uid: number, orderNum: string, origin: string): Promise<ClimbClearance> {
  // reward_ref holds the number of the order that earned the reward. Matching the user as well
  // keeps one player's order number from showing another's prize.
  const r = await db
    .selectFrom('tower_progress as p')
    .innerJoin('tower_worlds as w', 'w.id', 'p.world_id')
    .select(['w.reward_title', 'w.reward_imgurl', 'w.storey_int'])
    .where('p.user_id', '=', uid)
    .where('p.reward_ref', '=', orderNum)
    .executeTakeFirst();
  return r ? { goodslist_title: r.reward_title, goodslist_imgurl: pictureUrl(origin, r.reward_imgurl), storey_int: r.storey_int } : { goodslist_title: '', goodslist_imgurl: '', storey_int: 0 };
}
