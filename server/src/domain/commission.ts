import type { Trx } from '../db';
import { changeBalance } from './wallet';

/**
 * Invitation commission: the inviter of a user earns, in 澜晶, a share of every order that user
 * pays, credited once per order when the order is fulfilled (`recordSpending` calls this for each
 * newly recorded paid order, in the same transaction). The invitation rule text (rule 5) states the
 * same rate; the seed writes it from this constant.
 */
export const INVITE_COMMISSION_PERCENT = 10;

/** 澜晶 minor units earned on `fen` paid (1 fen = 10 minor units), rounded down. */
export const commissionOn = (fen: number) => Math.floor((fen * 10 * INVITE_COMMISSION_PERCENT) / 100);

/** Credits the inviter of `inviteeId`, if any and still active, once for the order (`kind`, `ref`). */
export async function creditCommission(trx: Trx, o: { inviteeId: number; kind: string; ref: string; fen: number; at: number }): Promise<void> {
  const amount = commissionOn(o.fen);
  if (amount <= 0) return;
  const inviter = await trx
    .selectFrom('users as invitee')
    .innerJoin('users as inviter', 'inviter.id', 'invitee.pid')
    .select('inviter.id')
    .where('invitee.id', '=', o.inviteeId)
    .where('inviter.status', '=', 1)
    .executeTakeFirst();
  if (!inviter || inviter.id === o.inviteeId) return;
  const r = await trx
    .insertInto('invite_commissions')
    .values({ kind: o.kind, ref: o.ref, user_id: inviter.id, invitee_id: o.inviteeId, spent: o.fen, amount, created_at: o.at })
    .onConflict((c) => c.columns(['kind', 'ref']).doNothing())
    .executeTakeFirst();
  if (!Number(r.numInsertedOrUpdatedRows ?? 0)) return;
  await changeBalance(trx, { userId: inviter.id, currency: 'money', amount, kind: 'invite_commission', content: '邀请好友消费奖励', ref: `${o.kind}:${o.ref}`, at: o.at });
}
