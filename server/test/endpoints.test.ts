import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleIds } from '../src/db/seed/rules';
import { createSession } from '../src/domain/session';
import { UPLOAD_MAX_BYTES } from '../src/routes/upload/upload';
import { testApp, tinyPng, type TestApp } from './helpers';

/** Headers of each picture kind declaring a size, with a little data after them. */
const png = (width: number, height: number) => {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.writeUInt8(8, 16);
  ihdr.writeUInt8(6, 17);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(64)]);
};
const gif = (width: number, height: number) => {
  const b = Buffer.alloc(64);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
};
const jpeg = (width: number, height: number) => {
  // SOI, an APP1 (EXIF) segment of 100 bytes, then the baseline frame header.
  const app1 = Buffer.alloc(102);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(100, 2);
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof.writeUInt8(8, 4);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof, Buffer.alloc(64)]);
};
const webpX = (width: number, height: number) => {
  const b = Buffer.alloc(64);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(56, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
};

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('/index/rule', () => {
  it('answers every rule id the app asks for, in Chinese, with a picture at a full URL that the server serves', async () => {
    expect(ruleIds).toEqual([...Array.from({ length: 22 }, (_, i) => i + 1), 24, 25, 26, 27, 28]);
    for (const id of ruleIds) {
      const res = await t.post('/index/rule', { id: String(id) }, { token: '' });
      expect(res.status, `rule ${id}`).toBe(1);
      expect(res.data.desc).toMatch(/[\u4e00-\u9fff]/);
      const src = /<img[^>]*\ssrc="([^"]+)"/i.exec(res.data.content)?.[1];
      expect(src, `rule ${id} picture`).toMatch(/^http:\/\/localhost:80\/assets\/rule-\d+\.svg$/);
      const pic = await t.inject({ method: 'GET', url: new URL(src!).pathname });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toContain('image/svg+xml');
    }
  });

  it.each([
    [{ id: 23 }, '规则不存在'],
    [{ id: 999 }, '规则不存在'],
    [{}, 'id不能为空'],
    [{ id: '' }, 'id不能为空'],
    [{ id: '1 OR 1=1' }, 'id格式不正确'],
    [{ id: -1 }, 'id格式不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await t.post('/index/rule', body)).toMatchObject({ status: 0, msg, data: null });
  });
});

describe('/index/index_goods', () => {
  it('answers the shop configuration the app keeps, signed in or not', async () => {
    for (const token of ['', t.token]) {
      const res = await t.post('/index/index_goods', { page: 1, type: '2', pid: '', adver_id: '' }, { token });
      expect(res.status).toBe(1);
      expect(res.data).toMatchObject({ share_status: 1, erweima: 'http://localhost:80/assets/erweima.svg' });
    }
  });

  it('follows the share_status setting', async () => {
    const { db } = t.app.shop;
    await db.updateTable('settings').set({ value: '0' }).where('key', '=', 'share_status').execute();
    expect((await t.post('/index/index_goods')).data.share_status).toBe(0);
    await db.updateTable('settings').set({ value: '1' }).where('key', '=', 'share_status').execute();
  });
});

