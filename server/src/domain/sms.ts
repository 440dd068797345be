import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Trx } from '../db';
import { sql } from 'kysely';
import { afterCommit, databaseKey, outsideTransaction, whenDurable } from '../db/driver';
import { pgAdapter } from '../db/pg';
import { Refusal } from './refusal';
import { smsHits, takeHits } from './rate-limits';

/**
 * SMS codes. A code is six random digits, valid for five minutes, good for one use and a few
 * guesses, and bound to a purpose, so a sign-in code cannot confirm a payment and a payment code
 * cannot sign anybody in. Only the newest code of a number and purpose counts; sending a new one
 * retires the older. The database keeps a salted hash of each code, never the code.
 *
 * Sending goes through an `SmsSender`. The demo sender prints the code on the server console and
 * the demo server also answers it to the app; outside demo mode a real sender must be configured
 * (see `smsSenderFromEnv`) and the code appears nowhere but in the text message.
 *
 * Use from another feature (bank cards, quick-pay confirmation):
 *
 *   // sending: answer `data` = this (it holds `code` in demo mode only)
 *   return sendCode(ctx.db, ctx.settings.sms, { mobile, purpose: 'payment', now: ctx.now(), demo: ctx.settings.demo });
 *
 *   // confirming: verify outside the transaction, so a wrong guess stays counted when the refusal
 *   // rolls the transaction back; use the code inside it, so it is spent together with the effect
 *   const codeId = await verifyCode(ctx.db, { mobile, purpose: 'payment', code: input.code, now: ctx.now() });
 *   await ctx.db.transaction().execute(async (trx) => {
 *     await useCode(trx, codeId, ctx.now());
 *     ... apply the payment ...
 *   });
 */

/** What a code may confirm. `account`: signing in and changing the bound number. */
export type SmsPurpose = 'account' | 'bank_card' | 'payment' | BoundPurpose;

/** A code tied to one object: a bank-card application (`bank_card:12`) or a payment (`payment:7`). */
export type BoundPurpose = `bank_card:${number}` | `payment:${number}`;

export const CODE_TTL_SECONDS = 5 * 60;
export const RESEND_INTERVAL_SECONDS = 60;
/** Wrong guesses allowed per code; after that the code is spent and a new one must be asked for. */
export const MAX_TRIES = 5;

export const mobileShape = /^1\d{10}$/;
const codeShape = /^\d{6}$/;

export interface SmsMessage {
  mobile: string;
  code: string;
  purpose: SmsPurpose;
  /** Minutes the code stays valid, for the message text. */
  minutes: number;
}

