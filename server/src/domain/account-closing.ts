import type { Trx, Db } from '../db';
import { DEFAULT_HEADIMG } from './account';
import { currencies, type Currency } from './money';
import { Refusal } from './refusal';
import { endUserSessions } from './session';
import { changeBalance } from './wallet';

/** Shipment states still on their way to the user: freight unpaid, waiting to be sent, sent. */
const OPEN_SHIPMENT = [0, 1, 2];

export const CLOSED_NICKNAME = '已注销用户';

/**
 * Closes an account. Refused while an outside payment or a shipment of the user is open, so
 * nothing the user is owed is lost in the closing. Otherwise, in one transaction: the balances
 * end (through the wallet, so the ledger records it: the rights and duties of both sides end with
 * the account), worn decorations come off, the person's data is anonymised (the user row, the
 * address book, the real-name and card holder details), the phone number is freed for a new
 * sign-up, and every session ends. The user row stays (status 0) and every order, draw, payment,
 * ledger and delivery record that points at it is kept.
 */
export async function closeAccount(db: Db, userId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Written first: a second closing (or a new order) of this user waits for this one.
    const user = await trx.updateTable('users').set({ status: 0 }).where('id', '=', userId).where('status', '=', 1).returning(['money', 'money_lanqi', 'score']).executeTakeFirst();
    if (!user) throw new Refusal('账号已注销');
    const payment = await trx.selectFrom('payments').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst();
    if (payment) throw new Refusal('您有未完成的支付订单，请完成或取消后再注销');
    const shipment = await trx.selectFrom('shipments').select('id').where('user_id', '=', userId).where('status', 'in', OPEN_SHIPMENT).executeTakeFirst();
    if (shipment) throw new Refusal('您有未完成的发货订单，请待收货后再注销');
    await endBalances(trx, userId, user, now);
    await trx.updateTable('user_decorations').set({ worn: 0 }).where('user_id', '=', userId).where('worn', '=', 1).execute();
    await trx
      .updateTable('users')
      .set({ mobile: '', nickname: CLOSED_NICKNAME, headimg: DEFAULT_HEADIMG, headimg_frame: '', headimg_brand: '' })
      .where('id', '=', userId)
      .execute();
    await trx.updateTable('addresses').set({ name: '', mobile: '', province: '', city: '', county: '', address: '', is_default: 0 }).where('user_id', '=', userId).execute();
    await trx.updateTable('real_names').set({ realname: '', cert_masked: '', tel_no: '' }).where('user_id', '=', userId).execute();
    await trx.updateTable('bank_cards').set({ realname: '', tel_no: '' }).where('user_id', '=', userId).execute();
    await trx.insertInto('account_closures').values({ user_id: userId, closed_at: now }).execute();
    await endUserSessions(trx, userId);
  });
}

async function endBalances(trx: Trx, userId: number, held: Record<Currency, number | string | bigint>, now: number) {
  for (const currency of Object.keys(currencies) as Currency[]) {
    const amount = Number(held[currency]);
    if (amount > 0) await changeBalance(trx, { userId, currency, amount: -amount, kind: 'account_closed', content: '账号注销', at: now });
  }
}
