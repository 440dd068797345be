import { sql, type ExpressionBuilder } from 'kysely';
import type { Paged } from '@contract';
import type { WishBagPage, WishCategory, WishChoice, WishIndex, WishQuote, WishRecord, WishRow, WishWon } from '@contract/groups/wish';
import { WISH_MESSAGES_PER_MINUTE } from '@contract/groups/wish';
import type { DB, Db, Trx } from '../db';
import type { WishTables } from '../db/tables/wish';
import { formatDateTime } from './clock';
import { formatAmount } from './money';
import { pictureUrl } from './pictures';
import { Refusal } from './refusal';
import { ownUploads } from './uploads';
import { changeBalance } from './wallet';
import { addToWarehouse, bagItem, checkPieces, PLACE, PLAY_TYPE, takePieces, type Choice, type ItemRow, type TakenPieces } from './warehouse';

/**
 * Wishes: the shop offers goods by category, each with a price, a stock and a time window. A user
 * trades warehouse pieces of the draw games for one of them; the pieces are valued by the server at
 * their warehouse value (the same scale as the price), and value beyond the price comes back as 澜晶.
 */

type WishDbRow = Omit<WishTables['wishes'], 'id'> & { id: number };

/**
 * The pieces that may be traded in, by the chooser's `play_type`: 0 prizes of the infinite draw (its
 * lucky prize too), 1 prizes of the box lottery. The demo shop's seeded prizes stand for prizes won
 * in the game of their warehouse tab (澜柯 the infinite draw's, 现货 the box lottery's).
 */
type TradeIn = 0 | 1;
const GAME_SOURCES: Record<TradeIn, readonly string[]> = { 0: ['infinite', 'infinite-lucky'], 1: ['reward'] };
const SEED_SOURCE = 'seed';
const SEED_TAB: Record<TradeIn, number> = { 0: PLAY_TYPE.lanke, 1: PLAY_TYPE.spot };

/** Which trade-in tab a piece belongs to, or undefined when it cannot be traded in (goods won by a wish, mall goods ...). */
export function tradeInOf(p: { source: string; play_type: number }): TradeIn | undefined {
  for (const tab of [0, 1] as const) {
    if (GAME_SOURCES[tab].includes(p.source) || (p.source === SEED_SOURCE && p.play_type === SEED_TAB[tab])) return tab;
  }
  return undefined;
}

/** The SQL form of `tradeInOf(piece) === tab`. */
const inTab = (tab: TradeIn) => (eb: ExpressionBuilder<DB, 'warehouse_items'>) =>
  eb.or([eb('source', 'in', GAME_SOURCES[tab]), eb.and([eb('source', '=', SEED_SOURCE), eb('play_type', '=', SEED_TAB[tab])])]);

export const WISH_BAG_PAGE_SIZE = 30;
export const WISH_LOG_PAGE_SIZE = 10;
const RECOMMEND_MAX = 10;

/** 1 in progress, 0 not started, 2 ended (time is up, or the shop withdrew it). */
export function wishStatus(w: Pick<WishDbRow, 'status' | 'start_time' | 'end_time'>, now: number): number {
  if (w.status !== 1 || now >= Number(w.end_time)) return 2;
  return now < Number(w.start_time) ? 0 : 1;
}

function wishRow(w: WishDbRow, now: number, origin: string): WishRow {
  const sold = Number(w.sale_stock);
  const left = Number(w.stock);
  return {
    id: w.id,
    category_id: w.category_id,
    status: wishStatus(w, now),
    start_time: formatDateTime(Number(w.start_time)),
    end_time: formatDateTime(Number(w.end_time)),
    imgurl: pictureUrl(origin, w.imgurl),
    title: w.title,
    money: formatAmount(Number(w.money), 'money'),
    sale_stock: sold,
    surplus_stock: left,
    progress_bar: sold + left > 0 ? Math.floor((sold * 100) / (sold + left)) : 0,
  };
}

