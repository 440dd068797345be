import { hash, randomBytes } from 'node:crypto';
import type { Db, Trx } from '../db';
import { first, prepared } from '../db/prepared';

/**
 * Sessions: a random 256-bit token is handed to the client once; the database keeps only its
 * SHA-256 hash, so a copy of the database cannot be used to sign in.
 */

export const SESSION_TTL_SECONDS = 30 * 24 * 3600;

const tokenShape = /^[0-9a-f]{64}$/;

export const hashToken = (token: string) => hash('sha256', token, 'hex');

export interface SessionUser {
  id: number;
}

/** Opens a session for the user and returns its token. */
export async function createSession(db: Db, userId: number, now: number, ttl = SESSION_TTL_SECONDS): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttl })
    .execute();
  return token;
}

/** The active user a token names, or undefined when it is missing, unknown, expired or the account is closed. */
export async function findSession(db: Db, token: string | undefined, now: number): Promise<SessionUser | undefined> {
  if (!token || !tokenShape.test(token)) return undefined;
  // One indexed statement checks the session and its account together, on every call and from any
  // connection, so a session ends, and a closed account is refused, the moment either is committed.
  // (Keeping sessions in memory saved about 3 µs a call, and could answer a session that had ended.)
  const row = first(await activeSession(db, tokenHash(token), now));
  return row && { id: row.id };
}

/**
 * The hash of a token that calls present, from a bounded map of the recent ones (each call of a
 * signed-in client presents the same token). A hash is a function of the token alone, so a kept
 * one is never stale; what the session and its account allow is read on every call all the same.
 */
function tokenHash(token: string): string {
  let h = recentHashes.get(token);
  if (h === undefined) {
    if (recentHashes.size >= MAX_RECENT_HASHES) recentHashes.clear();
    recentHashes.set(token, (h = hashToken(token)));
  }
  return h;
}
const recentHashes = new Map<string, string>();
const MAX_RECENT_HASHES = 10_000;

const activeSession = prepared((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.id')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.status', '=', 1),
);

/** Ends one session (sign-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a user (after a change of the account's phone number, or when the account closes). */
export async function endUserSessions(trx: Trx, userId: number): Promise<void> {
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Drops expired sessions. */
export async function pruneSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
