/*
 * Shapes the rows of an infinite goods into the replies of its pages. Every function that takes a
 * goods id calls `loadPool` first, so a goods that is missing or off sale is refused before any
 * other query; `prizeDetail` works from a prize id alone. User rows become the person fields of a
 * reply through `person`, pictures go through `pictureUrl` with the caller's origin, and amounts
 * through `formatAmount`. Only `openBlessing` writes, which is why it takes a transaction rather
 * than a plain connection.
 */
import type { Paged } from '@contract';
import type {
  DemoPlayRow,
  FuxingLogRow,
  InfiniteDetail,
  InfinitePerson,
  InfinitePrizeDetail,
  KingBoard,
  LuckyDetail,
  ShangLogRow,
} from '@contract/groups/infinite';
import { sql } from 'kysely';
import type { Db, Trx } from '../../db';
import { formatDateTime } from '../clock';
import { formatAmount } from '../money';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { pick } from './engine';
import { openWindow } from './orders';
import { GIFT_SHANG_ID, loadPool, PLAY, prizeGoodsType, type Pool } from './pool';
import { checkTable, percentText } from './engine';

/** What the infinite draw's pages read: the game detail, records, boards, the lucky prize, and the side-game actions. */

type UserRow = { nickname: string; headimg: string; headimg_frame: string; headimg_brand: string };
/**
 * Stands in wherever there is no user to show. It is one shared object, so `person` hands out a
 * copy of it and a caller that changes its reply can't alter the blank.
 */
const nobody: InfinitePerson = { nickname: '', headimg: '', headimg_frame: '', headimg_brand: '' };

/**
 * An undefined user gives blank fields rather than undefined, so callers can spread the result
 * straight into a reply when nobody has won yet or no king is set.
 */
const person = (origin: string, u: UserRow | undefined): InfinitePerson =>
  u ? { nickname: u.nickname, headimg: pictureUrl(origin, u.headimg), headimg_frame: pictureUrl(origin, u.headimg_frame), headimg_brand: pictureUrl(origin, u.headimg_brand) } : { ...nobody };

/**
 * Qualified with the table name because most of these queries join `users` to another table. The
 * result keys are still the bare column names, which is what `person` reads.
 */
const userCols = ['users.nickname', 'users.headimg', 'users.headimg_frame', 'users.headimg_brand'] as const;

async function userById(db: Db | Trx, id: number) {
  // An id of 0 stands for nobody and costs no query; a pool whose `king_user_id` is 0 therefore
  // shows a blank king.
  if (!id) return undefined;
  return db.selectFrom('users').select(userCols).where('id', '=', id).executeTakeFirst();
}

/**
 * Shared by `shangLog` and `fuxingLog`. In both, the limit, the offset and `last_page` must use
 * the same size, or pages would overlap or leave rows out.
 */
const LOG_PAGE = 20;

/**
 * A null `uid` (nobody signed in) still gets the whole page, with `free_count` and `end_time` left
 * at 0.
 */
