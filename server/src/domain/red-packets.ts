import { randomInt } from 'node:crypto';
import type { RedClaim, RedClaimRecord, RedOffer } from '@contract/groups/user';
import type { Db, Trx } from '../db';
import { formatDateTime } from './clock';
import { formatAmount } from './money';
import { pictureUrl } from './pictures';
import { Refusal } from './refusal';
import { changeBalance } from './wallet';

/**
 * Red packets: a total of 澜晶 put up by one user and shared among at most `num` claimers in
 * luck-based shares. Every share is at least one minor unit and the last claimer takes what is left,
 * so the shares add up exactly to the total.
 */

/**
 * The next share of `remaining` minor units among `left` claimers still to come (this one included):
 * uniform between 1 and twice the average, never so much that a later claimer would get nothing.
 */
export function nextShare(remaining: number, left: number, rand: (maxExclusive: number) => number = randomInt): number {
  if (left < 1 || remaining < left) throw new Error(`cannot share ${remaining} among ${left}`);
  if (left === 1) return remaining;
  const max = Math.min(Math.floor((remaining * 2) / left), remaining - (left - 1));
  return 1 + rand(max);
}

const open = (p: { status: number; receive_num: number; num: number; expires_at: number }, now: number) =>
  p.status === 1 && p.receive_num < p.num && Number(p.expires_at) > now;

function findPacket(db: Db | Trx, redId: number) {
  return db
    .selectFrom('red_packets')
    .innerJoin('users', 'users.id', 'red_packets.user_id')
    .select(['red_packets.id', 'red_packets.user_id', 'red_packets.money', 'num', 'receive_num', 'receive_money', 'red_packets.status', 'expires_at', 'users.nickname', 'users.headimg'])
    .where('red_packets.id', '=', redId)
    .executeTakeFirst();
}

/**
 * The packet as offered: `is` 1 while it is open and this user (when signed in) has not claimed it
 * and is not its owner (a packet is put up for others).
 * An unknown packet is simply not on offer: the app asks about a stored packet id at every home
 * show, and a refusal would put its message on the screen each time.
 */
export async function redOffer(db: Db, redId: number, userId: number | null, now: number, origin: string): Promise<RedOffer> {
  const p = await findPacket(db, redId);
  if (!p) return { is: 0, headimg: '', nickname: '' };
  let is = open(p, now) ? 1 : 0;
  if (is && userId === p.user_id) is = 0;
  if (is && userId) {
    const mine = await db.selectFrom('red_packet_claims').select('id').where('red_id', '=', redId).where('user_id', '=', userId).executeTakeFirst();
    if (mine) is = 0;
  }
  return { is, headimg: pictureUrl(origin, p.headimg), nickname: p.nickname };
}

/** The claims of a packet, newest first. */
export async function claimRecords(db: Db | Trx, redId: number, origin: string): Promise<RedClaimRecord[]> {
  const rows = await db
    .selectFrom('red_packet_claims')
    .innerJoin('users', 'users.id', 'red_packet_claims.user_id')
    .select(['users.nickname', 'users.headimg', 'red_packet_claims.money', 'red_packet_claims.created_at'])
    .where('red_id', '=', redId)
    .orderBy('red_packet_claims.id', 'desc')
    .execute();
  return rows.map((r) => ({
    headimg: pictureUrl(origin, r.headimg),
    nickname: r.nickname,
    receive_time: formatDateTime(Number(r.created_at)),
    money: formatAmount(Number(r.money), 'money'),
  }));
}

/**
 * Claims one share for the user, crediting it to the wallet in the same transaction. The claim count
 * is taken with a guarded update first, so concurrent claimers queue on the packet's row and never
 * exceed `num`; the unique (packet, user) index keeps one claim per user.
 */
export async function claimRedPacket(trx: Trx, redId: number, userId: number, now: number, origin: string): Promise<RedClaim> {
  const p = await findPacket(trx, redId);
  if (!p) throw new Refusal('红包不存在');
  if (p.user_id === userId) throw new Refusal('不能领取自己发出的红包');
  const mine = await trx.selectFrom('red_packet_claims').select('id').where('red_id', '=', redId).where('user_id', '=', userId).executeTakeFirst();
  if (mine) throw new Refusal('您已领取过该红包');
  if (p.status !== 1 || Number(p.expires_at) <= now) throw new Refusal('红包已过期');

  const taken = await trx
    .updateTable('red_packets')
    .set((eb) => ({ receive_num: eb('receive_num', '+', 1) }))
    .where('id', '=', redId)
    .where('status', '=', 1)
    .where((eb) => eb('receive_num', '<', eb.ref('num')))
    .returning(['money', 'receive_money', 'num', 'receive_num'])
    .executeTakeFirst();
  if (!taken) throw new Refusal('红包已被领完');

  const total = Number(taken.money);
  const left = taken.num - taken.receive_num + 1;
  const share = nextShare(total - Number(taken.receive_money), left);
  await trx
    .updateTable('red_packets')
    .set((eb) => ({ receive_money: eb('receive_money', '+', share) }))
    .where('id', '=', redId)
    .execute();
  try {
    await trx.insertInto('red_packet_claims').values({ red_id: redId, user_id: userId, money: share, created_at: now }).execute();
  } catch (err) {
    if (/UNIQUE|duplicate key/i.test(String((err as Error).message))) throw new Refusal('您已领取过该红包');
    throw err;
  }
  await changeBalance(trx, { userId, currency: 'money', amount: share, kind: 'red_packet', content: '领取红包', ref: `red:${redId}`, at: now });

  return {
    headimg: pictureUrl(origin, p.headimg),
    nickname: p.nickname,
    receive_money: formatAmount(share, 'money'),
    receive_msg: '已存入澜晶余额,点击查看>>',
    info: { receive_num: taken.receive_num, num: taken.num, money: formatAmount(total, 'money') },
    data: await claimRecords(trx, redId, origin),
  };
}
