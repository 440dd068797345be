import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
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
  if (!existsSync(file)) makeKeyFile(file);
  const key = readFileSync(file, 'utf8').trim();
  if (!key) throw new Error(`the key file ${file} is empty; remove it to have a new key made`);
  return Buffer.from(key, 'utf8');
}

/**
 * Makes the key file of a first start. The key is written whole to a file of this start's own, then
 * linked into place: linking fails when the file is there already, so only the first start makes it,
 * and a concurrent start never meets it half written (it reads the one that won).
 */
function makeKeyFile(file: string): void {
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('hex'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(draft);
  }
}
