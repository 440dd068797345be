import type { Migration } from 'kysely';

/** Migrations of the rooms feature, numbered 600-699 (`NNN_name.ts` beside this file). */
export const roomsMigrations: Record<string, Migration> = {};
