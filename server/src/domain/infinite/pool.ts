import { sql, type Selectable } from 'kysely';
import type { Db, Trx } from '../../db';
import { remembered } from '../../db/driver';
import { first, prepared } from '../../db/prepared';
import { jsonAgg, jsonArray, jsonText, nestedJson } from '../../db/json';
import type { GoodsTable, InfiniteGradesTable, InfinitePoolsTable, InfinitePrizesTable } from '../../db/schema';
import { Refusal } from '../refusal';
import type { OddsGrade } from './engine';

/** An infinite goods as the draw needs it: catalogue row, pool settings, grades in display order, prizes. */
export interface Pool {
  goods: Selectable<GoodsTable>;
  pool: Selectable<InfinitePoolsTable>;
  grades: Selectable<InfiniteGradesTable>[];
  prizes: Selectable<InfinitePrizesTable>[];
  table: OddsGrade[];
}

/** Blessing, lucky prize and the double "赠品" grade belong to these play types. */
export const PLAY = { blessing: 1, gift: 2, lucky: 5 } as const;
/** The grade that carries the double badge in play type 2. */
export const GIFT_SHANG_ID = 100;

const goodsOnSale = prepared((db, id: number) => db.selectFrom('goods').selectAll().where('id', '=', id).where('type', '=', 2).where('status', '=', 1));
const goodsAny = prepared((db, id: number) => db.selectFrom('goods').selectAll().where('id', '=', id).where('type', '=', 2));
const poolRow = prepared((db, goodsId: number) => db.selectFrom('infinite_pools').selectAll().where('goods_id', '=', goodsId));
const gradesOf = prepared((db, goodsId: number) => db.selectFrom('infinite_grades').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id'));
const prizesOf = prepared((db, goodsId: number) => db.selectFrom('infinite_prizes').selectAll().where('goods_id', '=', goodsId).orderBy('id'));

export async function loadPool(db: Db | Trx, goodsId: number, opts: { withdrawn?: boolean } = {}): Promise<Pool> {
  const goods = first(await (opts.withdrawn ? goodsAny : goodsOnSale)(db, goodsId));
  const pool = goods && first(await poolRow(db, goodsId));
  if (!goods || !pool) throw new Refusal('商品不存在或已下架');
  const { rows: grades } = await gradesOf(db, goodsId);
  const { rows: prizes } = await prizesOf(db, goodsId);
  const table = grades.map((g) => ({ gradeId: g.id, shangId: g.shang_id, weight: g.real_pro, prizeIds: prizes.filter((p) => p.grade_id === g.id).map((p) => p.id) }));
  return { goods, pool, grades, prizes, table };
}

/** A prize as a draw hands it to the warehouse, with its grade's name and colour. */
export interface DrawnPrize {
  title: string;
  imgurl: string;
  money: number;
  recycle_money: number;
  prize_change: number;
  shang_title: string;
  shang_color: string;
}

/** What an order and its draws read of an infinite goods. */
export interface OrderPool {
  goods: Pick<Selectable<GoodsTable>, 'id' | 'title' | 'imgurl' | 'price' | 'play_type'>;
  pool: Pick<
    Selectable<InfinitePoolsTable>,
    'is_king' | 'free_draws' | 'fuxing_round' | 'lucky_round' | 'redraw_discount' | 'redraw_count' | 'lucky_title' | 'lucky_imgurl' | 'lucky_money'
  >;
  table: OddsGrade[];
  /** The catalogue version the table and prizes belong to. */
  version: number;
  /** Every prize of the goods by id. */
  prizeDetails: ReadonlyMap<number, DrawnPrize>;
  /** The ordering user's 澜晶 balance in minor units. */
  balance: number;
}

/** The goods, its pool settings and the version of its grades and prizes (migration 930). */
const orderPoolOf = (withdrawn: boolean) =>
  prepared((db, id: number) => {
    let q = db
      .selectFrom('goods as g')
      .innerJoin('infinite_pools as p', 'p.goods_id', 'g.id')
      .select(['g.id', 'g.title', 'g.imgurl', 'g.price', 'g.play_type'])
      .select(['p.is_king', 'p.free_draws', 'p.fuxing_round', 'p.lucky_round', 'p.redraw_discount', 'p.redraw_count', 'p.lucky_title', 'p.lucky_imgurl', 'p.lucky_money'])
      .select(sql<number>`p.catalogue_version`.as('version'))
      .where('g.id', '=', id)
      .where('g.type', '=', 2);
    if (!withdrawn) q = q.where('g.status', '=', 1);
    return q;
  });
const orderPoolOnSale = orderPoolOf(false);
const orderPoolAny = orderPoolOf(true);
const moneyOf = prepared((db, uid: number) => db.selectFrom('users').select('money').where('id', '=', uid));

/**
 * The goods, its pool settings and catalogue version, kept by the connection (db/driver.ts
 * `remembered`): a draw's counters change the pool row on every order, but none of the columns read
 * here, and a write to the grades or prizes moves the version by trigger, which forgets it.
 */
async function orderPoolRow(db: Db | Trx, goodsId: number, withdrawn: boolean) {
  const row = await remembered(db, ORDER_POOLS, `${goodsId}:${withdrawn ? 1 : 0}`, async () => {
    const r = first(await (withdrawn ? orderPoolAny : orderPoolOnSale)(db, goodsId));
    return r ? Object.freeze(r) : null;
  });
  return row ?? undefined;
}
const ORDER_POOLS = 'infinite-order-pools';

/**
 * The goods' odds table and prizes with the version they belong to, in one statement (so the three
 * agree whoever else uses the connection). The table comes as JSON `[[sort, grade id, shang id,
 * weight, [prize id, ...]], ...]` and is put in order in JS (grades by sort then id, each grade's
 * prizes of the goods by id): the same table `loadPool` builds from every grade and prize row.
 * (`+pz.goods_id` keeps SQLite on the grade's index rather than reading all the goods' prizes for
 * every grade.)
 */
const catalogueOf = prepared((db, goodsId: number) =>
  db
    .selectFrom('infinite_pools as p')
    .select(sql<number>`p.catalogue_version`.as('version'))
    .select(
      jsonText(
        db,
        sql`(select ${jsonAgg(db, jsonArray(db, [sql`gr.sort`, sql`gr.id`, sql`gr.shang_id`, sql`gr.real_pro`, nestedJson(db, sql`select ${jsonAgg(db, sql`pz.id`)} from infinite_prizes pz where pz.grade_id = gr.id and +pz.goods_id = gr.goods_id`)]))} from infinite_grades gr where gr.goods_id = p.goods_id)`,
      ).as('odds'),
    )
    .select(
      jsonText(
        db,
        sql`(select ${jsonAgg(db, jsonArray(db, [sql`pz.id`, sql`pz.title`, sql`pz.imgurl`, sql`pz.money`, sql`pz.recycle_money`, sql`pz.prize_change`, sql`gr.shang_title`, sql`gr.shang_color`]))} from infinite_prizes pz join infinite_grades gr on gr.id = pz.grade_id where pz.goods_id = p.goods_id)`,
      ).as('prizes'),
    )
    .where('p.goods_id', '=', goodsId),
);

interface Catalogue {
  version: number;
  table: OddsGrade[];
  prizes: ReadonlyMap<number, DrawnPrize>;
}

/**
 * Odds tables and prizes of the goods, kept by each database connection (db/driver.ts `remembered`)
 * under the catalogue version they were read with. The version is read with the pool row on every
 * order, and the triggers of migration 930 give it a value never used before on every write to the
 * goods' grades or prizes (by any writer), so an entry is used only while the rows it was read from
 * are unchanged.
 */
function catalogue(db: Db | Trx, goodsId: number, version: number): Promise<Catalogue> {
  return remembered(db, CATALOGUES, String(goodsId), () => readCatalogue(db, goodsId), (kept) => kept.version === version);
}
const CATALOGUES = 'infinite-catalogues';

async function readCatalogue(db: Db | Trx, goodsId: number): Promise<Catalogue> {
  const r = first(await catalogueOf(db, goodsId));
  if (!r) throw new Refusal('商品不存在或已下架');
  const grades = (JSON.parse(r.odds) as [number, number, number, number, number[]][]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const prizes = new Map<number, DrawnPrize>();
  for (const [id, title, imgurl, money, recycle_money, prize_change, shang_title, shang_color] of JSON.parse(r.prizes) as [number, string, string, number, number, number, string, string][]) {
    prizes.set(id, { title, imgurl, money, recycle_money, prize_change, shang_title, shang_color });
  }
  return {
    version: r.version,
    table: grades.map(([, gradeId, shangId, weight, prizeIds]) => ({ gradeId, shangId, weight, prizeIds: prizeIds.sort((a, b) => a - b) })),
    prizes,
  };
}

/** The goods as an order of user `uid` needs it; `withdrawn` also answers a goods taken off sale (a paid order is drawn all the same). */
export async function loadOrderPool(db: Db | Trx, goodsId: number, uid: number, opts: { withdrawn?: boolean } = {}): Promise<OrderPool> {
  const r = await orderPoolRow(db, goodsId, !!opts.withdrawn);
  if (!r) throw new Refusal('商品不存在或已下架');
  const user = first(await moneyOf(db, uid));
  if (!user) throw new Error(`no user ${uid}`);
  const { table, prizes, version } = await catalogue(db, goodsId, r.version);
  return {
    goods: { id: r.id, title: r.title, imgurl: r.imgurl, price: r.price, play_type: r.play_type },
    pool: {
      is_king: r.is_king,
      free_draws: r.free_draws,
      fuxing_round: r.fuxing_round,
      lucky_round: r.lucky_round,
      redraw_discount: r.redraw_discount,
      redraw_count: r.redraw_count,
      lucky_title: r.lucky_title,
      lucky_imgurl: r.lucky_imgurl,
      lucky_money: r.lucky_money,
    },
    table,
    version: Number(version),
    prizeDetails: prizes,
    balance: Number(user.money),
  };
}

/** The `goods_type` a won prize shows: 3 (double badge) for the gift grade of play type 2. */
export const prizeGoodsType = (p: { goods: Pick<Pool['goods'], 'play_type'> }, shangId: number) => (p.goods.play_type === PLAY.gift && shangId === GIFT_SHANG_ID ? 3 : 1);
