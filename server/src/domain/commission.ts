import type { Trx } from '../db';
import { changed, first, prepared } from '../db/prepared';
import { remembered } from '../db/driver';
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
  // Kept by the connection (db/driver.ts `remembered`): a change of the buyer's inviter or of the
  // inviter's status forgets it; the balance updates of every order set neither.
  const inviter = await remembered(trx, ACTIVE_INVITERS, String(o.inviteeId), async () => first(await activeInviter(trx, o.inviteeId)) ?? null);
  if (!inviter || inviter.id === o.inviteeId) return;
  if (!changed(await insertCommission(trx, o.kind, o.ref, inviter.id, o.inviteeId, o.fen, amount, o.at))) return;
  await changeBalance(trx, { userId: inviter.id, currency: 'money', amount, kind: 'invite_commission', content: '邀请好友消费奖励', ref: `${o.kind}:${o.ref}`, at: o.at });
}

const ACTIVE_INVITERS = 'invite-active-inviters';
// Every paid order asks for its buyer's inviter, so both statements are compiled once.
const activeInviter = prepared((db, inviteeId: number) =>
  db.selectFrom('users as invitee').innerJoin('users as inviter', 'inviter.id', 'invitee.pid').select('inviter.id').where('invitee.id', '=', inviteeId).where('inviter.status', '=', 1),
);
const insertCommission = prepared((db, kind: string, ref: string, user_id: number, invitee_id: number, spent: number, amount: number, created_at: number) =>
  db.insertInto('invite_commissions').values({ kind, ref, user_id, invitee_id, spent, amount, created_at }).onConflict((c) => c.columns(['kind', 'ref']).doNothing()),
);
