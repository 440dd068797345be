import type { Migration } from 'kysely';

/** Migrations of the serving feature, numbered 800-899 (`NNN_name.ts` beside this file). */
export const servingMigrations: Record<string, Migration> = {};
