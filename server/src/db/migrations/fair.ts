import type { Migration } from 'kysely';
import * as m110 from './110_fair_draws';
import * as m111 from './111_keep_records';
import * as m112 from './112_chain_per_box';

/** Migrations of the fair feature, numbered 110-209 (`NNN_name.ts` beside this file). */
export const fairMigrations: Record<string, Migration> = {
  '110_fair_draws': m110,
  '111_keep_records': m111,
  '112_chain_per_box': m112,
};