describe('/upload/upload', () => {
  it('stores a picture under a random name, answers path and imgurl, and serves it back', async () => {
    const res = await t.upload('/upload/upload', { data: tinyPng, filename: '../../evil.php', contentType: 'application/x-php' });
    expect(res.status).toBe(1);
    expect(res.data.imgurl).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(res.data.path).toBe(`http://localhost:80${res.data.imgurl}`);
    const file = path.join(t.dataDir, res.data.imgurl);
    expect(readFileSync(file).equals(tinyPng)).toBe(true);
    const served = await t.inject({ method: 'GET', url: res.data.imgurl });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(tinyPng)).toBe(true);
  });

  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), '只能上传jpg、png、gif或webp格式的图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传jpg、png、gif或webp格式的图片'],
    ['an empty file', Buffer.alloc(0), '只能上传jpg、png、gif或webp格式的图片'],
    ['an oversized picture', Buffer.concat([tinyPng, Buffer.alloc(UPLOAD_MAX_BYTES)]), '图片不能超过5MB'],
    // Small files that declare pictures too large for a phone to draw.
    ['a PNG of 20000×20000 pixels', png(20_000, 20_000), '图片尺寸过大'],
    ['a GIF 20000 pixels wide', gif(20_000, 1), '图片尺寸过大'],
    ['a JPEG of 9000×9000 pixels (81 megapixels)', jpeg(9_000, 9_000), '图片尺寸过大'],
    ['a WebP of 16384×16384 pixels', webpX(16_384, 16_384), '图片尺寸过大'],
    ['a PNG cut off before its size', png(10, 10).subarray(0, 16), '只能上传jpg、png、gif或webp格式的图片'],
  ])('refuses %s and stores nothing', async (_name, data, msg) => {
    const before = readdirSync(path.join(t.dataDir, 'uploads')).length;
    expect(await t.upload('/upload/upload', { data, filename: 'x.png' })).toMatchObject({ status: 0, msg });
    expect(readdirSync(path.join(t.dataDir, 'uploads')).length).toBe(before);
  });

  it.each([
    ['a PNG of 4000×3000 pixels', png(4_000, 3_000), 'png'],
    ['a camera JPEG of 8000×6000 pixels, its size after an EXIF segment', jpeg(8_000, 6_000), 'jpg'],
    ['a GIF of 640×480 pixels', gif(640, 480), 'gif'],
    ['a WebP of 1024×768 pixels', webpX(1_024, 768), 'webp'],
  ])('takes %s', async (_name, data, ext) => {
    const res = await t.upload('/upload/upload', { data, filename: 'x' });
    expect(res.status, res.msg).toBe(1);
    expect(res.data.imgurl.endsWith(`.${ext}`)).toBe(true);
  });

  it('takes at most the day\'s number of pictures from one user, counting no refused upload; others may still upload', async () => {
    const limited = await testApp({ rateLimits: { upload_user_day: 2 } });
    try {
      const files = () => readdirSync(path.join(limited.dataDir, 'uploads')).length;
      expect((await limited.upload('/upload/upload', { data: Buffer.from('not a picture') })).status).toBe(0);
      for (let i = 0; i < 2; i++) expect((await limited.upload('/upload/upload', { data: tinyPng })).status).toBe(1);
      expect(await limited.upload('/upload/upload', { data: tinyPng })).toMatchObject({ status: 0, msg: '操作过于频繁,请稍后再试' });
      expect(files()).toBe(2);
      const { id } = await limited.db
        .insertInto('users')
        .values({ mobile: '13600000001', nickname: '另一位', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: limited.app.shop.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const other = await createSession(limited.db, id, limited.app.shop.now());
      expect((await limited.upload('/upload/upload', { data: tinyPng }, { token: other })).status).toBe(1);
      expect(files()).toBe(3);
    } finally {
      await limited.close();
    }
  });

  it('needs a signed-in user and a file under "file"', async () => {
    expect((await t.upload('/upload/upload', { data: tinyPng }, { token: '' })).status).toBe(-1);
    expect(await t.upload('/upload/upload', { data: tinyPng, field: 'picture' })).toMatchObject({ status: 0, msg: '请选择要上传的图片' });
    expect(await t.post('/upload/upload', {})).toMatchObject({ status: 0, msg: '请选择要上传的图片' });
  });

  it('refuses a multipart body on a path that takes no upload', async () => {
    expect(await t.upload('/user/user', { data: tinyPng })).toMatchObject({ status: 0, msg: '请求格式不正确' });
  });
});

describe('demo session', () => {
  it('opens a demo-user session in demo mode, for this machine only', async () => {
    const res = await t.inject({ method: 'POST', url: '/demo/session' });
    const { token, uid } = res.json().data;
    expect(uid).toBe(t.uid);
    expect((await t.post('/user/user', {}, { token })).data.userinfo.uid).toBe(t.uid);
    const remote = await t.inject({ method: 'POST', url: '/demo/session', remoteAddress: '203.0.113.9' });
    expect(remote.json()).toMatchObject({ status: 0, data: null });
  });

  it('does not exist outside demo mode', async () => {
    const prod = await testApp({ demo: false });
    try {
      const res = await prod.inject({ method: 'POST', url: '/demo/session' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('token');
      expect(await prod.app.shop.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(1);
    } finally {
      await prod.close();
    }
  });
});

describe('seed pictures', () => {
  it('every picture the seed names exists under server/assets', async () => {
    const { db } = t.app.shop;
    const named = [
      ...(await db.selectFrom('users').select(['headimg', 'headimg_frame', 'headimg_brand']).execute()).flatMap((u) => Object.values(u)),
      ...(await db.selectFrom('settings').select('value').execute()).map((s) => s.value),
      ...(await db.selectFrom('rules').select('content').execute()).flatMap((r) => [...r.content.matchAll(/src="([^"]+)"/gi)].map((m) => m[1])),
    ].filter((v) => v.startsWith('/assets/'));
    expect(named.length).toBeGreaterThan(ruleIds.length);
    for (const p of named) expect(existsSync(path.join(__dirname, '..', p)), p).toBe(true);
  });
});
