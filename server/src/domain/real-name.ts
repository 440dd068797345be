import type { Trx } from '../db';
import { checkIdNumber, checkMobile, checkName, maskMiddle } from './identity';
import { Refusal } from './refusal';

/**
 * Real-name verification: a checked name, id number and phone. The verified name is kept (quick pay
 * compares against it); of the id number only a masked form is kept.
 */
export async function verifyRealName(trx: Trx, uid: number, input: { realname: string; cert_id: string; tel_no: string }, now: number): Promise<void> {
  const nameError = checkName(input.realname);
  if (nameError) throw new Refusal(nameError);
  const id = checkIdNumber(input.cert_id, now);
  if ('error' in id) throw new Refusal(id.error);
  const mobileError = checkMobile(input.tel_no);
  if (mobileError) throw new Refusal(mobileError);
  const known = await trx.selectFrom('real_names').select('user_id').where('user_id', '=', uid).executeTakeFirst();
  if (known) throw new Refusal('您已完成实名认证');
  await trx
    .insertInto('real_names')
    .values({ user_id: uid, realname: input.realname.trim(), cert_masked: maskMiddle(id.id, 3, 4), tel_no: input.tel_no.trim(), created_at: now })
    .execute();
}

export async function verifiedName(db: Trx | import('../db').Db, uid: number): Promise<string | undefined> {
  return (await db.selectFrom('real_names').select('realname').where('user_id', '=', uid).executeTakeFirst())?.realname;
}
