import { sql, type Selectable } from 'kysely';
import { JOIN_TYPE, ROOM_LIMITS, ROOM_STATUS, ROOM_TYPE } from '@contract/groups/house';
import type { Db, Trx } from '../../db';
import type { RoomPrizesTable, RoomsTable } from '../../db/tables/rooms';
import { toMinor } from '../money';
import { Refusal } from '../refusal';
import { spendingOf } from '../spending';
import { PLACE, putPieces, takePieces, type Choice, type TakenPieces } from '../warehouse';
import { hashPassword, verifyPassword } from './password';
import { parseShopDateTime, parseWindow } from './times';

/**
 * Rooms: a host (the shop, or a player with pieces from their warehouse) puts up prizes and a draw
 * time; users join for free, by password or by their paid spending in a window; at the draw time
 * the sweep gives every piece to a participant (draw.ts). A player room waits for review first.
 * The host's pieces leave the warehouse when the room is created and come back if it is rejected
 * or nobody joins, so pieces are never made or lost.
 */

export const ROOM_RULES = {
  /** Demo shops approve a player room this many seconds after it is created. */
  demoApproveAfter: 5,
  /** Wrong password guesses a user has at one room per window. */
  passwordTries: 5,
  passwordWindow: 3600,
  /** The draw time is at least this far ahead when a room is created. */
  minLeadSeconds: 30,
} as const;

export type Room = Selectable<RoomsTable>;
export type RoomPrize = Selectable<RoomPrizesTable>;

export const isEnded = (r: Pick<Room, 'state'>) => r.state === 'drawn' || r.state === 'void';

/** The room's `status` as the app reads it at `now`. */
export function statusOf(r: Pick<Room, 'state' | 'draw_at'>, now: number): number {
  switch (r.state) {
    case 'review':
      return ROOM_STATUS.review;
    case 'running':
      return Number(r.draw_at) > now ? ROOM_STATUS.open : ROOM_STATUS.drawing;
    case 'rejected':
      return ROOM_STATUS.rejected;
    default:
      return ROOM_STATUS.ended;
  }
}

export async function findRoom(db: Db | Trx, id: number): Promise<Room | undefined> {
  return (await db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirst()) as Room | undefined;
}

/** A room the user may see: every room once approved, and the host's own rooms in any state. */
export async function visibleRoom(db: Db | Trx, id: number, uid: number): Promise<Room> {
  const room = await findRoom(db, id);
  if (!room || ((room.state === 'review' || room.state === 'rejected') && room.host_id !== uid)) throw new Refusal('房间不存在');
  return room;
}

export async function roomPrizes(db: Db | Trx, roomIds: readonly number[]): Promise<RoomPrize[]> {
  if (!roomIds.length) return [];
  return (await db.selectFrom('room_prizes').selectAll().where('room_id', 'in', [...roomIds]).orderBy('id').execute()) as RoomPrize[];
}

/** What the creation form sends, after the field checks. */
export interface RoomForm {
  title: string;
  desc: string;
  join_type: number;
  end_time: string;
  choice_info: Choice[];
  num: string;
  tong_time: string;
}

/** Checks a creation form against the room rules; answers the room's columns. */
export async function checkForm(form: RoomForm, now: number) {
  let passwordHash = '';
  let threshold = 0;
  let statFrom = 0;
  let statTo = 0;
  if (form.join_type === JOIN_TYPE.password) {
    if (!form.num) throw new Refusal('请输入房间密码');
    if (form.num.length > ROOM_LIMITS.password) throw new Refusal(`房间密码最多${ROOM_LIMITS.password}个字符`);
    passwordHash = await hashPassword(form.num);
  } else if (form.join_type === JOIN_TYPE.spending) {
    const fen = toMinor(form.num);
    if (fen === undefined || fen < 0) throw new Refusal('消费门槛格式不正确');
    if (fen === 0) throw new Refusal('请输入消费门槛');
    if (fen > 100_000_000_00) throw new Refusal('消费门槛过高');
    threshold = fen;
    const window = parseWindow(form.tong_time);
    if (!window) throw new Refusal('请选择统计时间');
    if (window.from >= window.to) throw new Refusal('统计开始时间须早于结束时间');
    statFrom = window.from;
    // The end is the last second counted.
    statTo = window.to + 1;
  } else throw new Refusal('房间类型格式不正确');
  const drawAt = parseShopDateTime(form.end_time);
  if (drawAt === undefined) throw new Refusal('开奖时间格式不正确');
  if (drawAt < now + ROOM_RULES.minLeadSeconds) throw new Refusal('开奖时间须晚于当前时间');
  if (drawAt > now + ROOM_LIMITS.drawWithinDays * 86400) throw new Refusal('开奖时间须在两个月内');
  const pieces = form.choice_info.reduce((a, c) => a + (c.prize_num > 0 ? c.prize_num : 0), 0);
  if (pieces > ROOM_LIMITS.maxPieces) throw new Refusal(`一个房间最多放入${ROOM_LIMITS.maxPieces}件赏品`);
  return { passwordHash, threshold, statFrom, statTo, drawAt };
}

