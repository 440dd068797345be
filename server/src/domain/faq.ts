/*
 * Queries the visible FAQ entries and rewrites each one's picture with the caller's origin.
 */
import type { FaqRow } from '@contract/groups/user';
import type { Db } from '../db';
import { pictureUrl } from './pictures';

/** The FAQ rows on show, in their order. */
export async function faqRows(db: Db, origin: string): Promise<FaqRow[]> {
  // A larger `sort` comes first; ties go by ascending id, keeping the order stable.
  const rows = await db.selectFrom('faq').select(['id', 'title', 'content', 'imgurl']).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  return rows.map((r) => ({ ...r, imgurl: pictureUrl(origin, r.imgurl) }));
}
