import type { Trx } from '../db';
import type { Currency } from './money';
import { changeBalance } from './wallet';
import { addToWarehouse, type WonPrize } from './warehouse';

/**
 * The one way the shop grants a reward: VIP gifts, sign-in, tasks, packages, rank prizes and room or
 * tower wins hand what they give to `grantRewards`, inside the caller's transaction, so a reward and
 * the record of why it was given commit together or not at all.
 */
export type Reward =
  /** A balance credit in minor units (domain/money.ts). */
  | { type: 'balance'; currency: Currency; amount: number }
  /** Goods into the warehouse. */
  | { type: 'goods'; prize: WonPrize };

export interface GrantCause {
  /** Machine-readable cause, written to the ledger and the warehouse log (`sign`, `task`, `vip_gift` ...). */
  kind: string;
  /** What the user's records show. */
  content: string;
  /** The cause's reference, e.g. a claim's id. */
  ref: string;
  at: number;
}

/** Grants every reward of `rewards` to `userId` in the caller's transaction. */
export async function grantRewards(trx: Trx, userId: number, rewards: readonly Reward[], cause: GrantCause): Promise<void> {
  if (!trx.isTransaction) throw new Error('grantRewards must run inside a transaction');
  for (const r of rewards) {
    switch (r.type) {
      case 'balance':
        if (r.amount < 0) throw new RangeError('a reward cannot take from a balance');
        if (r.amount > 0) await changeBalance(trx, { userId, currency: r.currency, amount: r.amount, kind: cause.kind, content: cause.content, ref: cause.ref, at: cause.at });
        break;
      case 'goods':
        await addToWarehouse(trx, userId, [r.prize], { at: cause.at, kind: cause.kind, ref: cause.ref });
        break;
    }
  }
}
