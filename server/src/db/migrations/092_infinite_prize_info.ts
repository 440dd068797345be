import type { Kysely } from 'kysely';

/** What the prize detail panel tells of an infinite prize besides its price: brand, works, material, remark. */
export async function up(db: Kysely<any>): Promise<void> {
  for (const col of ['brand', 'works', 'quality', 'remark']) {
    await db.schema.alterTable('infinite_prizes').addColumn(col, 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const col of ['remark', 'quality', 'works', 'brand']) await db.schema.alterTable('infinite_prizes').dropColumn(col).execute();
}
