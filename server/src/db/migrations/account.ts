import type { Migration } from 'kysely';

/** Migrations of the account feature, numbered 200-299 (`NNN_name.ts` beside this file). */
export const accountMigrations: Record<string, Migration> = {};
