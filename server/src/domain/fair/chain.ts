import type { Trx } from '../../db';
import { shopConnection } from '../../db/driver';
import { first, prepared } from '../../db/prepared';

/**
 * The heads of the draw chains: each box has a chain of its own (a box draw chains onto the
 * previous draw of its box), and so does each infinite goods (an infinite draw chains onto the
 * previous draw of its goods, by draw number).
 *
 * Nothing needs a lock of its own to keep a chain from forking: every box draw first moves its box's
 * counter (a guarded update of the box's row) and every infinite draw its pool's draw count (an
 * update of the pool's row), and those row locks are held until the transaction ends. Call the head
 * only after that update: on PostgreSQL the update waits for the draw of the same box (goods) still
 * open elsewhere, and the head read after it sees that draw committed. Draws of different boxes and
 * goods commit side by side, on one server's connections and on several servers'.
 *
 * The SQLite connection keeps the heads it last wrote (its memo is emptied when another connection
 * writes or a transaction rolls back), so a draw reads the table only when someone else may have
 * moved its chain.
 */
export type Chain = { box: number } | { goods: number };

const key = (c: Chain) => ('box' in c ? `b${c.box}` : `g${c.goods}`);

/** The hash of the last draw of the chain ('' for a chain without draws). Call it after the box's (pool's) row update. */
export async function chainHead(trx: Trx, chain: Chain): Promise<string> {
  const kept = shopConnection(trx)?.memo<string>(CHAIN_HEADS).get(key(chain));
  if (kept !== undefined) return kept;
  const row = first(await ('box' in chain ? lastOfBox(trx, chain.box) : lastOfGoods(trx, chain.goods)));
  return row?.chain_hash ?? '';
}

/** The head after this transaction's draws (call it once they are written). */
export function movedHead(trx: Trx, chain: Chain, head: string): void {
  shopConnection(trx)?.memo<string>(CHAIN_HEADS).set(key(chain), head);
}

const CHAIN_HEADS = 'fair-chain-heads';
// Both walk an index: box_draws (box_id, id), infinite_draws (goods_id, luck_no).
const lastOfBox = prepared((db, boxId: number) => db.selectFrom('box_draws').select('chain_hash').where('box_id', '=', boxId).orderBy('id', 'desc').limit(1));
const lastOfGoods = prepared((db, goodsId: number) => db.selectFrom('infinite_draws').select('chain_hash').where('goods_id', '=', goodsId).orderBy('luck_no', 'desc').limit(1));