export async function gameDetail(db: Db, goodsId: number, uid: number | null, now: number, origin: string): Promise<InfiniteDetail> {
  const p = await loadPool(db, goodsId);
  const { goods, pool } = p;
  // The newest win is the one with the highest id. With no win yet this is undefined, and the
  // reply carries a blank person.
  const lastWin = await db.selectFrom('infinite_fuxing_wins').innerJoin('users', 'users.id', 'infinite_fuxing_wins.user_id').select(userCols).where('goods_id', '=', goodsId).orderBy('infinite_fuxing_wins.id', 'desc').executeTakeFirst();
  const lastLucky = await db.selectFrom('infinite_lucky_rounds').innerJoin('users', 'users.id', 'infinite_lucky_rounds.user_id').select(userCols).where('goods_id', '=', goodsId).orderBy('infinite_lucky_rounds.id', 'desc').executeTakeFirst();
  let freeCount = 0;
  let endTime = 0;
  if (uid) {
    // Counts the wins not yet spent, under the same conditions by which `openBlessing` finds one
    // to spend.
    const { n } = await db.selectFrom('infinite_fuxing_wins').select((e) => e.fn.countAll<number>().as('n')).where('goods_id', '=', goodsId).where('user_id', '=', uid).where('used', '=', 0).executeTakeFirstOrThrow();
    freeCount = Number(n);
    const w = await openWindow(db, uid, goodsId, now);
    // The reply carries the time left, not the closing moment: a window ending at 1600 read at
    // 1000 gives 600. 0 means no window is open.
    if (w) endTime = Number(w.ends_at) - now;
  }
  // Progress as a fraction, so 30 of 120 gives 0.25. The check on the round length avoids dividing
  // by zero and makes the rate 0 where no round is set. The same value goes out as `fuxing.rate`
  // and as `schedule`.
  const rate = pool.fuxing_round > 0 ? Number(pool.fuxing_progress) / pool.fuxing_round : 0;
  // With the king feature off, no king is looked up even if the pool row still names one, and
  // `luck_no` and `capture_count` then go out as 0.
  const king = pool.is_king ? await userById(db, pool.king_user_id) : undefined;
  const kingStats = king ? await db.selectFrom('infinite_stats').select('capture_count').where('goods_id', '=', goodsId).where('user_id', '=', pool.king_user_id).executeTakeFirst() : undefined;
  let images: string[] = [];
  // Text that isn't JSON throws in the parse, and JSON that isn't an array throws at `map`; both
  // end as an empty list. The reply then falls back to the goods' own picture, as it does for a
  // stored empty array.
  try {
    images = (JSON.parse(pool.images) as string[]).map((s) => pictureUrl(origin, s));
  } catch {
    images = [];
  }
  return {
    goods: { id: goods.id, title: goods.title, price: formatAmount(Number(goods.price), 'money'), play_type: goods.play_type, is_king: pool.is_king, is_free: pool.is_free, free_time: pool.free_time },
    fuxing: { ...person(origin, lastWin), rate, free_count: freeCount, end_time: endTime },
    lucky: { ...person(origin, lastLucky), prize_imgurl: pictureUrl(origin, pool.lucky_imgurl) },
    king: { ...person(origin, king), luck_no: king ? Number(pool.king_luck_no) : 0, capture_count: Number(kingStats?.capture_count ?? 0) },
    image_url: images.length ? images : [pictureUrl(origin, goods.imgurl)],
    goodslist: p.grades.map((g) => ({
      shang_id: g.shang_id,
      shang_title: g.shang_title,
      shang_image: pictureUrl(origin, g.shang_image),
      shang_color: g.shang_color,
      real_pro: percentText(g.real_pro),
      goods_list: p.prizes
        .filter((x) => x.grade_id === g.id)
        .map((x) => ({ id: x.id, imgurl: pictureUrl(origin, x.imgurl), title: x.title, shang_image_detail: pictureUrl(origin, x.shang_image_detail), is_sopt: x.is_sopt, prize_change: x.prize_change })),
    })),
    schedule: rate,
  };
}

