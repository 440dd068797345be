import type { Migration } from 'kysely';
import * as m001 from './001_foundation';
import * as m060 from './060_payments';
import * as m040 from './040_sms';
import * as m090 from './090_warehouse';
import * as m091 from './091_shipping';
import * as m092 from './092_infinite_prize_info';
import * as m093 from './093_card_fingerprints';
import * as m050 from './050_home';
import * as m070 from './070_box';
import * as m080 from './080_infinite';
import * as m081 from './081_infinite_lookups';
import * as m930 from './930_infinite_hot_paths';
import * as m100 from './100_spending';
import { fairMigrations } from './fair';
import { accountMigrations } from './account';
import { mallMigrations } from './mall';
import { wishMigrations } from './wish';
import { vipMigrations } from './vip';
import { roomsMigrations } from './rooms';
import { towerMigrations } from './tower';
import { servingMigrations } from './serving';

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
  '092_infinite_prize_info': m092,
  '093_card_fingerprints': m093,
  '050_home': m050,
  '070_box': m070,
  '080_infinite': m080,
  '081_infinite_lookups': m081,
  '930_infinite_hot_paths': m930,
  '100_spending': m100,
  ...fairMigrations,
  ...accountMigrations,
  ...mallMigrations,
  ...wishMigrations,
  ...vipMigrations,
  ...roomsMigrations,
  ...towerMigrations,
  ...servingMigrations,
};
