import { randomInt } from 'node:crypto';
import type { Paged } from '@contract';
import { RED_PACKET_HOURS, RED_PACKET_MAX_NUM, type RedPacketRow } from '@contract/groups/red';
import type { RedClaim, RedClaimRecord, RedOffer } from '@contract/groups/user';
import type { Insertable } from 'kysely';
import { MAX_INT } from '@contract/ids';
import type { Db, Trx } from '../db';
import type { DB } from '../db/schema';
import { formatDateTime } from './clock';
import { formatAmount, toMinor } from './money';
import { pictureUrl } from './pictures';
import { Refusal } from './refusal';
import { changeBalance } from './wallet';
import { eachDue } from './sweep-rows';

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
    .where('expires_at', '>', now)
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

/** Packet states: open to claims (until it expires or every share is taken), withdrawn, expired with the rest given back. */
export const RED_STATUS = { open: 1, withdrawn: 0, expired: 2 } as const;

/**
 * Puts up a packet of `money` 澜晶 (text of whole units, at most two decimals) for `num` claimers.
 * The total leaves the owner's wallet in the transaction that creates the packet, so a balance spent
 * elsewhere at the same time can never be spent twice. Every claim gets at least 0.01 澜晶.
 */
export async function composeRedPacket(trx: Trx, uid: number, input: { num: number; money: string }, now: number): Promise<{ id: number }> {
  if (!Number.isSafeInteger(input.num) || input.num < 1) throw new Refusal('请输入红包数量');
  if (input.num > RED_PACKET_MAX_NUM) throw new Refusal(`红包个数最多${RED_PACKET_MAX_NUM}个`);
  const money = toMinor(input.money);
  if (money === undefined || money < 0) throw new Refusal('红包金额格式不正确');
  if (money === 0) throw new Refusal('请输入红包金额');
  if (money < input.num) throw new Refusal(`每个红包至少${formatAmount(1, 'money')}澜晶`);
  const id = await insertWithRandomId(trx, { user_id: uid, money, num: input.num, receive_num: 0, receive_money: 0, status: RED_STATUS.open, created_at: now, expires_at: now + RED_PACKET_HOURS * 3600 });
  await changeBalance(trx, { userId: uid, currency: 'money', amount: -money, kind: 'red_packet', content: '发红包', ref: `red:${id}`, at: now });
  return { id };
}

/**
 * Inserts a packet under an id drawn at random. The id is all that the share link carries, and
 * anyone signed in may claim a packet they can name: numbered 1, 2, 3… every open packet could be
 * found by counting and claimed by strangers, so the number says nothing of the others.
 */
async function insertWithRandomId(trx: Trx, row: Omit<Insertable<DB['red_packets']>, 'id'>): Promise<number> {
  for (;;) {
    const id = randomInt(1, MAX_INT);
    const inserted = await trx
      .insertInto('red_packets')
      .values({ ...row, id })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return id;
  }
}

export const RED_INDEX_PAGE_SIZE = 10;

/** The owner's packets, newest first: type 1 those still open to claims, type 2 the others. */
export async function ownPackets(db: Db, uid: number, type: number, page: number, now: number): Promise<Paged<RedPacketRow>> {
  let base = db.selectFrom('red_packets').where('user_id', '=', uid);
  base =
    type === 1
      ? base.where('status', '=', RED_STATUS.open).where('expires_at', '>', now).where((eb) => eb('receive_num', '<', eb.ref('num')))
      : base.where((eb) => eb.or([eb('status', '!=', RED_STATUS.open), eb('expires_at', '<=', now), eb('receive_num', '>=', eb.ref('num'))]));
  const count = Number((await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .select(['id', 'money', 'num', 'receive_num', 'receive_money', 'expires_at'])
    // Newest first by the time it was made (ids are random).
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(RED_INDEX_PAGE_SIZE)
    .offset((page - 1) * RED_INDEX_PAGE_SIZE)
    .execute();
  return {
    data: rows.map((r) => ({
      id: r.id,
      name: '拼手气红包',
      money: formatAmount(Number(r.money), 'money'),
      surplus_num: r.num - r.receive_num,
      num: r.num,
      receive_num: r.receive_num,
      receive_money: formatAmount(Number(r.receive_money), 'money'),
      type: type === 1 ? 1 : 2,
      end_time: formatDateTime(Number(r.expires_at)),
    })),
    last_page: Math.max(1, Math.ceil(count / RED_INDEX_PAGE_SIZE)),
    current_page: page,
    total: count,
  };
}

/** The claims of one of the owner's packets. */
export async function ownPacketClaims(db: Db, uid: number, redId: number, origin: string): Promise<{ data: RedClaimRecord[] }> {
  const mine = await db.selectFrom('red_packets').select('id').where('id', '=', redId).where('user_id', '=', uid).executeTakeFirst();
  if (!mine) throw new Refusal('红包不存在');
  return { data: await claimRecords(db, redId, origin) };
}

/**
 * Closes one expired packet and gives its unclaimed rest back to the owner. The guarded update is what
 * makes the refund happen once: of two sweeps racing, only one moves the packet out of `open`; the
 * refund row's key on the packet backs that up. Returns the amount given back (0 when already done).
 */
export async function expireRedPacket(trx: Trx, redId: number, now: number): Promise<number> {
  const closed = await trx
    .updateTable('red_packets')
    .set({ status: RED_STATUS.expired })
    .where('id', '=', redId)
    .where('status', '=', RED_STATUS.open)
    .where('expires_at', '<=', now)
    .returning(['user_id', 'money', 'receive_money'])
    .executeTakeFirst();
  if (!closed) return 0;
  const rest = Number(closed.money) - Number(closed.receive_money);
  await trx.insertInto('red_packet_refunds').values({ red_id: redId, money: rest, created_at: now }).execute();
  if (rest > 0) {
    await changeBalance(trx, { userId: closed.user_id, currency: 'money', amount: rest, kind: 'red_packet_refund', content: '红包过期退回', ref: `red:${redId}`, at: now });
  }
  return rest;
}

/** The sweep: every open packet whose time is up is closed and its rest given back, each in a transaction of its own. */
export async function expireDueRedPackets(db: Db, now: number): Promise<number> {
  const due = await db
    .selectFrom('red_packets')
    .select('id')
    .where('status', '=', RED_STATUS.open)
    .where('expires_at', '<=', now)
    .orderBy('id')
    .limit(500)
    .execute();
  let back = 0;
  await eachDue(due, async ({ id }) => {
    back += await db.transaction().execute((trx) => expireRedPacket(trx, id, now));
  });
  return back;
}
