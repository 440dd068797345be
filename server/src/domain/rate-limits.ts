import { sql } from 'kysely';
import type { Db, Trx } from '../db';
import { Refusal } from './refusal';
import { getSettings, setSetting } from './settings';
import { shopDayBounds } from './shop-day';

/**
 * Rate limits, counted in the database so that every server instance (and the API's database
 * thread) sees the same counts. A limit allows `max` hits per subject (a client address, a phone
 * number, or the whole shop) in a fixed window: a shop day (UTC+8), an hour or a minute.
 *
 * Each limit is a shop setting (`settings` table) with a default; `0` turns that limit off.
 * A hit is taken in the same statement that checks the count, so two requests can never both take
 * the last one; the hits of one request are taken together, in the caller's transaction when it
 * has one, so a refused request (by any of its limits, or later by its own rules) takes none.
 */

export const FREQUENT = '操作过于频繁,请稍后再试';

type Window = 'day' | 'hour' | 'minute';

interface LimitDef {
  /** Key in the `settings` table. */
  setting: string;
  window: Window;
  /** Allowed hits per window when the setting is absent. */
  max: number;
}

/** Every limit of the shop, by name; the name is also the counter's name. */
export const limits = {
  /** Sign-in codes one client address may ask for per shop day. */
  sms_client_day: { setting: 'limit_sms_client_day', window: 'day', max: 20 },
  /** Sign-in codes one phone number may receive per shop day (beside the interval between two). */
  sms_mobile_day: { setting: 'limit_sms_mobile_day', window: 'day', max: 10 },
  /** Text messages of any kind the whole shop sends per minute: a cap on what a gateway can be made to bill. */
  sms_minute: { setting: 'limit_sms_minute', window: 'minute', max: 60 },
  /** Sign-in attempts (right or wrong) from one client address per hour. */
  login_client_hour: { setting: 'limit_login_client_hour', window: 'hour', max: 60 },
  /** Pictures one user may upload per shop day: uploads stay on the server's disk, beside the database. */
  upload_user_day: { setting: 'limit_upload_user_day', window: 'day', max: 50 },
} as const satisfies Record<string, LimitDef>;

export type LimitName = keyof typeof limits;

export interface Hit {
  limit: LimitName;
  /** Who is counted: a client address, a phone number, '*' for the whole shop. */
  subject: string;
}

/** Start and end (unix seconds) of the window of `at`. */
function windowOf(window: Window, at: number): { start: number; end: number } {
  if (window === 'day') return shopDayBounds(at);
  const size = window === 'hour' ? 3600 : 60;
  const start = Math.floor(at / size) * size;
  return { start, end: start + size };
}

/** The allowed hits of each limit, as the shop's settings say now. */
export async function limitValues(db: Db | Trx): Promise<Record<LimitName, number>> {
  const names = Object.keys(limits) as LimitName[];
  const s = await getSettings(
    db,
    names.map((n) => limits[n].setting),
  );
  const out = {} as Record<LimitName, number>;
  for (const n of names) {
    const v = s[limits[n].setting];
    const parsed = v === '' ? NaN : Number(v);
    out[n] = Number.isInteger(parsed) && parsed >= 0 ? parsed : limits[n].max;
  }
  return out;
}

/** Stores limit values as shop settings (the `LIMIT_*` settings at start, tests that need more room). */
export async function setLimits(db: Db | Trx, values: Partial<Record<LimitName, number>>): Promise<void> {
  for (const [name, max] of Object.entries(values) as [LimitName, number][]) {
    if (!(name in limits)) throw new Error(`unknown rate limit ${name}`);
    if (!Number.isInteger(max) || max < 0) throw new Error(`rate limit ${name} must be a whole number >= 0, got ${max}`);
    await setSetting(db, limits[name].setting, String(max));
  }
}

/**
 * Takes one hit of each limit for its subject, or refuses with "操作过于频繁,请稍后再试" when any of them
 * is used up. Give a transaction to take several hits at once: the refusal rolls back those already
 * taken. Without one, each hit stands once taken (a sign-in attempt counts whatever its outcome).
 */
export async function takeHits(db: Db | Trx, hits: readonly Hit[], now: number): Promise<void> {
  const max = await limitValues(db);
  let fresh = false;
  for (const { limit, subject } of hits) {
    const allowed = max[limit];
    if (allowed === 0) continue;
    const { start, end } = windowOf(limits[limit].window, now);
    const row = await db
      .insertInto('rate_counts')
      .values({ name: limit, subject: subject.slice(0, 64), window_start: start, hits: 1, expires_at: end })
      .onConflict((oc) =>
        oc
          .columns(['name', 'subject', 'window_start'])
          .doUpdateSet({ hits: sql<number>`rate_counts.hits + 1` })
          .where('rate_counts.hits', '<', allowed),
      )
      .returning('hits')
      .executeTakeFirst();
    if (!row) throw new Refusal(FREQUENT);
    if (Number(row.hits) === 1) fresh = true;
  }
  // A new window began for some subject: a good moment to drop the counters of ended windows.
  if (fresh) await db.deleteFrom('rate_counts').where('expires_at', '<=', now).execute();
}

/** The hits of a sign-in code sent to `mobile` at the request of `client`. */
export function smsHits(mobile: string, client: string | undefined): Hit[] {
  const hits: Hit[] = [{ limit: 'sms_minute', subject: '*' }, { limit: 'sms_mobile_day', subject: mobile }];
  if (client) hits.push({ limit: 'sms_client_day', subject: client });
  return hits;
}

/**
 * Limit values from the environment: `LIMIT_SMS_CLIENT_DAY`, `LIMIT_SMS_MOBILE_DAY`, `LIMIT_SMS_MINUTE`,
 * `LIMIT_LOGIN_CLIENT_HOUR`, `LIMIT_UPLOAD_USER_DAY` (the setting's name in capitals), each a whole number, 0 for no limit.
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Record<LimitName, number>> {
  const out: Partial<Record<LimitName, number>> = {};
  for (const name of Object.keys(limits) as LimitName[]) {
    const key = limits[name].setting.toUpperCase();
    const v = env[key];
    if (v === undefined || v === '') continue;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${key} must be a whole number >= 0 (0: no limit), got ${v}`);
    out[name] = n;
  }
  return out;
}
