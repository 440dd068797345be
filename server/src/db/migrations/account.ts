import type { Migration } from 'kysely';
import * as m200 from './200_account';
import * as m201 from './201_ledger_records';

/** Migrations of the account feature, numbered 200-299 (`NNN_name.ts` beside this file). */
export const accountMigrations: Record<string, Migration> = {
  '200_account': m200,
  '201_ledger_records': m201,
};
