import type { Db } from '../db';
import { databaseKey } from '../db/driver';
import { prepared } from '../db/prepared';

/**
 * The part of the home lists that is the same for every caller (goods, banners, the shop's
 * settings, the invitation pack offered to a signed-out caller), kept per database for a few
 * seconds. An entry is used only while the `home` version it was made under is the one the
 * database holds now, read in every call: triggers set a new random version on every write, by any
 * writer or instance, to the rows it is made of (migration 801). The version is read before the
 * view is made, so a view is never older than its version. The seconds bound what the version does
 * not cover, such as the days in coupon end dates.
 *
 * A column added to what the home lists show must join the goods columns of that migration's triggers.
 */
export const HOME_CACHE_SECONDS = 5;

/** Most views kept per database; past it, they start over. */
const MAX_VIEWS = 1000;

interface Kept {
  version: number;
  until: number;
  value: unknown;
}

const views = new WeakMap<object, Map<string, Kept>>();

/** The views that have a version in `cache_versions`. */
export type CacheName = 'home';

const versionRow = prepared((db, name: string) => db.selectFrom('cache_versions').select('version').where('name', '=', name));

/** The version of `name` the database holds now. */
export async function cacheVersion(db: Db, name: CacheName): Promise<number> {
  return Number((await versionRow(db, name)).rows[0]?.version ?? 0);
}

/** The shared home view under `key`, read by `load` when the kept one is missing, stale or out of date. */
export async function homeView<T>(db: Db, key: string, now: number, load: () => Promise<T>): Promise<T> {
  const version = await cacheVersion(db, 'home');
  const place = databaseKey(db);
  let kept = views.get(place);
  if (!kept) views.set(place, (kept = new Map()));
  const found = kept.get(key);
  if (found && found.version === version && found.until > now) return found.value as T;
  const value = await load();
  if (kept.size >= MAX_VIEWS) kept.clear();
  kept.set(key, { version, until: now + HOME_CACHE_SECONDS, value });
  return value;
}
