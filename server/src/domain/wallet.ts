import { sql } from 'kysely';
import type { Db, Trx } from '../db';
import { currencies, type Currency } from './money';
import { Refusal } from './refusal';

/**
 * The wallet: the only way a balance changes. Each change updates the user's balance and writes its
 * ledger row in the caller's transaction, so the ledger always adds up to the balance, and a change
 * that would take a balance below zero is refused before anything is written.
 */

export interface BalanceChange {
  userId: number;
  currency: Currency;
  /** Signed amount in minor units (domain/money.ts). */
  amount: number;
  /** Machine-readable cause: `seed`, `order`, `refund`, `recharge`, `sign`, ... */
  kind: string;
  /** What the user's records list shows for this movement. */
  content: string;
  /** The cause's reference (an order number ...). */
  ref?: string;
  /** Unix seconds. */
  at: number;
}

/** Applies one change and returns the balance after it. Refuses ("{currency}不足") when the balance would go negative. */
export async function changeBalance(trx: Trx, c: BalanceChange): Promise<number> {
  if (!trx.isTransaction) throw new Error('changeBalance must run inside a transaction');
  if (!Number.isSafeInteger(c.amount)) throw new TypeError(`amount is not a whole number of minor units: ${c.amount}`);
  if (!Object.hasOwn(currencies, c.currency)) throw new TypeError(`unknown currency ${c.currency}`);
  const col = sql.ref(c.currency);
  if (c.amount === 0) {
    const row = await trx.selectFrom('users').select(c.currency).where('id', '=', c.userId).executeTakeFirstOrThrow();
    return Number(row[c.currency]);
  }

  // The guard in the WHERE clause makes the check and the write one statement.
  const updated = await trx
    .updateTable('users')
    .set({ [c.currency]: sql`${col} + ${c.amount}` })
    .where('id', '=', c.userId)
    .where(sql<boolean>`${col} + ${c.amount} >= 0`)
    .returning(c.currency)
    .executeTakeFirst();
  if (!updated) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', c.userId).executeTakeFirst();
    if (!exists) throw new Error(`no user ${c.userId}`);
    throw new Refusal(`${currencies[c.currency].name}不足`);
  }
  const balance = Number(updated[c.currency]);

  await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: c.userId,
      currency: c.currency,
      amount: c.amount,
      balance_after: balance,
      kind: c.kind,
      content: c.content,
      ref: c.ref ?? '',
      created_at: c.at,
    })
    .execute();
  return balance;
}

/** The user's three balances in minor units. */
export async function balances(db: Db | Trx, userId: number): Promise<Record<Currency, number>> {
  const row = await db.selectFrom('users').select(['money', 'money_lanqi', 'score']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { money: Number(row.money), money_lanqi: Number(row.money_lanqi), score: Number(row.score) };
}
