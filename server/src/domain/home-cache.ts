import type { Db } from '../db';
import { remembered } from '../db/driver';
import { prepared } from '../db/prepared';

/**
 * The part of the home lists that is the same for every caller (goods, banners, the shop's
 * settings, the invitation pack offered to a signed-out caller), kept by each database connection
 * for a few seconds. An entry is used only while the `home` version it was made under is the one
 * the database holds now: triggers set a new version on every write, by any writer or instance, to
 * the rows it is made of (migration 801). The seconds bound what the version does not cover, such
 * as the days in coupon end dates.
 *
 * A column added to what the home lists show must join the goods columns of that migration's triggers.
 */
export const HOME_CACHE_SECONDS = 5;
const HOME_VIEWS = 'home-views';

interface Kept<T> {
  version: number;
  until: number;
  value: T;
}

const homeVersion = prepared((db) => db.selectFrom('cache_versions').select('version').where('name', '=', 'home'));

/** The shared home view under `key`, read by `load` when the kept one is missing, stale or out of date. */
export async function homeView<T>(db: Db, key: string, now: number, load: () => Promise<T>): Promise<T> {
  const row = (await homeVersion(db)).rows[0];
  const version = Number(row?.version ?? 0);
  const kept = await remembered<Kept<T>>(
    db,
    HOME_VIEWS,
    key,
    async () => ({ version, until: now + HOME_CACHE_SECONDS, value: await load() }),
    (k) => k.version === version && k.until > now,
  );
  return kept.value;
}
