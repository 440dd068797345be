import { randomInt } from 'node:crypto';
import type { Db, Trx } from '../../db';
import { PLACE, putPieces } from '../warehouse';
import { approveRoom, asPieces, rejectRoom, roomPrizes, voidRoom, type Room } from './rooms';
import { eachDue } from '../sweep-rows';

/**
 * The draw of a room at its draw time: every piece goes to one participant chosen uniformly at
 * random (crypto randomness), independently of the other pieces. One transaction takes the room
 * (a guarded change of state, so however many sweeps or servers try, one draw happens), puts the
 * pieces into the winners' warehouses, records the wins and the draw with its participants; a
 * failure or a crash leaves the room as it was, for the next sweep.
 */

/** A uniform whole number in [0, n). */
export type Pick = (n: number) => number;
export const cryptoPick: Pick = (n) => randomInt(0, n);

/** The winner (index into the participants) of every piece: [prize id, piece index, participant index]. */
export function assignPieces(prizes: readonly { id: number; num: number }[], participants: number, pick: Pick = cryptoPick): [number, number, number][] {
  if (participants < 1) return [];
  const out: [number, number, number][] = [];
  for (const p of prizes) for (let k = 0; k < p.num; k++) out.push([p.id, k, pick(participants)]);
  return out;
}

/**
 * Draws one room whose time has come. Answers 'drawn', 'void' (nobody joined: the pieces went back
 * to the host) or null when the room was not running past its draw time (someone drew it already).
 */
export function drawRoom(db: Db, roomId: number, now: number, pick: Pick = cryptoPick): Promise<'drawn' | 'void' | null> {
  return db.transaction().execute((trx) => drawRoomIn(trx, roomId, now, pick));
}

/** The draw of `drawRoom` inside the caller's transaction. */
export async function drawRoomIn(trx: Trx, roomId: number, now: number, pick: Pick = cryptoPick): Promise<'drawn' | 'void' | null> {
  const room = (await trx
    .updateTable('rooms')
    .set({ state: 'drawn', drawn_at: now })
    .where('id', '=', roomId)
    .where('state', '=', 'running')
    .where('draw_at', '<=', now)
    .returningAll()
    .executeTakeFirst()) as Room | undefined;
  if (!room) return null;
  const members = (await trx.selectFrom('room_members').select('user_id').where('room_id', '=', roomId).orderBy('id').execute()).map((m) => Number(m.user_id));
  const prizes = await roomPrizes(trx, [roomId]);
  const assignments = assignPieces(prizes, members.length, pick).map(([prize, k, i]) => [prize, k, members[i]!] as [number, number, number]);
  await trx
    .insertInto('room_draws')
    .values({ room_id: roomId, participants: JSON.stringify(members), assignments: JSON.stringify(assignments), drawn_at: now })
    .execute();
  if (!members.length) {
    await voidRoom(trx, room, now);
    return 'void';
  }
  // Pieces of one prize won by one user arrive as one put and one win record.
  const won = new Map<string, { prizeId: number; uid: number; num: number }>();
  for (const [prizeId, , uid] of assignments) {
    const key = `${prizeId}:${uid}`;
    const w = won.get(key);
    if (w) w.num += 1;
    else won.set(key, { prizeId, uid, num: 1 });
  }
  const byId = new Map(prizes.map((p) => [p.id, p]));
  for (const w of won.values()) {
    await putPieces(trx, w.uid, PLACE.warehouse, [asPieces(byId.get(w.prizeId)!, w.num)], { kind: 'house_win', ref: `house:${roomId}`, at: now });
    await trx.insertInto('room_wins').values({ room_id: roomId, room_prize_id: w.prizeId, user_id: w.uid, num: w.num, created_at: now }).execute();
  }
  return 'drawn';
}

/**
 * The rooms' periodic work: approves the rooms a demo shop approves by itself, rejects rooms whose
 * review outlived their draw time (their pieces go back), and draws every room whose time has come.
 * Each room is its own transaction, so one failing room does not hold back the others.
 */
export async function sweepRooms(db: Db, now: number): Promise<void> {
  const due = await db.selectFrom('rooms').select(['id', 'state', 'draw_at']).where('state', 'in', ['review', 'running']).where((e) =>
    e.or([e('draw_at', '<=', now), e.and([e('state', '=', 'review'), e('auto_approve_at', '<=', now)])]),
  ).orderBy('draw_at').limit(500).execute();
  await eachDue(due, async (r) => {
    if (r.state === 'review') {
      if (Number(r.draw_at) <= now) await rejectRoom(db, r.id, '审核未在开奖时间前完成', now);
      else await approveRoom(db, r.id, now);
    } else await drawRoom(db, r.id, now);
  });
}