/**
 * Opens a player room: it waits for review (a demo shop approves it by itself a little later), and
 * the chosen pieces leave the host's warehouse into the room, in one transaction.
 */
export async function createRoom(db: Db, uid: number, form: RoomForm, now: number, opts: { demo: boolean }): Promise<number> {
  const checked = await checkForm(form, now);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('rooms')
      .values({
        type: ROOM_TYPE.player,
        host_id: uid,
        title: form.title,
        intro: form.desc,
        join_type: form.join_type,
        password_hash: checked.passwordHash,
        threshold: checked.threshold,
        stat_from: checked.statFrom,
        stat_to: checked.statTo,
        draw_at: checked.drawAt,
        state: 'review',
        reject_reason: '',
        auto_approve_at: opts.demo ? now + ROOM_RULES.demoApproveAfter : null,
        created_at: now,
        reviewed_at: null,
        drawn_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const taken = await takePieces(trx, uid, PLACE.warehouse, form.choice_info, { kind: 'house_out', ref: `house:${id}`, at: now });
    await putIntoRoom(trx, id, taken);
    return id;
  });
}

/** Puts pieces (as warehouse stacks describe them) into a room. */
export async function putIntoRoom(trx: Trx, roomId: number, pieces: readonly TakenPieces[]): Promise<void> {
  for (const { from: s, num } of pieces) {
    await trx
      .insertInto('room_prizes')
      .values({
        room_id: roomId, num, stack_key: s.stack_key, source: s.source, goods_id: s.goods_id, play_type: s.play_type, title: s.title, imgurl: s.imgurl,
        money: Number(s.money), recycle_money: Number(s.recycle_money), goods_type: s.goods_type, prize_type: s.prize_type, prize_title: s.prize_title,
        shang_id: s.shang_id, shang_title: s.shang_title, shang_color: s.shang_color,
      })
      .execute();
  }
}

/** A room's pieces as warehouse stacks, `num` of them (default all of the row). */
export function asPieces(p: RoomPrize, num = p.num): TakenPieces {
  const { id: _id, room_id: _room, num: _num, ...fields } = p;
  const from = { ...fields, id: 0, prize_code: '', user_id: 0, place: PLACE.warehouse, created_at: 0, updated_at: 0 };
  return { from: from as unknown as TakenPieces['from'], num };
}

/** Hands every piece of a room back to its host (no-op for an official room). */
async function returnToHost(trx: Trx, room: Room, kind: string, now: number): Promise<void> {
  if (room.host_id == null) return;
  const prizes = await roomPrizes(trx, [room.id]);
  await putPieces(trx, room.host_id, PLACE.warehouse, prizes.map((p) => asPieces(p)), { kind, ref: `house:${room.id}`, at: now });
}

