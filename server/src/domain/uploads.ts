import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db, Trx } from '../db';
import { uploadedPath } from './pictures';
import { Refusal } from './refusal';

/** Picture kinds accepted for upload, recognised by their first bytes (never by name or declared type). */
const kinds: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: 'webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The extension of a picture's content, or undefined when it is none of the accepted kinds. */
export const pictureKind = (data: Buffer): string | undefined => kinds.find((k) => k.test(data))?.ext;

/** Stores a picture under a random name in `dir` and returns its site path (`/uploads/<name>`). */
export async function storePicture(dir: string, data: Buffer): Promise<string> {
  const ext = pictureKind(data);
  if (!ext) throw new Refusal('只能上传jpg、png、gif或webp格式的图片');
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeFile(path.join(dir, name), data, { flag: 'wx' });
  return `/uploads/${name}`;
}

/**
 * The stored paths of picture references sent by the app, when every one is an upload this user made;
 * undefined otherwise. Repeated references count once.
 */
export async function ownUploads(db: Db | Trx, uid: number, values: readonly string[], origin: string): Promise<string[] | undefined> {
  const paths = [...new Set(values.map((v) => uploadedPath(v, origin)))];
  if (paths.length === 0 || paths.some((p) => p === undefined)) return undefined;
  const mine = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', uid)
    .where('path', 'in', paths as string[])
    .execute();
  return mine.length === paths.length ? (paths as string[]) : undefined;
}