export async function shangLog(db: Db, goodsId: number, shangId: number | undefined, page: number, origin: string): Promise<Paged<ShangLogRow> & { category: { shang_id: number | ''; shang_title: string }[] }> {
  const p = await loadPool(db, goodsId);
  // Query builders are immutable, so the count and the page of rows below both grow from this one
  // base and share its filters. An undefined or 0 `shangId` leaves the log open to all grades.
  let base = db.selectFrom('infinite_draws as d').where('d.goods_id', '=', goodsId);
  if (shangId) base = base.where('d.shang_id', '=', shangId);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // `luck_diff` is the distance to the previous draw of the same grade on this goods: draws at 40
  // and 52 show 40 and 12, the first being measured from 0. The subquery searches the whole draws
  // table rather than this page, so the last row of a page still gets its true distance.
  const rows = await base
    .innerJoin('users', 'users.id', 'd.user_id')
    .innerJoin('infinite_prizes as pz', 'pz.id', 'd.prize_id')
    .innerJoin('infinite_grades as g', 'g.id', 'd.grade_id')
    .select([...userCols, 'g.shang_title', 'pz.shang_image_detail', 'pz.title', 'pz.imgurl', 'd.luck_no'])
    .select(
      sql<number>`d.luck_no - coalesce((select max(d2.luck_no) from infinite_draws d2 where d2.goods_id = d.goods_id and d2.shang_id = d.shang_id and d2.luck_no < d.luck_no), 0)`.as('luck_diff'),
    )
    .orderBy('d.luck_no', 'desc')
    .limit(LOG_PAGE)
    .offset((page - 1) * LOG_PAGE)
    .execute();
  // The first category has an empty id and covers all grades; the others follow the pool's display
  // order. `last_page` rounds up and is at least 1: 41 draws make 3 pages, and an empty log still
  // has page 1.
  return {
    category: [{ shang_id: '', shang_title: '全部' }, ...p.grades.map((g) => ({ shang_id: g.shang_id, shang_title: g.shang_title }))],
    data: rows.map((r) => ({
      ...person(origin, r),
      // The row is laid on the card the prize is laid on in the pool (the grade badge is an icon, not a background).
      shang_imgurl: pictureUrl(origin, r.shang_image_detail),
      shang_title: r.shang_title,
      goodslist_title: r.title,
      goodslist_imgurl: pictureUrl(origin, r.imgurl),
      luck_diff: Number(r.luck_diff),
    })),
    last_page: Math.max(1, Math.ceil(Number(n) / LOG_PAGE)),
    current_page: page,
    total: Number(n),
  };
}

/**
 * Infinite prizes are numbered from here up, so that one prize-detail path serves box prizes
 * (numbered from 1) and infinite prizes by id alone.
 */
export const INFINITE_PRIZE_ID_BASE = 1_000_000;

export async function prizeDetail(db: Db, prizeId: number, origin: string): Promise<InfinitePrizeDetail> {
  const r = await db
    .selectFrom('infinite_prizes as pz')
    .innerJoin('infinite_grades as g', 'g.id', 'pz.grade_id')
    .selectAll('pz')
    .select(['g.shang_id', 'g.shang_title', 'g.shang_color', 'g.shang_image'])
    .where('pz.id', '=', prizeId)
    .executeTakeFirst();
  // The join to the grade is an inner one, so a prize whose grade row is gone is refused just like
  // an unknown id.
  if (!r) throw new Refusal('赏品不存在');
  return {
    id: r.id,
    imgurl: pictureUrl(origin, r.imgurl),
    title: r.title,
    shang_image_detail: pictureUrl(origin, r.shang_image_detail),
    is_sopt: r.is_sopt,
    prize_change: r.prize_change,
    shang_id: r.shang_id,
    price: formatAmount(Number(r.price), 'money'),
    money: formatAmount(Number(r.price), 'money'),
    brand: r.brand,
    works: r.works,
    quality: r.quality,
    remark: r.remark,
    shanginfo: { title: r.shang_title, color: r.shang_color, image: pictureUrl(origin, r.shang_image) },
  };
}

/**
 * Also bounds the rank a user can be shown, since `kingBoard` looks for the user among these rows
 * only.
 */
const BOARD_SIZE = 50;