/** Review: a room under review starts running. False when it is no longer under review or its draw time has come. */
export async function approveRoom(db: Db | Trx, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('rooms')
    .set({ state: 'running', reviewed_at: now })
    .where('id', '=', id)
    .where('state', '=', 'review')
    .where('draw_at', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Review: a room under review is rejected with a reason and its pieces go back to the host. */
export async function rejectRoom(db: Db, id: number, reason: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const room = (await trx
      .updateTable('rooms')
      .set({ state: 'rejected', reject_reason: reason.slice(0, 255), reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', 'review')
      .returningAll()
      .executeTakeFirst()) as Room | undefined;
    if (!room) return false;
    await returnToHost(trx, room, 'house_back', now);
    return true;
  });
}

/** The room emptied without a draw: nobody joined. Called by the draw in its transaction. */
export async function voidRoom(trx: Trx, room: Room, now: number): Promise<void> {
  await trx.updateTable('rooms').set({ state: 'void' }).where('id', '=', room.id).execute();
  await returnToHost(trx, room, 'house_back', now);
}

/** Whether the user's spending reaches a spending room's threshold, and how much it is (fen). */
export async function spendingCheck(db: Db | Trx, uid: number, room: Room): Promise<{ ok: boolean; spent: number }> {
  const spent = await spendingOf(db, uid, { from: Number(room.stat_from), to: Number(room.stat_to) });
  return { ok: spent >= Number(room.threshold), spent };
}

/**
 * Counts one password guess of the user at the room, unless the user has used up the window's
 * guesses; answers the guesses left after this one, or -1 when none was allowed. Committed on its
 * own, so a wrong guess counts even though the join is refused.
 */
async function takeGuess(db: Db, roomId: number, uid: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('room_password_tries')
      .values({ room_id: roomId, user_id: uid, tries: 0, window_start: now })
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
      .execute();
    await trx
      .updateTable('room_password_tries')
      .set({ tries: 0, window_start: now })
      .where('room_id', '=', roomId)
      .where('user_id', '=', uid)
      .where('window_start', '<=', now - ROOM_RULES.passwordWindow)
      .execute();
    const row = await trx
      .updateTable('room_password_tries')
      .set({ tries: sql`tries + 1` })
      .where('room_id', '=', roomId)
      .where('user_id', '=', uid)
      .where('tries', '<', ROOM_RULES.passwordTries)
      .returning('tries')
      .executeTakeFirst();
    return row ? ROOM_RULES.passwordTries - row.tries : -1;
  });
}

/** Joins a room: open rooms only, before the draw time, once per user, by password or spending. */
export async function joinRoom(db: Db, uid: number, roomId: number, password: string, now: number): Promise<void> {
  const room = await visibleRoom(db, roomId, uid);
  if (isEnded(room)) throw new Refusal('活动已结束');
  if (room.state !== 'running') throw new Refusal('房间审核中,暂不能加入');
  if (Number(room.draw_at) <= now) throw new Refusal('房间已截止加入');
  const already = await db.selectFrom('room_members').select('id').where('room_id', '=', roomId).where('user_id', '=', uid).executeTakeFirst();
  if (already) throw new Refusal('您已加入该房间');
  if (room.join_type === JOIN_TYPE.password) {
    if (!password) throw new Refusal('请输入密码');
    const left = await takeGuess(db, roomId, uid, now);
    if (left < 0) throw new Refusal('密码错误次数过多,请稍后再试');
    if (!(await verifyPassword(password, room.password_hash))) throw new Refusal(left > 0 ? `密码错误,还可尝试${left}次` : '密码错误,请稍后再试');
  } else if (!(await spendingCheck(db, uid, room)).ok) throw new Refusal('未达到房间消费门槛');

  await db.transaction().execute(async (trx) => {
    // The guarded count is the join's hold on the room: a join after the draw time, or after the
    // draw took the room, changes nothing and is refused.
    const open = await trx
      .updateTable('rooms')
      .set({ join_count: sql`join_count + 1` })
      .where('id', '=', roomId)
      .where('state', '=', 'running')
      .where('draw_at', '>', now)
      .executeTakeFirst();
    if (Number(open.numUpdatedRows) === 0) throw new Refusal('房间已截止加入');
    const r = await trx
      .insertInto('room_members')
      .values({ room_id: roomId, user_id: uid, joined_at: now })
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('您已加入该房间');
    await trx.deleteFrom('room_password_tries').where('room_id', '=', roomId).where('user_id', '=', uid).execute();
  });
}