const categories = (db: Db) =>
  db.selectFrom('wish_categories').select(['id', 'title']).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute() as Promise<WishCategory[]>;

const onOffer = (db: Db | Trx) => db.selectFrom('wishes').selectAll().where('status', '=', 1);

/**
 * The category asked for; without one (0 or unknown), the category of the wish `id`, else the first.
 */
async function pickCategory(db: Db, cats: WishCategory[], categoryId: number, wishId: number): Promise<number> {
  if (cats.some((c) => c.id === categoryId)) return categoryId;
  if (wishId) {
    const w = await onOffer(db).where('id', '=', wishId).executeTakeFirst();
    if (w && cats.some((c) => c.id === w.category_id)) return w.category_id;
  }
  return cats[0]?.id ?? 0;
}

/** The categories and every wish of one of them (one page holds the category: the app shows page 1 only). */
export async function wishIndex(db: Db, q: { categoryId: number; wishId: number }, now: number, origin: string): Promise<WishIndex> {
  const cats = await categories(db);
  const cat = await pickCategory(db, cats, q.categoryId, q.wishId);
  const rows = cat ? await onOffer(db).where('category_id', '=', cat).orderBy('sort', 'desc').orderBy('id').execute() : [];
  return { category: cats, data: rows.map((w) => wishRow(w as WishDbRow, now, origin)), last_page: 1, current_page: 1, total: rows.length };
}

/** Wishes still open to a wish (in their window, with stock): those of the category first, then the others. */
export async function recommendWishes(db: Db, categoryId: number, now: number, origin: string): Promise<WishRow[]> {
  const rows = await onOffer(db)
    .where('start_time', '<=', now)
    .where('end_time', '>', now)
    .where('stock', '>', 0)
    .orderBy(sql`case when category_id = ${categoryId} then 0 else 1 end`)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .limit(RECOMMEND_MAX)
    .execute();
  return rows.map((w) => wishRow(w as WishDbRow, now, origin));
}

