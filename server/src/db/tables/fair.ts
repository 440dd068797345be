import type { Generated } from 'kysely';

/**
 * Verifiable draws: the seed commitments of boxes and of the infinite draw's days, each user's draw
 * counter, the odds tables every infinite draw names, the history of odds and stock changes, and
 * the refunds paid back through a payment's provider. The columns the draw records gain are added
 * to their tables below.
 */

/**
 * A box's seed commitment; `seed` stays '' until the box sells out. A box whose stock an operator
 * changes mid-sale gets a new commitment for the tickets after that point (the old seed is revealed).
 */
export interface BoxSeedsTable {
  id: Generated<number>;
  box_id: number;
  /** Tickets drawn before it: it orders tickets first_ticket + 1 on. */
  first_ticket: number;
  /** JSON `BoxPieces` (domain/fair/derive.ts): what the committed order is made of. */
  pieces: string;
  nonce: string;
  commitment: string;
  seed: string;
  created_at: number;
  revealed_at: number;
}

/** The seed of one shop day of the infinite draw, committed before the day; `seed` is '' until the day ends. */
export interface FairDaySeedsTable {
  day: string;
  commitment: string;
  seed: string;
  created_at: number;
  revealed_at: number;
}

/** Draws taken so far by each user (the counter of the next draw is `n + 1`). */
export interface FairUserCountersTable {
  user_id: number;
  n: number;
}

/** An infinite odds table as drawn: JSON [[grade id, shang id, weight, [prize id, ...]], ...]. */
export interface FairOddsVersionsTable {
  id: Generated<number>;
  goods_id: number;
  /** The pool's catalogue version it was read at. */
  catalogue_version: number;
  table_json: string;
  created_at: number;
}

/** Odds and stock changes, appended by triggers whoever writes them. */
export interface FairChangeLogTable {
  id: Generated<number>;
  /** `infinite_grades` (real_pro) or `box_stock` (stock). */
  source: string;
  goods_id: number;
  row_id: number;
  /** insert, update, delete. */
  op: string;
  old_value: number | null;
  new_value: number | null;
  created_at: number;
}

/**
 * Where each draw table's chains per box (per infinite goods) begin: rows with a lower id were
 * written when one chain ran through the whole table, each linking to the row before it by id.
 */
export interface FairChainStartsTable {
  /** `box_draws` or `infinite_draws`. */
  chain: string;
  first_id: number;
}

/** Money paid back through the provider a payment came from (one per payment). */
export interface PaymentRefundsTable {
  id: Generated<number>;
  payment_id: number;
  user_id: number;
  channel: string;
  /** Fen. */
  amount: number;
  reason: string;
  created_at: number;
}

export interface FairTables {
  box_seeds: BoxSeedsTable;
  fair_day_seeds: FairDaySeedsTable;
  fair_user_counters: FairUserCountersTable;
  fair_odds_versions: FairOddsVersionsTable;
  fair_change_log: FairChangeLogTable;
  fair_chain_starts: FairChainStartsTable;
  payment_refunds: PaymentRefundsTable;
}

declare module '../schema' {
  interface BoxDrawsTable {
    /** The ticket a special prize came with (a ticket prize: its own ticket). */
    via_ticket: Generated<number>;
    /** Names of the prize at the draw, kept whatever happens to the catalogue later. */
    prize_title: Generated<string>;
    shang_title: Generated<string>;
    /** SHA-256 over the hash of the previous draw of the same box and this row (domain/fair/chain.ts). */
    chain_hash: Generated<string>;
  }
  interface InfiniteDrawsTable {
    /** Shop day whose seed drew it, and the user's draw counter ('' / 0 for draws made before seeds). */
    seed_day: Generated<string>;
    counter: Generated<number>;
    /** `fair_odds_versions.id` of the table drawn against. */
    odds_version: Generated<number>;
    prize_title: Generated<string>;
    shang_title: Generated<string>;
    chain_hash: Generated<string>;
  }
  interface InfiniteLuckyRoundsTable {
    /** Index of the winning postcard among the round's postcards, in order. */
    pick: Generated<number>;
  }
}
