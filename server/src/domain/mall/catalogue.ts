import type { GoodsCard, MallGoodsDetail, MallHome, SpecClass, SpecPrice } from '@contract/groups/shop';
import type { Paged } from '@contract/core';
import { sql } from 'kysely';
import type { Db, Trx } from '../../db';
import { first, prepared } from '../../db/prepared';
import { formatAmount } from '../money';
import { absolutizeHtml, pictureUrl } from '../pictures';
import { Refusal } from '../refusal';

/**
 * The mall's catalogue: banners, categories, goods on sale, their specification classes and options,
 * and one SKU (price, picture, stock) per combination of options. Prices are fen; replies show yuan.
 */

export const GOODS_PAGE_SIZE = 10;

/** Fen as the yuan text of a reply ("9.90"). */
export const yuan = (fen: number) => formatAmount(Number(fen), 'money');

export async function mallHome(db: Db, origin: string): Promise<MallHome> {
  const banners = await db.selectFrom('mall_banners').select('imgurl').orderBy('sort').orderBy('id').execute();
  const cats = await db.selectFrom('mall_categories').select(['id', 'title', 'imgurl']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
  return {
    banner: banners.map((b) => ({ imgurl: pictureUrl(origin, b.imgurl) })),
    category: cats.map((c) => ({ id: c.id, title: c.title, imgurl: pictureUrl(origin, c.imgurl) })),
  };
}

/** A keyword as a LIKE pattern that matches it literally anywhere (its own `%`, `_` and `\` escaped). */
export const containsPattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Goods on sale in a category (every category for one that lists all, or none given), titles matching the keyword. */
export async function goodsList(db: Db, q: { page: number; categoryId?: number; keyword: string }, origin: string): Promise<Paged<GoodsCard>> {
  let base = db.selectFrom('mall_goods').where('status', '=', 1);
  if (q.categoryId !== undefined) {
    const cat = await db.selectFrom('mall_categories').select(['id', 'lists_all']).where('id', '=', q.categoryId).where('status', '=', 1).executeTakeFirst();
    if (!cat) throw new Refusal('分类不存在');
    if (!cat.lists_all) base = base.where('category_id', '=', cat.id);
  }
  // The keyword's own wildcards match only themselves: the pattern escapes them with a backslash, named as the escape character.
  if (q.keyword) base = base.where(sql<boolean>`title like ${containsPattern(q.keyword)} escape '\\'`);
  const { count } = await base.select((e) => e.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'image', 'title', 'price'])
    .orderBy('sort')
    .orderBy('id')
    .limit(GOODS_PAGE_SIZE)
    .offset((q.page - 1) * GOODS_PAGE_SIZE)
    .execute();
  const total = Number(count);
  return {
    data: rows.map((r) => ({ id: r.id, image: pictureUrl(origin, r.image), title: r.title, price: yuan(r.price) })),
    total,
    current_page: q.page,
    last_page: Math.max(1, Math.ceil(total / GOODS_PAGE_SIZE)),
  };
}

async function goodsOnSale(db: Db | Trx, goodsId: number) {
  const g = await db.selectFrom('mall_goods').selectAll().where('id', '=', goodsId).where('status', '=', 1).executeTakeFirst();
  if (!g) throw new Refusal('商品不存在或已下架');
  return g;
}

async function specClasses(db: Db | Trx, goodsId: number): Promise<SpecClass[]> {
  const rows = await db
    .selectFrom('mall_spec_classes as c')
    .innerJoin('mall_spec_items as i', 'i.class_id', 'c.id')
    .select(['c.id as class_id', 'c.title as class_title', 'i.id as k', 'i.title as title'])
    .where('c.goods_id', '=', goodsId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute();
  const out: SpecClass[] = [];
  let last = -1;
  for (const r of rows) {
    if (r.class_id !== last) out.push({ title: r.class_title, items: [] });
    last = r.class_id;
    out[out.length - 1]!.items.push({ k: r.k, title: r.title });
  }
  return out;
}

export async function goodsDetail(db: Db, goodsId: number, origin: string): Promise<MallGoodsDetail> {
  const g = await goodsOnSale(db, goodsId);
  let pictures: string[] = [];
  try {
    pictures = (JSON.parse(g.detail_images) as unknown[]).filter((p): p is string => typeof p === 'string');
  } catch {
    pictures = [];
  }
  return {
    id: g.id,
    title: g.title,
    price: yuan(g.price),
    detail_image: (pictures.length ? pictures : [g.image]).map((p) => pictureUrl(origin, p)),
    content: absolutizeHtml(origin, g.content),
    spec_data: await specClasses(db, g.id),
  };
}

/** The option keys sent as `ks` in their one written form ("12,15"); undefined when they are not a list of ids. */
export function canonicalKs(ks: string): string | undefined {
  if (ks.trim() === '') return '';
  const parts = ks.split(',').map((p) => p.trim());
  if (parts.length > 10 || !parts.every((p) => /^[1-9]\d{0,9}$/.test(p))) return undefined;
  return parts.join(',');
}

/** The SKU of a combination with the goods it belongs to, when the goods is on sale (orders ask it on every call). */
const skuOnSale = prepared((db, goodsId: number, ks: string) =>
  db
    .selectFrom('mall_skus as s')
    .innerJoin('mall_goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.ks', 's.title', 's.image', 's.price', 's.stock', 'g.id as goods_id', 'g.title as goods_title', 'g.image as goods_image'])
    .where('s.goods_id', '=', goodsId)
    .where('s.ks', '=', ks)
    .where('g.status', '=', 1),
);

export interface Sku {
  goods: { id: number; title: string; image: string };
  sku: { id: number; ks: string; title: string; image: string; price: number; stock: number };
}

/** The goods on sale and the SKU of one combination of its options; an unknown combination is refused. */
export async function findSku(db: Db | Trx, goodsId: number, ks: string): Promise<Sku> {
  const key = canonicalKs(ks);
  const row = key === undefined ? undefined : first(await skuOnSale(db, goodsId, key));
  if (!row) {
    await goodsOnSale(db, goodsId);
    throw new Refusal('请选择正确的商品规格');
  }
  return {
    goods: { id: row.goods_id, title: row.goods_title, image: row.goods_image },
    sku: { id: row.id, ks: row.ks, title: row.title, image: row.image, price: Number(row.price), stock: Number(row.stock) },
  };
}

export async function specPrice(db: Db, goodsId: number, ks: string, origin: string): Promise<SpecPrice> {
  const { goods, sku } = await findSku(db, goodsId, ks);
  return { image: pictureUrl(origin, sku.image || goods.image), title: sku.title || goods.title, price: yuan(sku.price), stock: sku.stock };
}
