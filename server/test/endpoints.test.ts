import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleIds } from '../src/db/seed/rules';
import { UPLOAD_MAX_BYTES } from '../src/routes/upload/upload';
import { testApp, tinyPng, type TestApp } from './helpers';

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
  ])('refuses %s and stores nothing', async (_name, data, msg) => {
    const before = readdirSync(path.join(t.dataDir, 'uploads')).length;
    expect(await t.upload('/upload/upload', { data, filename: 'x.png' })).toMatchObject({ status: 0, msg });
    expect(readdirSync(path.join(t.dataDir, 'uploads')).length).toBe(before);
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
