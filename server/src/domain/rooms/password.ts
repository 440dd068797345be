import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Room passwords are kept as scrypt records "scrypt$N$r$p$salt$hash" (hex), never in the clear, and
 * compared in constant time. The cost is modest: a room password guards a free draw, and guesses are
 * limited by count (domain/rooms/join.ts), not by the hash's cost alone.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const expected = Buffer.from(parts[5]!, 'hex');
  const key = await derive(password, Buffer.from(parts[4]!, 'hex'), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
