/*
 * Read-only queries that build the box lottery's pages from the database. The box and range reads
 * first go through one lookup of the series, which refuses an unavailable one, then read boxes and
 * join their stock to the prize rows for titles, grades and order. The win records and the prize
 * detail skip that lookup and query by the ids they are given. The counters shown here are the
 * ones `drawTickets` in the engine moves as tickets are sold, so nothing is computed from past
 * draws.
 */
import type { BoxDetail, BoxRange, BoxSummary, WinRecord } from '@contract/groups/reward';
import type { PrizeDetail } from '@contract/groups/infinite';
import type { Db } from '../../db';
import { formatDateTime } from '../clock';
import { priceText } from '../goods';
import { formatAmount } from '../money';
import { pictureUrl } from '../pictures';
import { Refusal } from '../refusal';
import { SPECIAL_TEXT } from './engine';

/** What the box lottery page reads: a box with its stock, the box picker, the win records, a prize's detail. */

/** Boxes per range of the box picker. */
export const RANGE_SIZE = 10;
/**
 * Serves as limit, offset step and divisor of `last_page`, so the three stay in step when it
 * changes.
 */
export const WIN_LOG_PAGE_SIZE = 15;

/**
 * A series that is missing, of another type or in another status gets the same refusal, so callers
 * can use the returned row without checking it.
 */
async function boxGoods(db: Db, goodsId: number) {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).where('type', '=', 1).where('status', '=', 1).executeTakeFirst();
  if (!g) throw new Refusal('赏品不存在或已下架');
  return g;
}

/** A box of a series by number; without one, the first box that still has tickets (else box 1). */
export async function boxDetail(db: Db, goodsId: number, goodsNum: number | undefined, origin: string): Promise<BoxDetail> {
  const g = await boxGoods(db, goodsId);
  const q = db.selectFrom('boxes').selectAll().where('goods_id', '=', g.id);
  // Kysely builders are immutable, so the fallback query starts from `q` without the
  // `tickets_free` condition. A box asked for by number is returned even when sold out.
  const box =
    goodsNum !== undefined
      ? await q.where('num', '=', goodsNum).executeTakeFirst()
      : ((await q.where('tickets_free', '>', 0).orderBy('num').executeTakeFirst()) ?? (await q.orderBy('num').executeTakeFirst()));
  // Reached for an unknown box number, and also for a series that has no boxes at all.
  if (!box) throw new Refusal('该箱不存在');
  const stock = await db
    .selectFrom('box_stock')
    .innerJoin('box_prizes', 'box_prizes.id', 'box_stock.prize_id')
    .select(['box_prizes.id', 'imgurl', 'title', 'shang_title', 'shang_color', 'special', 'is_spot', 'stock', 'surplus'])
    .where('box_id', '=', box.id)
    .orderBy('box_prizes.sort')
    .orderBy('box_prizes.id')
    .execute();
  // Specials come along with tickets rather than being tickets, so they stay out of the divisor of
  // the odds.
  const undrawn = stock.filter((s) => s.special === '').reduce((a, s) => a + s.surplus, 0);
  // A box may be committed anew during its sale; the row with the highest `first_ticket` is the
  // commitment in force, the same one the draws use.
  const seed = await db.selectFrom('box_seeds').select(['commitment', 'seed']).where('box_id', '=', box.id).orderBy('first_ticket', 'desc').limit(1).executeTakeFirst();
  // With 3 pieces left of a prize and 60 ordinary pieces undrawn, this gives "5.00%". Specials
  // show their rule's text instead, and a sold-out box takes the fixed "0.00%", which avoids
  // dividing by zero.
  const pro = (s: (typeof stock)[number]) =>
    s.special ? (SPECIAL_TEXT[s.special] ?? '') : undrawn ? `${((s.surplus / undrawn) * 100).toFixed(2)}%` : '0.00%';
  // The progress bar is the share of tickets left, not sold: 30 free of 80 gives 38.
  return {
    goods: {
      id: g.id,
      goods_num: box.num,
      stock: g.stock,
      title: g.title,
      imgurl: pictureUrl(origin, g.imgurl),
      price: priceText(Number(g.price), g.play_type),
      play_type: g.play_type,
      goodslist_surplus_stock: box.tickets_free,
      goodslist_stock: box.tickets_total,
      goodslist_progress_bar: box.tickets_total ? Math.round((box.tickets_free / box.tickets_total) * 100) : 0,
    },
    goodslist: stock.map((s) => ({
      id: s.id,
      imgurl: pictureUrl(origin, s.imgurl),
      title: s.title,
      shang_id: s.id,
      shang_title: s.shang_title,
      shang_color: s.shang_color,
      surplus_stock: s.surplus,
      stock: s.stock,
      is_sopt: s.is_spot ? 1 : 0,
      pro: pro(s),
      special: s.special,
    })),
    fair: { commitment: seed?.commitment ?? '', seed: seed?.seed ?? '' },
  };
}

