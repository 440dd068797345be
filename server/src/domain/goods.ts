import type { IndexBanner, IndexGoodsRow } from '@contract/groups/index';
import type { Db } from '../db';
import { formatAmount } from './money';
import { pictureUrl } from './pictures';

/** The goods catalogue as the home lists show it. */

export const GOODS_TYPE = { box: 1, infinite: 2 } as const;
/** Box-lottery play type paid in 积分. */
export const POINTS_PLAY_TYPE = 9;
/** Rows per page of the home lists (the app's list shows 10 a page). */
export const HOME_PAGE_SIZE = 10;

export interface GoodsQuery {
  type?: number;
  play_type?: number;
  page: number;
}

/** The price of one draw as text: yuan with two decimals, or whole 积分 for the points box. */
export function priceText(price: number, playType: number): string {
  return playType === POINTS_PLAY_TYPE ? formatAmount(price, 'score') : formatAmount(price, 'money');
}

/** One page of goods on sale for a home tab, highest `sort` first, then newest. */
export async function homeGoodsPage(db: Db, q: GoodsQuery, origin: string): Promise<{ list: IndexGoodsRow[]; last_page: number; total: number }> {
  let base = db.selectFrom('goods').where('status', '=', 1);
  if (q.type !== undefined) base = base.where('type', '=', q.type);
  if (q.play_type !== undefined) base = base.where('play_type', '=', q.play_type);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);
  const rows = await base
    .selectAll()
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(HOME_PAGE_SIZE)
    .offset((q.page - 1) * HOME_PAGE_SIZE)
    .execute();
  const list = rows.map((g): IndexGoodsRow => {
    const r: IndexGoodsRow = {
      id: g.id,
      title: g.title,
      imgurl: pictureUrl(origin, g.imgurl),
      price: priceText(Number(g.price), g.play_type),
      play_type: g.play_type,
      type: g.type,
    };
    if (g.type === GOODS_TYPE.box) Object.assign(r, { is_first: g.is_first, is_last: g.is_last, is_qiang: g.is_qiang, is_end: g.is_end, is_quan: g.is_quan });
    return r;
  });
  return { list, last_page: Math.max(1, Math.ceil(total / HOME_PAGE_SIZE)), total };
}

/** Active banners or announcements, in display order. */
export async function jumpPictures(db: Db, table: 'banners' | 'pop_frames', origin: string): Promise<IndexBanner[]> {
  const rows = await db.selectFrom(table).selectAll().where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  return rows.map((r) => ({
    imgurl: pictureUrl(origin, r.imgurl),
    jump_type: r.jump_type,
    jump_goods_id: r.jump_type === 3 ? r.jump_goods_id : Number(r.jump_goods_id) || 0,
  }));
}
