import { sql } from 'kysely';
import type { Db, Trx } from '../db';
import { changed, prepared } from '../db/prepared';
import { creditCommission } from './commission';

/**
 * What users paid for. Every order kind records its paid orders here once, in the transaction that
 * marks them paid; rooms, VIP levels, tasks and invitations read a user's spending from here alone.
 * Amounts are fen of the order's yuan total (whatever paid it: 澜晶, coupon excluded, or an outside
 * channel); orders paid in 积分 are not spending.
 */

export interface PaidOrder {
  userId: number;
  /** The order kind (`reward`, `infinite`, `shop`, ...). */
  kind: string;
  /** The order number; with `kind` it makes the record unique, so a repeat records nothing. */
  ref: string;
  /** Fen. */
  amount: number;
  at: number;
}

/** Fen an order paid: the 澜晶 it took (minor units, 10 to the fen) and the fen paid outside. */
export function paidFen(moneyUsed: number, outsideFen: number): number {
  return Math.round(moneyUsed / 10) + outsideFen;
}

// Every paid order writes one, so it is compiled once.
const insertSpending = prepared((db, kind: string, ref: string, user_id: number, amount: number, created_at: number) =>
  db.insertInto('user_spending').values({ kind, ref, user_id, amount, created_at }).onConflict((c) => c.columns(['kind', 'ref']).doNothing()),
);

/**
 * Records one paid order; answers false when it was recorded before (a repeated fulfilment). A new
 * record also credits the buyer's inviter their commission, in the same transaction, so a payment
 * confirmed twice (or concurrently) pays it once.
 */
export async function recordSpending(trx: Trx, o: PaidOrder): Promise<boolean> {
  if (!Number.isSafeInteger(o.amount) || o.amount < 0) throw new TypeError(`spending is not a whole number of fen: ${o.amount}`);
  if (o.amount === 0) return false;
  const recorded = changed(await insertSpending(trx, o.kind, o.ref, o.userId, o.amount, o.at)) > 0;
  if (recorded) await creditCommission(trx, { inviteeId: o.userId, kind: o.kind, ref: o.ref, fen: o.amount, at: o.at });
  return recorded;
}

/** A user's paid spending in fen over `[from, to)` (unix seconds; open ends when omitted). */
export async function spendingOf(db: Db | Trx, userId: number, window: { from?: number; to?: number } = {}): Promise<number> {
  let q = db.selectFrom('user_spending').select(sql<number>`coalesce(sum(amount), 0)`.as('total')).where('user_id', '=', userId);
  if (window.from !== undefined) q = q.where('created_at', '>=', window.from);
  if (window.to !== undefined) q = q.where('created_at', '<', window.to);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Paid spending in fen of several users over one window, keyed by user id (absent: nothing spent). */
export async function spendingOfUsers(db: Db | Trx, userIds: readonly number[], window: { from?: number; to?: number } = {}): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!userIds.length) return out;
  let q = db.selectFrom('user_spending').select(['user_id', sql<number>`sum(amount)`.as('total')]).where('user_id', 'in', [...userIds]).groupBy('user_id');
  if (window.from !== undefined) q = q.where('created_at', '>=', window.from);
  if (window.to !== undefined) q = q.where('created_at', '<', window.to);
  for (const r of await q.execute()) out.set(Number(r.user_id), Number(r.total));
  return out;
}
