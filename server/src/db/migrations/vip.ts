import type { Migration } from 'kysely';

/** Migrations of the vip feature, numbered 500-599 (`NNN_name.ts` beside this file). */
export const vipMigrations: Record<string, Migration> = {};
