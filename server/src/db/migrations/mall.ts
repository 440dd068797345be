import type { Migration } from 'kysely';

/** Migrations of the mall feature, numbered 300-399 (`NNN_name.ts` beside this file). */
export const mallMigrations: Record<string, Migration> = {};
