import type { Db, Trx } from '../db';

/** Shop settings: named values kept in the `settings` table (seeded, changed by operators). */
export async function getSettings<K extends string>(db: Db | Trx, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys as readonly string[]).execute();
  const out = Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>;
  for (const r of rows) out[r.key as K] = r.value;
  return out;
}

export async function setSetting(db: Db | Trx, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
