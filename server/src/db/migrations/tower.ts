import type { Migration } from 'kysely';

/** Migrations of the tower feature, numbered 700-799 (`NNN_name.ts` beside this file). */
export const towerMigrations: Record<string, Migration> = {};
