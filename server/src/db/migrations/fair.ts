import type { Migration } from 'kysely';

/** Migrations of the fair feature, numbered 110-209 (`NNN_name.ts` beside this file). */
export const fairMigrations: Record<string, Migration> = {};
