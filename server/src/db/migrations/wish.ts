import type { Migration } from 'kysely';
import * as m400 from './400_wishes';

/** Migrations of the wish feature, numbered 400-499 (`NNN_name.ts` beside this file). */
export const wishMigrations: Record<string, Migration> = {
  '400_wishes': m400,
};
