import type { Migration } from 'kysely';
import * as m001 from './001_foundation';
import * as m060 from './060_payments';
import * as m040 from './040_sms';
import * as m090 from './090_warehouse';
import * as m091 from './091_shipping';

/**
 * Every migration, in order. Names sort in the order they run; a later change adds
 * `NNN_name.ts` here and never edits one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '060_payments': m060,
  '040_sms': m040,
  '090_warehouse': m090,
  '091_shipping': m091,
};