/** One page of the user's pieces that can be traded in, of one source, by value; with the grades and the totals of both sources. */
export async function tradeInPage(db: Db, uid: number, q: { page: number; playType: number; sort: number; shangId: number }, origin: string): Promise<WishBagPage> {
  const tab: TradeIn = q.playType === 1 ? 1 : 0;
  const held = db.selectFrom('warehouse_items').where('user_id', '=', uid).where('place', '=', PLACE.warehouse).where('prize_num', '>', 0);
  const totals = await held
    .select((e) => ['source', 'play_type', e.fn.sum<number>('prize_num').as('pieces')])
    .where((eb) => eb.or([inTab(0)(eb), inTab(1)(eb)]))
    .groupBy(['source', 'play_type'])
    .execute();
  const piecesOf = (of: TradeIn) => totals.filter((t) => tradeInOf(t) === of).reduce((n, t) => n + Number(t.pieces), 0);
  // Grades by name: box prizes each carry their own grade id, so one name may stand for several ids.
  const grades = await held
    .select((e) => ['shang_title', e.fn.min<number>('shang_id').as('shang_id')])
    .where(inTab(tab))
    .where('shang_id', '>', 0)
    .where('shang_title', '!=', '')
    .groupBy('shang_title')
    .orderBy('shang_id')
    .execute();

  let rows = held.where(inTab(tab));
  if (q.shangId > 0) {
    const grade = await held.select('shang_title').where('shang_id', '=', q.shangId).where(inTab(tab)).executeTakeFirst();
    rows = rows.where('shang_title', '=', grade?.shang_title ?? '').where('shang_id', '>', 0);
  }
  const count = Number((await rows.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const page = await rows
    .selectAll()
    .orderBy('money', q.sort === 0 ? 'desc' : 'asc')
    .orderBy('id')
    .limit(WISH_BAG_PAGE_SIZE)
    .offset((q.page - 1) * WISH_BAG_PAGE_SIZE)
    .execute();
  return {
    data: page.map((r) => bagItem(r as ItemRow, origin)),
    last_page: Math.max(1, Math.ceil(count / WISH_BAG_PAGE_SIZE)),
    current_page: q.page,
    total: count,
    shang: grades.length > 0 ? [{ id: 0, title: '全部' }, ...grades.map((g) => ({ id: Number(g.shang_id), title: g.shang_title }))] : [],
    infinite_total: piecesOf(0),
    reward_total: piecesOf(1),
  };
}

function tradeInValue(pieces: readonly TakenPieces[]): number {
  let value = 0;
  for (const p of pieces) {
    if (tradeInOf(p.from) === undefined) throw new Refusal(`${p.from.title}不能用于许愿`);
    value += Number(p.from.money) * p.num;
  }
  return value;
}

const percent = (value: number, price: number) => Math.floor((value * 100) / price);

async function wishOnOffer(db: Db | Trx, wishId: number): Promise<WishDbRow> {
  const w = await onOffer(db).where('id', '=', wishId).executeTakeFirst();
  if (!w) throw new Refusal('许愿商品不存在');
  return w as WishDbRow;
}

/** What the chosen pieces are worth against the wish, checked as a submit would take them. */
export async function quoteWish(db: Db, uid: number, wishId: number, choices: readonly Choice[], origin: string): Promise<WishQuote> {
  const w = await wishOnOffer(db, wishId);
  const pieces = await checkPieces(db, uid, PLACE.warehouse, choices);
  const value = tradeInValue(pieces);
  const price = Number(w.money);
  const chosen: WishChoice[] = pieces.map((p) => ({
    prize_code: p.from.prize_code,
    goodslist_imgurl: pictureUrl(origin, p.from.imgurl),
    goodslist_title: p.from.title,
    prize_num: p.num,
    goodslist_money: formatAmount(Number(p.from.money), 'money'),
  }));
  return {
    progress_bar: percent(value, price),
    count: pieces.reduce((n, p) => n + p.num, 0),
    choice_info: chosen,
    choice_money: formatAmount(value, 'money'),
    difference_money: formatAmount(Math.max(0, value - price), 'money'),
    msg: '',
  };
}

/**
 * Makes a wish, all in the caller's transaction: takes the chosen pieces, takes one of the wish's
 * stock, puts the wished goods in the warehouse, credits value beyond the price as 澜晶 and records
 * the wish. Any refusal (not in its window, no stock, pieces gone, value short) leaves nothing changed.
 */
export async function submitWish(trx: Trx, uid: number, wishId: number, choices: readonly Choice[], now: number, origin: string): Promise<WishWon> {
  const w = await wishOnOffer(trx, wishId);
  const status = wishStatus(w, now);
  if (status === 0) throw new Refusal('许愿尚未开始');
  if (status !== 1) throw new Refusal('许愿已结束');
  if (Number(w.stock) < 1) throw new Refusal('该商品已被许愿完');

  const pieces = await takePieces(trx, uid, PLACE.warehouse, choices, { kind: 'wish', ref: `wish:${wishId}`, at: now });
  const value = tradeInValue(pieces);
  const price = Number(w.money);
  if (value < price) throw new Refusal('许愿材料不足');

  const stock = await trx
    .updateTable('wishes')
    .set((eb) => ({ stock: eb('stock', '-', 1), sale_stock: eb('sale_stock', '+', 1) }))
    .where('id', '=', wishId)
    .where('status', '=', 1)
    .where('stock', '>=', 1)
    .where('start_time', '<=', now)
    .where('end_time', '>', now)
    .returning('stock')
    .executeTakeFirst();
  if (!stock) throw new Refusal('该商品已被许愿完');

  const [code] = await addToWarehouse(
    trx,
    uid,
    [{ source: 'wish', prizeId: w.id, num: 1, playType: PLAY_TYPE.spot, title: w.title, imgurl: w.imgurl, money: price }],
    { kind: 'wish', ref: `wish:${wishId}`, at: now },
  );
  const difference = value - price;
  const { id: recordId } = await trx
    .insertInto('wish_records')
    .values({ user_id: uid, wish_id: w.id, title: w.title, imgurl: w.imgurl, price, choice_money: value, difference_money: difference, prize_code: code!, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('wish_record_items')
    .values(pieces.map((p) => ({ record_id: recordId, prize_code: p.from.prize_code, title: p.from.title, imgurl: p.from.imgurl, money: Number(p.from.money), prize_num: p.num })))
    .execute();
  if (difference > 0) {
    await changeBalance(trx, { userId: uid, currency: 'money', amount: difference, kind: 'wish', content: '许愿返还澜晶', ref: `wish:${recordId}`, at: now });
  }
  return { imgurl: pictureUrl(origin, w.imgurl), title: w.title, money: formatAmount(price, 'money') };
}

/** The user's wishes, newest first, with the pieces each one traded in. */
export async function wishRecords(db: Db, uid: number, page: number, origin: string): Promise<Paged<WishRecord>> {
  const base = db.selectFrom('wish_records').where('user_id', '=', uid);
  const count = Number((await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(WISH_LOG_PAGE_SIZE)
    .offset((page - 1) * WISH_LOG_PAGE_SIZE)
    .execute();
  const items = rows.length
    ? await db
        .selectFrom('wish_record_items')
        .selectAll()
        .where(
          'record_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : [];
  return {
    data: rows.map((r) => ({
      id: r.id,
      addtime: formatDateTime(Number(r.created_at)),
      orderlist: items
        .filter((i) => i.record_id === r.id)
        .map((i) => ({ goodslist_imgurl: pictureUrl(origin, i.imgurl), goodslist_title: i.title, prize_num: i.prize_num })),
      goodslist_imgurl: pictureUrl(origin, r.imgurl),
      goodslist_title: r.title,
    })),
    last_page: Math.max(1, Math.ceil(count / WISH_LOG_PAGE_SIZE)),
    current_page: page,
    total: count,
  };
}

/**
 * Takes one message of the user's minute: a window of 60 s opens with the first message and holds
 * `WISH_MESSAGES_PER_MINUTE`. The count lives in one row per user, changed by guarded statements,
 * so concurrent messages cannot pass the limit together.
 */
async function takeMessageQuota(trx: Trx, uid: number, now: number): Promise<void> {
  const stale = now - 60;
  const windowStart = sql.ref('wish_message_quota.window_start');
  const used = sql.ref('wish_message_quota.used');
  // One statement: a first message makes the user's row, a later one renews an old window or counts
  // within the current one while it has room. Concurrent first messages meet on the key and count in turn.
  const taken = await trx
    .insertInto('wish_message_quota')
    .values({ user_id: uid, window_start: now, used: 1 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({
          used: sql`case when ${windowStart} <= ${stale} then 1 else ${used} + 1 end`,
          window_start: sql`case when ${windowStart} <= ${stale} then ${now} else ${windowStart} end`,
        })
        .where((eb) => eb.or([eb('wish_message_quota.window_start', '<=', stale), eb('wish_message_quota.used', '<', WISH_MESSAGES_PER_MINUTE)])),
    )
    .returning('user_id')
    .executeTakeFirst();
  if (!taken) throw new Refusal('留言太频繁,请稍后再试');
}

/** Keeps a message describing a goods the user would like offered; its pictures must be the user's own uploads. */
export async function postWishMessage(trx: Trx, uid: number, content: string, images: readonly string[], now: number, origin: string): Promise<void> {
  const paths = await ownUploads(trx, uid, images, origin);
  if (!paths) throw new Refusal('图片不存在,请重新上传');
  await takeMessageQuota(trx, uid, now);
  await trx.insertInto('wish_messages').values({ user_id: uid, content, images: JSON.stringify(paths), created_at: now }).execute();
}
