import type { Migration } from 'kysely';
import * as m500 from './500_vip';
import * as m501 from './501_blocks';

/** Migrations of the vip feature, numbered 500-599 (`NNN_name.ts` beside this file). */
export const vipMigrations: Record<string, Migration> = {
  '500_vip': m500,
  '501_blocks': m501,
};