/** Delivers a code to a phone. Throws when the message could not be handed over. */
export interface SmsSender {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

/** Demo mode: the "text message" is a line on the server console. */
export const consoleSender = (print: (line: string) => void = console.log): SmsSender => ({
  name: 'console',
  async send({ mobile, code, purpose, minutes }) {
    print(`[demo sms] ${mobile}: 验证码 ${code} (${purpose}), ${minutes}分钟内有效`);
  },
});

/**
 * A gateway reached over HTTPS: POSTs `{mobile, code, purpose, minutes}` as JSON with a bearer key.
 * Any shop SMS provider can sit behind such a relay.
 */
export const httpSender = (url: string, key: string, fetchFn: typeof fetch = fetch): SmsSender => ({
  name: 'http',
  async send(message) {
    const res = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  },
});

/** Stands in when no sender is configured outside demo mode: every send is refused. */
export const unconfiguredSender: SmsSender = {
  name: 'none',
  async send() {
    throw new Refusal('短信服务暂不可用');
  },
};

/**
 * The sender the settings choose: `SMS_GATEWAY_URL` (+ `SMS_GATEWAY_KEY`) selects the HTTP gateway;
 * otherwise the console sender in demo mode and no sender at all outside it.
 */
export function smsSenderFromEnv(env: NodeJS.ProcessEnv, demo: boolean): SmsSender {
  if (env.SMS_GATEWAY_URL) return httpSender(env.SMS_GATEWAY_URL, env.SMS_GATEWAY_KEY ?? '');
  return demo ? consoleSender() : unconfiguredSender;
}

const hashCode = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

export function checkMobile(mobile: string): void {
  if (!mobileShape.test(mobile)) throw new Refusal('手机号格式不正确');
}

export interface SendOptions {
  mobile: string;
  purpose: SmsPurpose;
  now: number;
  /** Demo mode: the code is also answered to the caller. */
  demo: boolean;
  /** The asking client's address, counted against its daily limit (domain/rate-limits.ts). */
  client?: string;
}

/**
 * Issues a new code for the number and purpose and hands it to the sender. Refused while the
 * previous code of that number and purpose is younger than the resend interval.
 * Answers `{ code }` in demo mode only.
 */
export async function sendCode(db: Db, sender: SmsSender, { mobile, purpose, now, demo, client }: SendOptions): Promise<{ code?: string }> {
  checkMobile(mobile);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = await db.transaction().execute(async (trx) => {
    const last = await latest(trx, mobile, purpose);
    if (last && now - Number(last.created_at) < RESEND_INTERVAL_SECONDS) {
      throw new Refusal(`验证码发送过于频繁,请${RESEND_INTERVAL_SECONDS - (now - Number(last.created_at))}秒后再试`);
    }
    // The daily limits of the number and the client, and the shop's cap per minute.
    await takeHits(trx, smsHits(mobile, client), now);
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, purpose, salt, code_hash: hashCode(salt, code), tries: 0, created_at: now, expires_at: now + CODE_TTL_SECONDS, used_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  // The message goes out only once the code's row is durable: a code that could still be lost is never sent.
  await whenDurable(db);
  await deliver(db, sender, id, { mobile, code, purpose, minutes: CODE_TTL_SECONDS / 60 });
  return demo ? { code } : {};
}

/**
 * Hands a committed code to the sender. Not delivered: the code row goes, so the number may ask
 * again at once (a resend would otherwise wait out the interval for nothing), and the call is refused.
 */
async function deliver(db: Db | Trx, sender: SmsSender, id: number, message: SmsMessage): Promise<void> {
  try {
    await sender.send(message);
  } catch (err) {
    await outsideTransaction(db as Db).deleteFrom('sms_codes').where('id', '=', id).execute();
    if (err instanceof Refusal) throw err;
    throw new Refusal('验证码发送失败,请稍后再试');
  }
}

export interface CheckOptions {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  now: number;
}

/**
 * On SQLite (one process, one writing connection): wrong guesses per code row as this process saw
 * them. The database column is the lasting record; this copy keeps the count when the guess was
 * checked inside a transaction that its refusal then rolled back, so the limit holds there too.
 * On PostgreSQL a wrong guess is counted at once on a connection of its own (see `verifyCode`),
 * so no process keeps a count of its own.
 */
const guessCounts = new WeakMap<object, Map<number, number>>();
const GUESS_MEMORY = 10_000;

/** The counts of one database (the same for each call's view of it and for its transactions). */
function guessesOf(db: Db | Trx): Map<number, number> {
  const key = databaseKey(db as Db);
  let m = guessCounts.get(key);
  if (!m) guessCounts.set(key, (m = new Map()));
  return m;
}

/**
 * Checks a code without using it up; answers the id of the matching code row for `useCode`.
 * A wrong guess is counted and refused.
 */
export async function verifyCode(db: Db | Trx, { mobile, purpose, code, now }: CheckOptions): Promise<number> {
  const row = await latest(db, mobile, purpose);
  if (!row) throw new Refusal('请先获取验证码');
  if (Number(row.used_at) !== 0) throw new Refusal('验证码已失效,请重新获取');
  if (Number(row.expires_at) <= now) throw new Refusal('验证码已过期,请重新获取');
  const onPg = !!pgAdapter(db as Db);
  const guesses = onPg ? undefined : guessesOf(db);
  const tries = Math.max(row.tries, guesses?.get(row.id) ?? 0);
  if (tries >= MAX_TRIES) throw new Refusal('验证码错误次数过多,请重新获取');
  const given = codeShape.test(code) ? hashCode(row.salt, code) : '';
  if (given && timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(row.code_hash, 'hex'))) return row.id;
  if (guesses) {
    guesses.set(row.id, tries + 1);
    // Oldest first: a code past its five minutes needs no count.
    if (guesses.size > GUESS_MEMORY) guesses.delete(guesses.keys().next().value!);
    await db.updateTable('sms_codes').set({ tries: tries + 1 }).where('id', '=', row.id).execute();
    throw new Refusal(tries + 1 < MAX_TRIES ? '验证码错误' : '验证码错误次数过多,请重新获取');
  }
  // PostgreSQL: committed at once beside the caller's transaction, so that its rollback does not undo
  // the count, and taken in one statement, so that guesses on several instances at once all count.
  const counted = await outsideTransaction(db as Db)
    .updateTable('sms_codes')
    .set({ tries: sql<number>`tries + 1` })
    .where('id', '=', row.id)
    .where('tries', '<', MAX_TRIES)
    .returning('tries')
    .executeTakeFirst();
  throw new Refusal(counted && Number(counted.tries) < MAX_TRIES ? '验证码错误' : '验证码错误次数过多,请重新获取');
}

/** Marks a verified code used; refused when another request used it first. */
export async function useCode(db: Db | Trx, id: number, now: number): Promise<void> {
  const res = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', '=', 0).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('验证码已失效,请重新获取');
}

/** Checks and uses a code in one step. */
export async function takeCode(db: Db | Trx, opts: CheckOptions): Promise<void> {
  await useCode(db, await verifyCode(db, opts), opts.now);
}

/** Drops codes that can no longer be used or count for the resend interval. */
export async function pruneCodes(db: Db, now: number): Promise<void> {
  const gone = await db.deleteFrom('sms_codes').where('expires_at', '<=', now - RESEND_INTERVAL_SECONDS).returning('id').execute();
  if (pgAdapter(db)) return;
  const guesses = guessesOf(db);
  for (const r of gone) guesses.delete(r.id);
}

function latest(db: Db | Trx, mobile: string, purpose: SmsPurpose) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'tries', 'created_at', 'expires_at', 'used_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export interface BoundSendOptions {
  now: number;
  demo: boolean;
  /** The configured sender (`ctx.settings.sms`); the demo console when absent in demo mode. */
  sender?: SmsSender;
  /**
   * The client that asked, when the number is one the caller typed (a card's phone number) rather
   * than one already bound to them: the code then counts against that number's and that client's
   * daily limits, as a sign-in code does, so that nobody can send a stranger's phone codes without end.
   */
  typedBy?: { client: string | undefined };
}

/**
 * Issues a code bound to one object (a bank-card application, a payment) and hands it to the sender.
 * Runs inside the transaction that creates that object, so no code outlives a refused request.
 * There is no resend interval here: the object's own flow paces its resends.
 * Answers `{ code }` in demo mode only.
 */
export async function sendSms(db: Db | Trx, mobile: string, purpose: BoundPurpose, opts: BoundSendOptions): Promise<{ code?: string }> {
  checkMobile(mobile);
  // A code to a bound number (a payment's) counts against the shop's cap per minute only, paced by its flow.
  await takeHits(db, opts.typedBy ? smsHits(mobile, opts.typedBy.client) : [{ limit: 'sms_minute', subject: '*' }], opts.now);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const { id } = await db
    .insertInto('sms_codes')
    .values({ mobile, purpose, salt, code_hash: hashCode(salt, code), tries: 0, created_at: opts.now, expires_at: opts.now + CODE_TTL_SECONDS, used_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sender = opts.sender ?? (opts.demo ? consoleSender() : unconfiguredSender);
  const message = { mobile, code, purpose, minutes: CODE_TTL_SECONDS / 60 };
  if (db.isTransaction) {
    // Sent once the caller's transaction is durable, and never if it rolls back; a failed send
    // retires the code and refuses the call (the object it confirms stays, and can ask again).
    afterCommit(db, () => deliver(db, sender, id, message));
  } else {
    await whenDurable(db);
    await deliver(db, sender, id, message);
  }
  return opts.demo ? { code } : {};
}

/** Checks and uses a bound code: true once for the right, unexpired, unused code (a wrong guess is counted). */
export async function checkSms(db: Db | Trx, mobile: string, purpose: BoundPurpose, code: string, now: number): Promise<boolean> {
  try {
    await takeCode(db, { mobile, purpose, code: String(code).trim(), now });
    return true;
  } catch (err) {
    if (err instanceof Refusal) return false;
    throw err;
  }
}
