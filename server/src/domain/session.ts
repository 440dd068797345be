import { hash, randomBytes } from 'node:crypto';
import type { Db, Trx } from '../db';
import { remembered, shopConnection } from '../db/driver';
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
  // Every signed-in request asks: the sessions read through this connection are kept (db/driver.ts
  // `memo` empties them when another connection writes), and ending sessions here forgets them.
  // Kept under the token's hash, like the stored session: the token itself is not held past the request.
  const tokenHash = hashToken(token);
  const known = await remembered(
    db,
    SESSIONS,
    tokenHash,
    async () => {
      const row = first(await activeSession(db, tokenHash, now));
      return row && { id: row.id, expiresAt: Number(row.expires_at) };
    },
    (kept) => kept.expiresAt > now,
  );
  return known ? { id: known.id } : undefined;
}

const SESSIONS = 'sessions';

const activeSession = prepared((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.status', '=', 1),
);

/** Ends one session (sign-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  shopConnection(db)?.forget(SESSIONS);
}

/**
 * Ends every session of a user (after a change of the account's phone number). Sessions are ended
 * only here and in `endSession`, which also forget what this connection knew of them; a change
 * that closes an account must end its sessions the same way.
 */
export async function endUserSessions(trx: Trx, userId: number): Promise<void> {
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  shopConnection(trx)?.forget(SESSIONS);
}

/** Drops expired sessions. */
export async function pruneSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
