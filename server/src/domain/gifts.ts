import type { Db, Trx } from '../db';
import { Refusal } from './refusal';

/** The recipient of a gift: an existing, active user other than the giver. */
export async function giftRecipient(db: Db | Trx, uid: number, giveUid: number) {
  if (giveUid === uid) throw new Refusal('不能赠送给自己');
  const u = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'headimg', 'headimg_frame', 'headimg_brand'])
    .where('id', '=', giveUid)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!u) throw new Refusal('该用户不存在');
  return u;
}
