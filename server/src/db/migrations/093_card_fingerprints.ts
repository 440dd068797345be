import type { Kysely } from 'kysely';

/**
 * Bank cards are told apart by a keyed fingerprint of their number (domain/bank-cards.ts). The plain
 * hashes kept before could be turned back into card numbers from the database alone (beside the
 * masked form, too few digits are unknown), so they are dropped. A card bound before can be bound a
 * second time once; nothing else depends on them. Applications still waiting for their SMS code are
 * closed (their code lives minutes; the user applies again).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable('bank_cards').set({ card_hash: '' }).execute();
  await db.updateTable('bank_card_applies').set({ status: 'closed' }).where('status', '=', 'pending').execute();
  await db.updateTable('bank_card_applies').set({ card_hash: '' }).execute();
}
