import type { Selectable } from 'kysely';
import type { Db, Trx } from '../../db';
import { first, prepared } from '../../db/prepared';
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

/** The `goods_type` a won prize shows: 3 (double badge) for the gift grade of play type 2. */
export const prizeGoodsType = (p: Pool, shangId: number) => (p.goods.play_type === PLAY.gift && shangId === GIFT_SHANG_ID ? 3 : 1);
