import type { Kysely } from 'kysely';

/** The period each periodic sweep last ran in, claimed by one server instance per period (http/sweeps.ts). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sweep_runs')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('slot', 'bigint', (c) => c.notNull())
    .execute();
}
