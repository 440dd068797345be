import { sql } from 'kysely';
import type { Trx } from '../../db';
import { shopConnection } from '../../db/driver';
import { pgAdapter } from '../../db/pg';
import { first, prepared } from '../../db/prepared';

/**
 * The heads of the two draw chains (the hash of the latest box draw and of the latest infinite
 * draw). The connection keeps the head it last wrote (its memo is emptied when another connection
 * writes or a transaction rolls back), so a draw reads the table only when someone else may have
 * moved it.
 *
 * On PostgreSQL transactions draw side by side (on one server's connections and on several
 * servers'), so two of them would read the same head and fork the chain: there a draw takes the
 * chain's lock first, held until its transaction ends, and reads the head committed before it. The
 * draws of one chain then commit one after another, in the order of their ids.
 */
export type Chain = 'box_draws' | 'infinite_draws';

export async function chainHead(trx: Trx, chain: Chain): Promise<string> {
  if (pgAdapter(trx)) {
    await sql`select pg_advisory_xact_lock(hashtext(current_schema() || '/chain/' || ${chain}))`.execute(trx);
    return first(await (chain === 'box_draws' ? lastBox : lastInfinite)(trx))?.chain_hash ?? '';
  }
  const kept = shopConnection(trx)?.memo<string>(CHAIN_HEADS).get(chain);
  if (kept !== undefined) return kept;
  return first(await (chain === 'box_draws' ? lastBox : lastInfinite)(trx))?.chain_hash ?? '';
}

/** The head after this transaction's draws (call it once they are written). */
export function movedHead(trx: Trx, chain: Chain, head: string): void {
  shopConnection(trx)?.memo<string>(CHAIN_HEADS).set(chain, head);
}

const CHAIN_HEADS = 'fair-chain-heads';
const lastBox = prepared((db) => db.selectFrom('box_draws').select('chain_hash').orderBy('id', 'desc').limit(1));
const lastInfinite = prepared((db) => db.selectFrom('infinite_draws').select('chain_hash').orderBy('id', 'desc').limit(1));
