import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/**
 * A secret key of the server, named `name`: the value given in a setting when there is one, otherwise
 * a random key kept in the data folder as `<name>.key`, made on first start and readable by the
 * server's user only. Keys kept here are never stored in the database, so a copy of the database
 * alone does not carry them.
 */
export function serverKey(dataDir: string, name: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, `${name}.key`);
  try {
    // 'wx': only the first start makes it; a concurrent start reads the one that won.
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (!key) throw new Error(`the key file ${file} is empty; remove it to have a new key made`);
  return Buffer.from(key, 'utf8');
}
