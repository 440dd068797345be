import { sql } from 'kysely';
import type { InvitationRecord } from '@contract/groups/user';
import type { Db } from '../db';
import { formatDateTime } from './clock';
import { formatAmount } from './money';
import { pictureUrl } from './pictures';
import { spendingOfUsers } from './spending';

/** How many invited users the record lists at most (newest first); `count` counts them all. */
export const INVITED_LIST_LIMIT = 200;

/** The team of `userId`: the users whose inviter they are, their spending, and the commission earned. */
export async function invitationRecord(db: Db, userId: number, origin: string): Promise<InvitationRecord> {
  const [counted, earned, rows] = await Promise.all([
    db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where('pid', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('invite_commissions').select(sql<number>`coalesce(sum(amount), 0)`.as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'headimg', 'headimg_frame', 'headimg_brand', 'created_at'])
      .where('pid', '=', userId)
      .orderBy('id', 'desc')
      .limit(INVITED_LIST_LIMIT)
      .execute(),
  ]);
  const spent = await spendingOfUsers(
    db,
    rows.map((r) => r.id),
  );
  return {
    count: Number(counted.n),
    commission: formatAmount(Number(earned.total), 'money'),
    data: rows.map((r) => ({
      nickname: r.nickname,
      headimg: pictureUrl(origin, r.headimg),
      headimg_frame: pictureUrl(origin, r.headimg_frame),
      headimg_brand: pictureUrl(origin, r.headimg_brand),
      addtime: formatDateTime(Number(r.created_at)),
      // Spending is kept in fen; shown in yuan like every price.
      consumption: formatAmount(spent.get(r.id) ?? 0, 'money'),
    })),
  };
}
