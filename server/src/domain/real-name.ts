import type { Trx } from '../db';
import { first, prepared } from '../db/prepared';
import { checkIdNumber, checkMobile, checkName, maskMiddle } from './identity';
import { Refusal } from './refusal';
import { remembered } from '../db/driver';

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
  // One verification a user: the key decides, also for the same form sent twice at once.
  const inserted = await trx
    .insertInto('real_names')
    .values({ user_id: uid, realname: input.realname.trim(), cert_masked: maskMiddle(id.id, 3, 4), tel_no: input.tel_no.trim(), created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (!inserted) throw new Refusal('您已完成实名认证');
}

export async function verifiedName(db: Trx | import('../db').Db, uid: number): Promise<string | undefined> {
  return (await db.selectFrom('real_names').select('realname').where('user_id', '=', uid).executeTakeFirst())?.realname;
}

// Every paid order asks it, so it is compiled once.
const verifiedRow = prepared((db, uid: number) => db.selectFrom('real_names').select('user_id').where('user_id', '=', uid));

/** Refusal text of an order by an account without real-name verification (the app opens the real-name page on `is_real` 0). */
export const ADULT_REFUSAL = '请先完成实名认证';

/**
 * Paid draws, purchases and exchanges are for verified adults only: verification refuses anyone under
 * 18, so a verified account is an adult's. Refuses with `is_real` 0 otherwise, whatever pays the order.
 */
export async function requireVerifiedAdult(db: Trx | import('../db').Db, uid: number): Promise<void> {
  // A verification is never withdrawn (a closed account keeps its blanked row and has no session
  // left): the connection keeps the accounts it found verified.
  const verified = await remembered(db, VERIFIED, String(uid), async () => (first(await verifiedRow(db, uid)) ? true : undefined));
  if (!verified) throw new Refusal(ADULT_REFUSAL, { is_real: 0 });
}
const VERIFIED = 'verified-adults';
