import type { Migration } from 'kysely';
import * as m300 from './300_mall';

/** Migrations of the mall feature, numbered 300-399 (`NNN_name.ts` beside this file). */
export const mallMigrations: Record<string, Migration> = {
  '300_mall': m300,
};
