import type { Migration } from 'kysely';

/** Migrations of the wish feature, numbered 400-499 (`NNN_name.ts` beside this file). */
export const wishMigrations: Record<string, Migration> = {};
