import type { Trx } from '../../db';
import { endUserSessions } from '../session';
import { shopConnection } from '../../db/driver';
import { VERIFIED } from '../real-name';

/**
 * Removing an account keeps its records: orders, draws, payments, the wallet ledger, the warehouse
 * and its log, and delivery rows stay (the database refuses a plain delete of a user who has any),
 * tied to an account row with nothing left that names the person: no phone, nickname or pictures,
 * no sessions, real-name record, cards or addresses, and the delivery rows' name, phone and address
 * blanked.
 */
export async function removeUser(trx: Trx, uid: number): Promise<void> {
  const changed = await trx
    .updateTable('users')
    .set({ mobile: '', nickname: REMOVED_NAME, headimg: '', headimg_frame: '', headimg_brand: '', status: 0 })
    .where('id', '=', uid)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new Error(`no user ${uid}`);
  await endUserSessions(trx, uid);
  await trx.deleteFrom('real_names').where('user_id', '=', uid).execute();
  shopConnection(trx)?.memo(VERIFIED).delete(String(uid));
  await trx.deleteFrom('bank_cards').where('user_id', '=', uid).execute();
  await trx.deleteFrom('bank_card_applies').where('user_id', '=', uid).execute();
  await trx.deleteFrom('addresses').where('user_id', '=', uid).execute();
  await trx.updateTable('shipments').set({ name: '', mobile: '', address: '', message: '' }).where('user_id', '=', uid).execute();
}

/** The nickname a removed account shows in public records. */
export const REMOVED_NAME = '已注销用户';
