import type { UserRecord } from '@contract/groups/user';
import type { Db } from '../db';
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
