import type { Migration } from 'kysely';
import * as m700 from './700_tower';

/** Migrations of the tower feature, numbered 700-799 (`NNN_name.ts` beside this file). */
export const towerMigrations: Record<string, Migration> = {
  '700_tower': m700,
};
