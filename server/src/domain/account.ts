import type { Db } from '../db';
import { Refusal } from './refusal';
import { createSession, endUserSessions } from './session';
import { checkMobile, useCode, verifyCode } from './sms';

/** Picture of a newly created account until the user picks one. */
export const DEFAULT_HEADIMG = '/assets/avatar-default.svg';

/** The inviter a start link names, when it is the uid of an active user; else 0. */
async function inviterId(db: Db, pid: string): Promise<number> {
  if (!/^\d{1,9}$/.test(pid)) return 0;
  const row = await db.selectFrom('users').select('id').where('id', '=', Number(pid)).where('status', '=', 1).executeTakeFirst();
  return row?.id ?? 0;
}

/**
 * Signs in with a phone number and its SMS code and answers a new session token. The first
 * sign-in of a number creates its account, recording the inviter when `pid` names one.
 */
export async function signIn(db: Db, input: { mobile: string; code: string; pid: string; now: number }): Promise<{ token: string; created: boolean }> {
  const { mobile, now } = input;
  checkMobile(mobile);
  const codeId = await verifyCode(db, { mobile, purpose: 'account', code: input.code, now });
  const pid = await inviterId(db, input.pid);
  return db.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now);
    // A number belongs to one account, closed ones included, until closing frees it.
    const found = await trx.selectFrom('users').select(['id', 'status']).where('mobile', '=', mobile).executeTakeFirst();
    if (found && found.status !== 1) throw new Refusal('该手机号对应的账号已注销');
    let userId = found?.id;
    if (userId === undefined) {
      const row = await trx
        .insertInto('users')
        .values({
          mobile,
          nickname: `澜柯${mobile.slice(-4)}`,
          headimg: DEFAULT_HEADIMG,
          headimg_frame: '',
          headimg_brand: '',
          pid,
          money: 0,
          money_lanqi: 0,
          score: 0,
          status: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = row.id;
    }
    return { token: await createSession(trx, userId, now), created: found === undefined };
  });
}

/**
 * Moves the account to a new number. Both numbers must confirm with their codes, the new number
 * must not sign in another account, and every session of the account ends, so each device signs
 * in again with the new number.
 */
export async function changeMobile(db: Db, userId: number, input: { phone: string; code: string; codes: string; now: number }): Promise<void> {
  const { phone, now } = input;
  const user = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow();
  if (!user.mobile) throw new Refusal('当前账号未绑定手机号');
  if (!input.code) throw new Refusal('请输入当前手机号验证码');
  if (!phone) throw new Refusal('请输入新手机号');
  if (!input.codes) throw new Refusal('请输入新手机号验证码');
  checkMobile(phone);
  if (phone === user.mobile) throw new Refusal('新手机号不能与当前手机号相同');
  const oldCodeId = await verifyCode(db, { mobile: user.mobile, purpose: 'account', code: input.code, now }).catch((err: unknown) => {
    throw err instanceof Refusal ? new Refusal(`当前手机号${err.message}`) : err;
  });
  const newCodeId = await verifyCode(db, { mobile: phone, purpose: 'account', code: input.codes, now }).catch((err: unknown) => {
    throw err instanceof Refusal ? new Refusal(`新手机号${err.message}`) : err;
  });
  await db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('users').select('id').where('mobile', '=', phone).where('id', '!=', userId).executeTakeFirst();
    if (taken) throw new Refusal('该手机号已被其他账号绑定');
    await useCode(trx, oldCodeId, now);
    await useCode(trx, newCodeId, now);
    await trx.updateTable('users').set({ mobile: phone }).where('id', '=', userId).execute();
    await endUserSessions(trx, userId);
  });
}
