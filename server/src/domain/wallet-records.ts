import { sql } from 'kysely';
import type { Paged } from '@contract/core';
import type { Movement } from '@contract/groups/user';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import { formatDateTime } from './clock';
import { formatChange, type Currency } from './money';

export const RECORDS_PAGE_SIZE = 15;

/** Largest page number asked for: beyond it there is nothing a person scrolls to. */
const MAX_PAGE = 10_000;

const movements = (sign: 'in' | 'out') =>
  prepared((db, userId: number, currency: string, limit: number, offset: number) =>
    db
      .selectFrom('wallet_ledger')
      .select(['amount', 'content', 'created_at'])
      .where('user_id', '=', userId)
      .where('currency', '=', currency)
      // Written out, not bound: the partial index of each side is chosen only for its own condition.
      .where(sign === 'in' ? sql<boolean>`amount > 0` : sql<boolean>`amount < 0`)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  );
const incomeRows = movements('in');
const spendingRows = movements('out');

/**
 * One page of a balance's movements straight from the ledger, newest first: `type` 1 income, 2
 * spending. The rows walk that side's partial index (user, currency, id) backwards, and the page asks for one row
 * more than it shows to know whether another page follows, so no page counts the user's whole
 * history: `last_page` is the next page while there is one.
 */
export async function walletRecords(db: Db, userId: number, currency: Currency, type: number, page: number): Promise<Paged<Movement>> {
  const p = Math.min(Math.max(1, Math.floor(page) || 1), MAX_PAGE);
  const query = type === 2 ? spendingRows : incomeRows;
  const { rows } = await query(db, userId, currency, RECORDS_PAGE_SIZE + 1, (p - 1) * RECORDS_PAGE_SIZE);
  const more = rows.length > RECORDS_PAGE_SIZE;
  return {
    data: rows.slice(0, RECORDS_PAGE_SIZE).map((r) => ({
      content: r.content,
      addtime: formatDateTime(Number(r.created_at)),
      change_money: formatChange(Number(r.amount), currency),
    })),
    current_page: p,
    last_page: more ? p + 1 : p,
  };
}
