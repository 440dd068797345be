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

/**
 * Largest picture accepted, in pixels: a side, and the whole. Other users' phones draw an avatar or a
 * wish picture at full size in memory (4 bytes a pixel) whatever its file size, and a small file can
 * declare a huge picture; a camera photo of 48 megapixels still passes.
 */
export const PICTURE_MAX_SIDE = 12_000;
export const PICTURE_MAX_PIXELS = 50_000_000;

/** The width and height a picture of kind `ext` declares in its header, or undefined when it cannot be read. */
export function pictureSize(data: Buffer, ext: string): { width: number; height: number } | undefined {
  const has = (n: number) => data.length >= n;
  switch (ext) {
    case 'png':
      return has(24) && data.subarray(12, 16).toString('latin1') === 'IHDR' ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) } : undefined;
    case 'gif':
      return has(10) ? { width: data.readUInt16LE(6), height: data.readUInt16LE(8) } : undefined;
    case 'webp': {
      if (!has(30)) return undefined;
      const chunk = data.subarray(12, 16).toString('latin1');
      if (chunk === 'VP8 ') return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = data.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X') return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
      return undefined;
    }
    case 'jpg': {
      // The frame header (SOFn) follows the segments before it; each segment but the markers that stand alone gives its length.
      let at = 2;
      while (has(at + 4)) {
        if (data[at] !== 0xff) return undefined;
        const marker = data[at + 1]!;
        if (marker === 0xff) {
          at++;
          continue;
        }
        if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
          at += 2;
          continue;
        }
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return has(at + 9) ? { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) } : undefined;
        }
        at += 2 + data.readUInt16BE(at + 2);
      }
      return undefined;
    }
  }
  return undefined;
}

/** Stores a picture under a random name in `dir` and returns its site path (`/uploads/<name>`). */
export async function storePicture(dir: string, data: Buffer): Promise<string> {
  const ext = checkedPictureKind(data);
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeFile(path.join(dir, name), data, { flag: 'wx' });
  return `/uploads/${name}`;
}

/** The kind of an upload that may be stored, or the refusal that says why it may not. */
function checkedPictureKind(data: Buffer): string {
  const ext = pictureKind(data);
  if (!ext) throw new Refusal('只能上传jpg、png、gif或webp格式的图片');
  const size = pictureSize(data, ext);
  if (!size || size.width < 1 || size.height < 1) throw new Refusal('只能上传jpg、png、gif或webp格式的图片');
  if (size.width > PICTURE_MAX_SIDE || size.height > PICTURE_MAX_SIDE || size.width * size.height > PICTURE_MAX_PIXELS) throw new Refusal('图片尺寸过大');
  return ext;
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
