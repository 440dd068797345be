import { sql } from 'kysely';
import type { Db, Trx } from '../db';
import { first, prepared } from '../db/prepared';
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
  if (c.amount === 0) {
    const row = await trx.selectFrom('users').select(c.currency).where('id', '=', c.userId).executeTakeFirstOrThrow();
    return Number(row[c.currency]);
  }

  const updated = first(await addToBalance[c.currency](trx, c.userId, c.amount));
  if (!updated) {
    const exists = await trx.selectFrom('users').select('id').where('id', '=', c.userId).executeTakeFirst();
    if (!exists) throw new Error(`no user ${c.userId}`);
    throw new Refusal(`${currencies[c.currency].name}不足`);
  }
  const balance = Number(updated.balance);
  await insertLedgerRow(trx, c.userId, c.currency, c.amount, balance, c.kind, c.content, c.ref ?? '', c.at);
  return balance;
}

/** Adds to one balance unless it would go negative: the guard in the WHERE clause makes the check and the write one statement. */
const addTo = (currency: Currency) =>
  prepared((db, userId: number, amount: number) => {
    const col = sql.ref(currency);
    return db
      .updateTable('users')
      .set({ [currency]: sql`${col} + ${amount}` })
      .where('id', '=', userId)
      .where(sql<boolean>`${col} + ${amount} >= 0`)
      .returning(sql<number>`${col}`.as('balance'));
  });
const addToBalance = Object.fromEntries(Object.keys(currencies).map((k) => [k, addTo(k as Currency)])) as Record<Currency, ReturnType<typeof addTo>>;

const insertLedgerRow = prepared(
  (db, user_id: number, currency: string, amount: number, balance_after: number, kind: string, content: string, ref: string, created_at: number) =>
    db.insertInto('wallet_ledger').values({ user_id, currency, amount, balance_after, kind, content, ref, created_at }),
);

/** The user's three balances in minor units. */
export async function balances(db: Db | Trx, userId: number): Promise<Record<Currency, number>> {
  const row = first(await balanceRow(db, userId));
  if (!row) throw new Error(`no user ${userId}`);
  return { money: Number(row.money), money_lanqi: Number(row.money_lanqi), score: Number(row.score) };
}

const balanceRow = prepared((db, userId: number) => db.selectFrom('users').select(['money', 'money_lanqi', 'score']).where('id', '=', userId));