export async function kingBoard(db: Db, goodsId: number, uid: number, origin: string): Promise<KingBoard> {
  const p = await loadPool(db, goodsId);
  if (!p.pool.is_king) throw new Refusal('该商品暂无锦鲤榜');
  // Most captures first; between equal counts the lower `last_luck` ranks higher. The position in
  // this order is the rank, as no rank is stored.
  const rows = await db
    .selectFrom('infinite_stats')
    .innerJoin('users', 'users.id', 'infinite_stats.user_id')
    .select([...userCols, 'infinite_stats.user_id', 'capture_count', 'capture_money'])
    .where('goods_id', '=', goodsId)
    .orderBy('capture_count', 'desc')
    .orderBy('last_luck', 'asc')
    .limit(BOARD_SIZE)
    .execute();
  // The king comes from the pool row, not from the top of the board, so the two may be different
  // users.
  const king = await userById(db, p.pool.king_user_id);
  const kingRow = rows.find((r) => r.user_id === p.pool.king_user_id);
  // -1 when the user is not among the listed rows, which the reply turns into an empty rank; the
  // top row has index 0 and rank 1.
  const mine = rows.findIndex((r) => r.user_id === uid);
  const me = await db.selectFrom('users').select(userCols).where('id', '=', uid).executeTakeFirstOrThrow();
  // Read apart from the board so that a user ranked below the listed rows still sees their own
  // count and amount. A user with no stats row gets zeros.
  const myStats = await db.selectFrom('infinite_stats').select(['capture_count', 'capture_money']).where('goods_id', '=', goodsId).where('user_id', '=', uid).executeTakeFirst();
  const mp = person(origin, me);
  return {
    king: { ...person(origin, king), luck_no: king ? Number(p.pool.king_luck_no) : 0, capture_count: Number(kingRow?.capture_count ?? 0) },
    log_data: rows.map((r, i) => ({ id: i + 1, ...person(origin, r), capture_count: Number(r.capture_count), capture_money: formatAmount(Number(r.capture_money), 'money') })),
    my_king: {
      rank: mine >= 0 ? mine + 1 : '',
      headimg: mp.headimg,
      headimg_frame: mp.headimg_frame,
      headimg_brand: mp.headimg_brand,
      username: mp.nickname,
      capture_count: Number(myStats?.capture_count ?? 0),
      capture_money: formatAmount(Number(myStats?.capture_money ?? 0), 'money'),
    },
  };
}

/** Opens one of the user's blessing windows on the goods. */
export async function openBlessing(trx: Trx, goodsId: number, uid: number, now: number): Promise<void> {
  const p = await loadPool(trx, goodsId);
  if (p.goods.play_type !== PLAY.blessing || p.pool.free_time <= 0) throw new Refusal('该商品暂无福星高照');
  // Only one window per user and goods may run at a time. Checking this before a win is spent
  // means the refusal costs the user nothing.
  if (await openWindow(trx, uid, goodsId, now)) throw new Refusal('福星高照进行中');
  // The oldest unspent win goes first.
  const win = await trx.selectFrom('infinite_fuxing_wins').select('id').where('goods_id', '=', goodsId).where('user_id', '=', uid).where('used', '=', 0).orderBy('id').executeTakeFirst();
  // The update repeats `used = 0` so that a win spent by someone else since the select matches no
  // row. The row count below then refuses, and one win can't open two windows. With no win at all,
  // `used` stays undefined and ends in the same refusal.
  const used = win && (await trx.updateTable('infinite_fuxing_wins').set({ used: 1 }).where('id', '=', win.id).where('used', '=', 0).executeTakeFirst());
  if (!used || Number(used.numUpdatedRows) !== 1) throw new Refusal('暂无福星高照次数');
  // Reached only once a win has been spent; both writes belong to the caller's transaction, so
  // they are kept or undone together. The window lasts `free_time` from now: opened at 1000 with
  // 300, it ends at 1300.
  await trx.insertInto('infinite_fuxing_windows').values({ goods_id: goodsId, user_id: uid, opened_at: now, ends_at: now + p.pool.free_time, free_used: 0 }).execute();
}

/** A try-play pick through the same engine; nothing is written, charged or stored. */
export async function demoPlay(db: Db, goodsId: number, origin: string): Promise<DemoPlayRow> {
  const p: Pool = await loadPool(db, goodsId);
  if (!p.pool.is_free) throw new Refusal('该商品暂不支持试玩');
  checkTable(p.table);
  const pk = pick(p.table);
  // The assertion here and on the grade rests on `loadPool` building the odds table from these
  // same `prizes` and `grades`, so an id taken from the table has its row in the lists.
  const prize = p.prizes.find((x) => x.id === pk.prizeId)!;
  const grade = p.grades.find((g) => g.id === pk.gradeId)!;
  return {
    id: prize.id,
    imgurl: pictureUrl(origin, prize.imgurl),
    title: prize.title,
    shang_image_detail: pictureUrl(origin, prize.shang_image_detail),
    is_sopt: prize.is_sopt,
    prize_change: prize.prize_change,
    shang_id: grade.shang_id,
    shang_title: grade.shang_title,
    // The result pop-up lays the prize on this card, as it does a drawn prize.
    shang_image: pictureUrl(origin, prize.shang_image_detail),
    goods_type: prizeGoodsType(p, grade.shang_id),
    is_demo: 1,
  };
}

