import type { Migration } from 'kysely';
import * as m800 from './800_rate_counts';
import * as m801 from './801_home_version';
import * as m850 from './850_sweep_runs';

/** Migrations of the serving feature, numbered 800-899 (`NNN_name.ts` beside this file). */
export const servingMigrations: Record<string, Migration> = {
  '800_rate_counts': m800,
  '801_home_version': m801,
  '850_sweep_runs': m850,
};
