import { randomInt } from 'node:crypto';
import type { Db, Trx } from '../db';
import { Refusal } from './refusal';

/**
 * SMS codes: random six digits, single use, valid for a few minutes, a few tries each.
 * In demo mode the sender answers the code (the caller may return it as `data.code`) and prints it
 * on the console; otherwise the code is never shown. Codes are kept per database in memory:
 * `purpose` keeps codes of different uses apart (`pay:12`, `bind:3`, `login` ...).
 */

export const SMS_TTL_SECONDS = 5 * 60;
export const SMS_MAX_TRIES = 5;
/** A new code for the same phone and purpose only after this many seconds. */
export const SMS_RESEND_SECONDS = 60;

interface Pending {
  code: string;
  sentAt: number;
  expiresAt: number;
  triesLeft: number;
}

const stores = new WeakMap<object, Map<string, Pending>>();

function storeOf(db: Db | Trx): Map<string, Pending> {
  // A transaction shares its database's codes.
  const key = (db as unknown as { getExecutor(): { adapter: object } }).getExecutor?.().adapter ?? db;
  let s = stores.get(key);
  if (!s) stores.set(key, (s = new Map()));
  return s;
}

export interface SmsOptions {
  now: number;
  demo: boolean;
}

/** Sends a new code for (mobile, purpose), replacing an earlier one. Answers the code in demo mode only. */
export async function sendSms(db: Db | Trx, mobile: string, purpose: string, opts: SmsOptions): Promise<{ code?: string }> {
  const store = storeOf(db);
  const key = `${mobile}|${purpose}`;
  const earlier = store.get(key);
  if (earlier && opts.now - earlier.sentAt < SMS_RESEND_SECONDS) throw new Refusal('请在倒计时后重新获取');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  store.set(key, { code, sentAt: opts.now, expiresAt: opts.now + SMS_TTL_SECONDS, triesLeft: SMS_MAX_TRIES });
  if (opts.demo) {
    console.log(`[demo sms] ${mobile} ${purpose}: ${code}`);
    return { code };
  }
  return {};
}

/** True once for the right, unexpired code; a wrong code uses up a try, and the last try drops the code. */
export async function checkSms(db: Db | Trx, mobile: string, purpose: string, code: string, now: number): Promise<boolean> {
  const store = storeOf(db);
  const key = `${mobile}|${purpose}`;
  const p = store.get(key);
  if (!p || p.expiresAt <= now) {
    store.delete(key);
    return false;
  }
  if (p.code === String(code).trim()) {
    store.delete(key);
    return true;
  }
  if (--p.triesLeft <= 0) store.delete(key);
  return false;
}
