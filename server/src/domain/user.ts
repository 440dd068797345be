import type { UserRecord } from '@contract/groups/user';
import { sql } from 'kysely';
import type { Db, Trx } from '../db';
import { formatAmount } from './money';
import { pictureUrl } from './pictures';

/**
 * The signed-in user's own record (`/user/user`). Later features add their members here
 * (VIP level, real-name state ...), next to `userinfo`.
 */
export async function userRecord(db: Db, userId: number, origin: string): Promise<UserRecord> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return {
    userinfo: {
      uid: u.id,
      nickname: u.nickname,
      headimg: pictureUrl(origin, u.headimg),
      headimg_img: pictureUrl(origin, u.headimg_frame),
      headimg_tx: pictureUrl(origin, u.headimg_brand),
      mobile: u.mobile,
      money: formatAmount(Number(u.money), 'money'),
      money_lanqi: formatAmount(Number(u.money_lanqi), 'money_lanqi'),
      score: formatAmount(Number(u.score), 'score'),
      pid: u.pid,
    },
  };
}

/**
 * Holds the users' rows until the transaction ends, lowest id first. Transactions that change several
 * rows of the same users (stacks, addresses, worn decorations) queue here, in one order, instead of
 * taking those rows in orders of their own: on a database with row locks, two such transactions
 * could each hold a row the other waits for, and one would be aborted. Answers the rows held, with
 * each user's status as it stands now.
 */
export async function holdUsers(trx: Trx, ...uids: number[]): Promise<{ id: number; status: number }[]> {
  const held: { id: number; status: number }[] = [];
  for (const uid of [...new Set(uids)].sort((a, b) => a - b)) {
    const row = await trx.updateTable('users').set({ id: sql.ref('id') }).where('id', '=', uid).returning(['id', 'status']).executeTakeFirst();
    if (row) held.push(row);
  }
  return held;
}
