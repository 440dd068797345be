/**
 * One counter of a rate limit (domain/rate-limits.ts): how often `subject` (a client address, a
 * phone number, or '*' for the whole shop) did what `name` counts in the window starting at
 * `window_start`. Rows past `expires_at` count for nothing and are pruned.
 */
export interface RateCountsTable {
  name: string;
  subject: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

/** The version of a cached view, set anew by triggers on every write to what it is made of (migration 801). */
export interface CacheVersionsTable {
  name: string;
  version: number;
}

/** The period (`slot`: time since the epoch divided by the sweep's period) a periodic sweep last ran in, on PostgreSQL. */
export interface SweepRunsTable {
  name: string;
  slot: number;
}

/** Tables of the serving feature; merged into the database's type in db/schema.ts. */
export interface ServingTables {
  rate_counts: RateCountsTable;
  cache_versions: CacheVersionsTable;
  sweep_runs: SweepRunsTable;
}
