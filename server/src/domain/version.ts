import type { VersionOffer } from '@contract/groups/user';
import type { Db } from '../db';
import { pictureUrl } from './pictures';
import { getSettings } from './settings';

/**
 * The update on offer, kept in the shop setting `version_update` as JSON (any field left out takes
 * the default below). Addresses that are site paths (the hot package under `/assets/update/`) are
 * answered as full URLs. The seed offers the version the app is built with, so nobody is prompted
 * until an operator raises a version code.
 */
export const DEFAULT_OFFER: VersionOffer = {
  is_hot: 1,
  hot_version: 148,
  hot_apk: '/assets/update/hot-149.json',
  ios_version: 148,
  ios_url: '',
  android_version: 148,
  android_apk: '',
  is_force: 0,
};

const codeOf = (v: unknown, def: number) => (Number.isSafeInteger(Number(v)) && Number(v) >= 0 ? Number(v) : def);
const flag = (v: unknown) => (Number(v) === 1 ? 1 : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function versionOffer(db: Db, origin: string): Promise<VersionOffer> {
  const raw = (await getSettings(db, ['version_update'])).version_update;
  let s: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    if (parsed && typeof parsed === 'object') s = parsed as Record<string, unknown>;
  } catch {
    // A broken setting offers nothing new rather than failing every check.
  }
  const d = DEFAULT_OFFER;
  return {
    is_hot: flag(s.is_hot ?? d.is_hot),
    hot_version: codeOf(s.hot_version, d.hot_version),
    hot_apk: pictureUrl(origin, text(s.hot_apk ?? d.hot_apk)),
    ios_version: codeOf(s.ios_version, d.ios_version),
    ios_url: pictureUrl(origin, text(s.ios_url ?? d.ios_url)),
    android_version: codeOf(s.android_version, d.android_version),
    android_apk: pictureUrl(origin, text(s.android_apk ?? d.android_apk)),
    is_force: flag(s.is_force ?? d.is_force),
  };
}
