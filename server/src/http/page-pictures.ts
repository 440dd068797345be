import type { Db } from '../db';
import { pictureUrl } from '../domain/pictures';

/**
 * The picture that is the largest thing of a page's first screen, as a `Link` preload: the home tab's
 * first banner and the infinite draw page's first goods picture. Named with the app's page, the
 * browser fetches it beside the scripts instead of after them and the API reply that names it.
 * The addresses are the ones the API answers, so the page's own request finds the picture fetched.
 */
export async function firstPicture(db: Db, page: string, query: Record<string, unknown>, origin: string): Promise<string | undefined> {
  let path = '';
  if (page === '/' || page === '/pages/index/index') {
    const banner = await db.selectFrom('banners').select('imgurl').where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').limit(1).executeTakeFirst();
    path = banner?.imgurl ?? '';
  } else if (page === '/package/index/detail') {
    const id = Number(query.id);
    if (!Number.isSafeInteger(id) || id <= 0) return undefined;
    const row = await db
      .selectFrom('goods')
      .leftJoin('infinite_pools', 'infinite_pools.goods_id', 'goods.id')
      .select(['goods.imgurl', 'infinite_pools.images'])
      .where('goods.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    // The draw page's carousel: the pool's own pictures, else the goods picture.
    let images: unknown = [];
    try {
      images = JSON.parse(row.images ?? '[]');
    } catch {
      images = [];
    }
    path = Array.isArray(images) && typeof images[0] === 'string' && images[0] ? images[0] : row.imgurl;
  }
  const url = pictureUrl(origin, path);
  return url ? `<${url}>; rel=preload; as=image; fetchpriority=high` : undefined;
}