export async function fuxingLog(db: Db, goodsId: number, page: number, origin: string): Promise<Paged<FuxingLogRow>> {
  // Called only for its refusal; the log needs nothing else from the pool.
  await loadPool(db, goodsId);
  const base = db.selectFrom('infinite_fuxing_wins').where('goods_id', '=', goodsId);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('users', 'users.id', 'infinite_fuxing_wins.user_id')
    .select([...userCols, 'infinite_fuxing_wins.luck', 'infinite_fuxing_wins.created_at'])
    .orderBy('infinite_fuxing_wins.id', 'desc')
    .limit(LOG_PAGE)
    .offset((page - 1) * LOG_PAGE)
    .execute();
  return {
    data: rows.map((r) => {
      const u = person(origin, r);
      return { luck: Number(r.luck), headimg: u.headimg, headimg_frame: u.headimg_frame, nickname: u.nickname, addtime: formatDateTime(Number(r.created_at)) };
    }),
    last_page: Math.max(1, Math.ceil(Number(n) / LOG_PAGE)),
    current_page: page,
    total: Number(n),
  };
}

export async function luckyDetail(db: Db, goodsId: number, uid: number, origin: string): Promise<LuckyDetail> {
  const p = await loadPool(db, goodsId);
  const { pool } = p;
  // The complete answer for a goods without a lucky prize: zeros, empty lists and no `lucky_prize`
  // key. Past the check below, the same object is filled in step by step.
  const out: LuckyDetail = { title: p.goods.title, progress_bar: 0, my_lucky_num: 0, join_data: [], log_data: [] };
  if (p.goods.play_type !== PLAY.lucky || pool.lucky_round <= 0) return out;
  out.lucky_prize = { imgurl: pictureUrl(origin, pool.lucky_imgurl), price: formatAmount(Number(pool.lucky_price), 'money'), title: pool.lucky_title };
  // A whole percentage, rounded down: 37 of 120 is 30.8 and shows 30, so the bar can't read 100
  // before the round is full. The check above guarantees a divisor over 0.
  out.progress_bar = Math.floor((Number(pool.lucky_progress) * 100) / pool.lucky_round);
  // Postcards are kept per round, so both the user's own count and the list of players start
  // afresh when the pool moves to its next round.
  const round = pool.lucky_round_no;
  const mine = await db.selectFrom('infinite_postcards').select((e) => e.fn.countAll<number>().as('n')).where('goods_id', '=', goodsId).where('round_no', '=', round).where('user_id', '=', uid).executeTakeFirstOrThrow();
  out.my_lucky_num = Number(mine.n);
  // Grouping gives one entry per player however many postcards they hold, ordered by each player's
  // earliest postcard. `users.id` is in the group so that two players with the same nickname and
  // picture stay separate.
  const players = await db
    .selectFrom('infinite_postcards')
    .innerJoin('users', 'users.id', 'infinite_postcards.user_id')
    .select(['users.nickname', 'users.headimg'])
    .select((e) => e.fn.min('infinite_postcards.id').as('first'))
    .where('goods_id', '=', goodsId)
    .where('round_no', '=', round)
    .groupBy(['users.id', 'users.nickname', 'users.headimg'])
    .orderBy('first')
    .limit(200)
    .execute();
  out.join_data = players.map((r) => ({ nickname: r.nickname, headimg: pictureUrl(origin, r.headimg) }));
  const past = await db
    .selectFrom('infinite_lucky_rounds')
    .innerJoin('users', 'users.id', 'infinite_lucky_rounds.user_id')
    .select(['infinite_lucky_rounds.round_no', 'users.nickname', 'users.headimg'])
    .where('goods_id', '=', goodsId)
    .orderBy('infinite_lucky_rounds.id', 'desc')
    .limit(50)
    .execute();
  out.log_data = past.map((r) => ({ luck_no: r.round_no, headimg: pictureUrl(origin, r.headimg), nickname: r.nickname, goodslist_title: pool.lucky_title, goodslist_imgurl: pictureUrl(origin, pool.lucky_imgurl) }));
  return out;
}

export { GIFT_SHANG_ID };