/** The box picker's ranges: spans of RANGE_SIZE boxes, numbered from 0. */
export async function boxRanges(db: Db, goodsId: number): Promise<BoxRange[]> {
  const g = await boxGoods(db, goodsId);
  const out: BoxRange[] = [];
  // `g.stock` serves as the number of boxes. With 25 it yields "1-10", "11-20" and "21-25" as
  // pages 0, 1 and 2; with 0 the list is empty.
  for (let from = 1, i = 0; from <= g.stock; from += RANGE_SIZE, i++) {
    out.push({ title: `${from}-${Math.min(g.stock, from + RANGE_SIZE - 1)}`, page_no: i });
  }
  return out;
}

/** The boxes of one range with their stock by grade; sort 0 by number, 1 by tickets left (most first). */
export async function boxSummaries(db: Db, goodsId: number, pageNo: number, sort: number): Promise<BoxSummary[]> {
  const g = await boxGoods(db, goodsId);
  // Must match the numbering of `boxRanges`: page 2 starts at box 21 and the query stops before
  // 31.
  const from = pageNo * RANGE_SIZE + 1;
  let q = db.selectFrom('boxes').select(['id', 'num', 'tickets_free']).where('goods_id', '=', g.id).where('num', '>=', from).where('num', '<', from + RANGE_SIZE);
  // Box number breaks ties between equal ticket counts, keeping the order stable.
  q = sort === 1 ? q.orderBy('tickets_free', 'desc').orderBy('num') : q.orderBy('num');
  const boxes = await q.execute();
  if (!boxes.length) return [];
  const stock = await db
    .selectFrom('box_stock')
    .innerJoin('box_prizes', 'box_prizes.id', 'box_stock.prize_id')
    .select(['box_id', 'shang_title', 'stock', 'surplus'])
    .where('box_id', 'in', boxes.map((b) => b.id))
    .orderBy('box_prizes.sort')
    .orderBy('box_prizes.id')
    .execute();
  return boxes.map((b) => {
    // Prizes sharing a `shang_title` are summed into one entry. The map keeps insertion order, so
    // grades follow the prize sort. Specials are counted too, so the grades can add up to more
    // than `tickets_free`.
    const grades = new Map<string, { shang_title: string; surplus_stock: number; stock: number }>();
    for (const s of stock) {
      if (s.box_id !== b.id) continue;
      const e = grades.get(s.shang_title) ?? { shang_title: s.shang_title, surplus_stock: 0, stock: 0 };
      e.surplus_stock += s.surplus;
      e.stock += s.stock;
      grades.set(s.shang_title, e);
    }
    return { goods_num: b.num, surplus_all_stock: b.tickets_free, goodslist: [...grades.values()] };
  });
}

/** Win records of a series (or of one of its boxes), newest first, WIN_LOG_PAGE_SIZE a page. */
export async function winLog(db: Db, q: { goodsId: number; goodsNum?: number; shangId: number; page: number }, origin: string) {
  let base = db.selectFrom('box_draws').innerJoin('boxes', 'boxes.id', 'box_draws.box_id').where('box_draws.goods_id', '=', q.goodsId);
  if (q.goodsNum !== undefined) base = base.where('boxes.num', '=', q.goodsNum);
  // A `shangId` of 0 means all prizes, whereas the box filter is dropped only when undefined.
  if (q.shangId) base = base.where('box_draws.prize_id', '=', q.shangId);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);
  // Draws of one order share a `created_at`, so the id decides the order. Pages count from 1: page
  // 2 skips 15 rows.
  const rows = await base
    .innerJoin('users', 'users.id', 'box_draws.user_id')
    .innerJoin('box_prizes', 'box_prizes.id', 'box_draws.prize_id')
    .select(['users.headimg', 'users.headimg_frame', 'users.headimg_brand', 'users.nickname', 'box_draws.created_at', 'box_prizes.shang_title', 'box_prizes.shang_color', 'box_prizes.title'])
    .orderBy('box_draws.id', 'desc')
    .limit(WIN_LOG_PAGE_SIZE)
    .offset((q.page - 1) * WIN_LOG_PAGE_SIZE)
    .execute();
  const data: WinRecord[] = rows.map((r) => ({
    headimg: pictureUrl(origin, r.headimg),
    headimg_frame: pictureUrl(origin, r.headimg_frame),
    headimg_brand: pictureUrl(origin, r.headimg_brand),
    nickname: r.nickname,
    addtime: formatDateTime(Number(r.created_at)),
    shang_title: r.shang_title,
    shang_color: r.shang_color,
    goodslist_title: r.title,
  }));
  // 31 records make 3 pages, and no records still make 1.
  return { data, last_page: Math.max(1, Math.ceil(total / WIN_LOG_PAGE_SIZE)), current_page: q.page, total };
}

/** A box prize's detail. */
export async function prizeDetail(db: Db, id: number, origin: string): Promise<PrizeDetail> {
  const p = await db.selectFrom('box_prizes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) throw new Refusal('赏品不存在');
  return {
    imgurl: pictureUrl(origin, p.imgurl),
    title: p.title,
    shanginfo: { title: p.shang_title, color: p.shang_color, image: pictureUrl(origin, p.shang_image) },
    money: formatAmount(Number(p.money), 'money'),
    brand: p.brand,
    works: p.works,
    quality: p.quality,
    remark: p.remark,
    get_type: p.get_type,
  };
}
