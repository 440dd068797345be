import type { Db, Trx } from '../db';
import { decorationKind, wearDecoration } from './decorations';
import { uploadedPath } from './pictures';
import { Refusal } from './refusal';

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 8;

/** Records who uploaded a picture: a profile may use only its owner's uploads. */
export async function recordUpload(db: Db | Trx, userId: number, path: string, now: number): Promise<void> {
  await db.insertInto('uploads').values({ path, user_id: userId, created_at: now }).execute();
}

/**
 * Characters a nickname may not hold: control and format characters (invisible ones such as the
 * zero-width space, the word joiner or the soft hyphen, and the direction marks), line and paragraph
 * separators, and the fillers that draw as blank letters. Other users see a nickname in records,
 * ranks and rooms, where one made of these would show as nothing.
 */
const UNSHOWN = /[\p{Cc}\p{Cf}\u2028\u2029\u115f\u1160\u3164\uffa0]/u;

/** A nickname as kept: trimmed, without invisible characters, 1 to `NICKNAME_MAX` characters. */
export function cleanNickname(raw: string): string {
  const name = raw.trim();
  if (!name) throw new Refusal('请输入您的昵称');
  if (UNSHOWN.test(name)) throw new Refusal('昵称包含不支持的字符');
  if ([...name].length > NICKNAME_MAX) throw new Refusal(`昵称最多${NICKNAME_MAX}个字`);
  return name;
}

export interface ProfileChange {
  headimg?: string;
  nickname?: string;
  headimg_frame_id?: number;
  headimg_brand_id?: number;
}

/** Applies a change of avatar, nickname and worn decorations in one transaction. */
export async function updateProfile(db: Db, userId: number, change: ProfileChange, ctx: { origin: string; now: number }): Promise<void> {
  const nickname = change.nickname === undefined ? undefined : cleanNickname(change.nickname);
  let headimg: string | undefined;
  if (change.headimg !== undefined && change.headimg !== '') {
    headimg = uploadedPath(change.headimg, ctx.origin);
    if (!headimg) throw new Refusal('头像图片无效，请重新上传');
  }
  if (nickname === undefined && headimg === undefined && change.headimg_frame_id === undefined && change.headimg_brand_id === undefined) {
    throw new Refusal('没有要修改的内容');
  }
  await db.transaction().execute(async (trx) => {
    if (headimg !== undefined) {
      const own = await trx.selectFrom('uploads').select('path').where('path', '=', headimg).where('user_id', '=', userId).executeTakeFirst();
      if (!own) throw new Refusal('头像图片无效，请重新上传');
    }
    const set = { ...(nickname !== undefined && { nickname }), ...(headimg !== undefined && { headimg }) };
    if (Object.keys(set).length) await trx.updateTable('users').set(set).where('id', '=', userId).execute();
    if (change.headimg_frame_id !== undefined) await wearDecoration(trx, userId, decorationKind(1), change.headimg_frame_id, ctx.now);
    if (change.headimg_brand_id !== undefined) await wearDecoration(trx, userId, decorationKind(2), change.headimg_brand_id, ctx.now);
  });
}
