import { sql } from 'kysely';
import type { Decoration } from '@contract/groups/user';
import type { Db, Trx } from '../db';
import { pictureUrl } from './pictures';
import { Refusal } from './refusal';
import { holdUsers } from './user';
import { eachDue } from './sweep-rows';

/**
 * Profile decorations: avatar frames (kind 1) and title badges (kind 2). Each user holds an
 * inventory of them, granted for a time or for good; at most one of each kind is worn (a unique
 * index says so), and the worn one's picture is copied onto the user's row (`headimg_frame`,
 * `headimg_brand`), which every record of the user reads. Wearing and taking off change both in one
 * transaction; an expired decoration is taken off by the sweep.
 */

export const DECORATION_KIND = { frame: 1, title: 2 } as const;
export type DecorationKind = (typeof DECORATION_KIND)[keyof typeof DECORATION_KIND];

/** The users column that carries the worn picture of each kind. */
const wornColumn = { 1: 'headimg_frame', 2: 'headimg_brand' } as const;

export function decorationKind(type: number): DecorationKind {
  if (type !== 1 && type !== 2) throw new Refusal('装扮类型错误');
  return type;
}

/** The user's decorations of one kind that have not expired, worn first, newest grant next. */
export async function listDecorations(db: Db, userId: number, kind: DecorationKind, now: number, origin: string): Promise<Decoration[]> {
  const rows = await db
    .selectFrom('user_decorations as u')
    .innerJoin('decorations as d', 'd.id', 'u.decoration_id')
    .select(['u.decoration_id as id', 'd.imgurl', 'd.title', 'u.worn', 'u.expires_at'])
    .where('u.user_id', '=', userId)
    .where('u.kind', '=', kind)
    .where((eb) => eb.or([eb('u.expires_at', '=', 0), eb('u.expires_at', '>', now)]))
    .orderBy('u.worn', 'desc')
    .orderBy('u.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, imgurl: pictureUrl(origin, r.imgurl), title: r.title, is: r.worn ? 1 : 0, expires_at: Number(r.expires_at) }));
}

/**
 * Puts on decoration `decorationId` (a catalogue id the user holds, unexpired), taking off the one
 * of its kind worn before. The user's row is written first, so two wear requests of one user queue
 * behind its row lock instead of racing for the worn slot.
 */
export async function wearDecoration(trx: Trx, userId: number, kind: DecorationKind, decorationId: number, now: number): Promise<void> {
  const held = await trx
    .selectFrom('user_decorations as u')
    .innerJoin('decorations as d', 'd.id', 'u.decoration_id')
    .select(['u.id', 'u.expires_at', 'd.imgurl'])
    .where('u.user_id', '=', userId)
    .where('u.decoration_id', '=', decorationId)
    .where('u.kind', '=', kind)
    .executeTakeFirst();
  if (!held) throw new Refusal(kind === 1 ? '未拥有该头像框' : '未拥有该头衔');
  const expiresAt = Number(held.expires_at);
  if (expiresAt && expiresAt <= now) throw new Refusal(kind === 1 ? '该头像框已过期' : '该头衔已过期');
  await trx.updateTable('users').set({ [wornColumn[kind]]: held.imgurl }).where('id', '=', userId).execute();
  await trx.updateTable('user_decorations').set({ worn: 0 }).where('user_id', '=', userId).where('kind', '=', kind).where('worn', '=', 1).where('id', '!=', held.id).execute();
  await trx.updateTable('user_decorations').set({ worn: 1 }).where('id', '=', held.id).execute();
}

/** Takes off decoration `decorationId` of its kind; refuses when it is not the one worn. */
export async function takeOffDecoration(trx: Trx, userId: number, kind: DecorationKind, decorationId: number): Promise<void> {
  await trx.updateTable('users').set({ [wornColumn[kind]]: sql.ref(wornColumn[kind]) }).where('id', '=', userId).execute();
  const r = await trx
    .updateTable('user_decorations')
    .set({ worn: 0 })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('decoration_id', '=', decorationId)
    .where('worn', '=', 1)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal('未佩戴该装扮');
  await trx.updateTable('users').set({ [wornColumn[kind]]: '' }).where('id', '=', userId).execute();
}

/**
 * Grants a decoration (from a reward, in the caller's transaction). A timed grant lasts its
 * catalogue days from now, or is added to what is left of one still held; a permanent grant (or
 * one already held for good) stays permanent.
 */
export async function grantDecoration(trx: Trx, userId: number, decorationId: number, cause: { kind: string; ref: string; at: number }): Promise<void> {
  const d = await trx.selectFrom('decorations').select(['kind', 'valid_days']).where('id', '=', decorationId).executeTakeFirst();
  if (!d) throw new Error(`no decoration ${decorationId}`);
  const days = Number(d.valid_days);
  const span = days * 86400;
  // The user's row first: grants to one user queue behind its lock and each sees the one before.
  await holdUsers(trx, userId);
  const held = await trx.selectFrom('user_decorations').select(['id', 'expires_at']).where('user_id', '=', userId).where('decoration_id', '=', decorationId).executeTakeFirst();
  if (!held) {
    await trx
      .insertInto('user_decorations')
      .values({ user_id: userId, decoration_id: decorationId, kind: d.kind, source: cause.kind, source_ref: cause.ref, granted_at: cause.at, expires_at: days ? cause.at + span : 0, worn: 0 })
      .execute();
    return;
  }
  const old = Number(held.expires_at);
  const expiresAt = days === 0 || old === 0 ? 0 : Math.max(old, cause.at) + span;
  await trx.updateTable('user_decorations').set({ expires_at: expiresAt, source: cause.kind, source_ref: cause.ref, granted_at: cause.at }).where('id', '=', held.id).execute();
}

/** Takes off every worn decoration whose time is up; answers how many. Each user's change is its own transaction. */
export async function takeOffExpired(db: Db, now: number): Promise<number> {
  const due = await db
    .selectFrom('user_decorations')
    .select(['id', 'user_id', 'kind'])
    .where('worn', '=', 1)
    .where('expires_at', '>', 0)
    .where('expires_at', '<=', now)
    .limit(500)
    .execute();
  let done = 0;
  await eachDue(due, async (d) => {
    const kind = decorationKind(d.kind);
    const taken = await db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('user_decorations').set({ worn: 0 }).where('id', '=', d.id).where('worn', '=', 1).where('expires_at', '>', 0).where('expires_at', '<=', now).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) return false;
      await trx.updateTable('users').set({ [wornColumn[kind]]: '' }).where('id', '=', d.user_id).execute();
      return true;
    });
    if (taken) done++;
  });
  return done;
}
