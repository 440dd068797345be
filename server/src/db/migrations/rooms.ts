import type { Migration } from 'kysely';
import * as m600 from './600_rooms';

/** Migrations of the rooms feature, numbered 600-699 (`NNN_name.ts` beside this file). */
export const roomsMigrations: Record<string, Migration> = {
  '600_rooms': m600,
};
