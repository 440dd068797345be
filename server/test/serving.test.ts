import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticPlugin } from '../src/http/static';
import { testApp, type TestApp } from './helpers';

/** A built app in miniature: the page, a hashed script and a named picture, each text file with its compressed copies. */
function builtApp(): string {
  const appDir = mkdtempSync(path.join(tmpdir(), 'shop-serving-'));
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  mkdirSync(path.join(appDir, 'static/img'), { recursive: true });
  const text = (rel: string, body: string) => {
    const file = path.join(appDir, rel);
    writeFileSync(file, body);
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body));
  };
  text('index.html', `<!doctype html><title>app</title>${'<!-- padding -->'.repeat(40)}<body><div id="splash">app</div></body>`);
  text('assets/index-Bq3xZ9_k.js', `console.log("entry");${' '.repeat(2000)}`);
  text('static/img/logo.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`);
  writeFileSync(path.join(appDir, 'static/img/tab.png'), 'png-bytes');
  mkdirSync(path.join(appDir, '.vite'));
  const manifest = {
    'index.html': { file: 'assets/index-Bq3xZ9_k.js', isEntry: true, imports: ['_vendor-AAAAAAAA.js'] },
    '_vendor-AAAAAAAA.js': { file: 'assets/vendor-AAAAAAAA.js' },
    '_list-BBBBBBBB.js': { file: 'assets/list-BBBBBBBB.js', imports: ['index.html'], css: ['assets/list-CCCCCCCC.css'] },
    'src/pages/index/index.vue': { file: 'assets/home-DDDDDDDD.js', imports: ['index.html', '_vendor-AAAAAAAA.js', '_list-BBBBBBBB.js'], css: ['assets/home-EEEEEEEE.css'] },
  };
  writeFileSync(path.join(appDir, '.vite/manifest.json'), JSON.stringify(manifest));
  return appDir;
}

const decode = (encoding: string | undefined, raw: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');

describe('serving', () => {
  let t: TestApp;
  let upload = '';
  beforeAll(async () => {
    t = await testApp({ appDir: builtApp() });
    upload = 'deadbeef.png';
    writeFileSync(path.join(t.dataDir, 'uploads', upload), 'png-bytes');
  });
  afterAll(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.inject({ method: 'GET', url, headers });

  it.each([
    // url, Accept-Encoding, encoding sent, Cache-Control, text in the body
    ['/', 'gzip, deflate, br', 'br', 'no-cache', '<title>app</title>'],
    ['/', 'gzip', 'gzip', 'no-cache', '<title>app</title>'],
    ['/', '', undefined, 'no-cache', '<title>app</title>'],
    ['/index.html', 'br', 'br', 'no-cache', '<title>app</title>'],
    ['/package/index/detail?id=12', 'br', 'br', 'no-cache', '<title>app</title>'],
    ['/assets/index-Bq3xZ9_k.js', 'gzip, br', 'br', 'public, max-age=31536000, immutable', 'console.log("entry")'],
    ['/assets/index-Bq3xZ9_k.js', 'identity', undefined, 'public, max-age=31536000, immutable', 'console.log("entry")'],
    ['/static/web/static/img/logo.svg', 'gzip', 'gzip', 'public, max-age=86400', '<svg'],
    ['/static/web/static/img/tab.png', 'gzip, br', undefined, 'public, max-age=86400', 'png-bytes'],
    ['/assets/erweima.svg', 'gzip, br', undefined, 'public, max-age=86400', '<svg'],
  ])('GET %s with Accept-Encoding "%s" sends %s, cached as %s', async (url, accept, encoding, cache, text) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(decode(encoding, res.rawPayload)).toContain(text);
    if (res.headers['content-encoding']) expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/', 200],
    ['/pages/index/index', 200],
    ['/pages/my/set/', 200],
    ['/package/mine/app-login?page=/package/index/detail', 200],
    ['/robots.txt', 200],
    ['/.env', 404],
    ['/WEB-INF/web.xml', 404],
    ['/pages/index/nothing', 404],
    ['/package', 404],
    ['/static/web/missing.png', 404],
    ['/favicon.ico', 404],
  ])('GET %s answers %i', async (url, code) => {
    const res = await get(url);
    expect(res.statusCode).toBe(code);
    if (code === 404) expect(res.body).not.toContain('<title>app</title>');
  });

  it.each(['/', '/pages/index/index'])('names the chunks of the page %s beside it, not those the page itself loads', async (url) => {
    const link = String((await get(url)).headers.link);
    expect(link.split(', ').filter((l) => !l.includes('as=image')).sort()).toEqual(
      ['</assets/home-DDDDDDDD.js>; rel=modulepreload', '</assets/list-BBBBBBBB.js>; rel=modulepreload', '</assets/home-EEEEEEEE.css>; rel=preload; as=style; crossorigin', '</assets/list-CCCCCCCC.css>; rel=preload; as=style; crossorigin'].sort(),
    );
  });

  it('names no chunks for a page the build has none for, and never serves the manifest', async () => {
    expect((await get('/pages/my/my')).headers.link).toBeUndefined();
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404);
  });

  it('names the first picture of the home tab and of a draw page, as the API answers it, and draws it on the start screen', async () => {
    const home = (await t.post('/index/index_goods', { page: 1, type: 2 }, { token: '' })).data;
    const preload = (url: string) => `<${url}>; rel=preload; as=image; fetchpriority=high`;
    const splash = (screen: string, url: string) => `<div id="splash" class="splash--${screen}"><img class="splash-picture" src="${url}" alt="" fetchpriority="high" />`;
    for (const url of ['/', '/pages/index/index']) {
      const res = await get(url);
      expect(String(res.headers.link)).toContain(preload(home.banner[0]!.imgurl));
      expect(res.body).toContain(splash('home', home.banner[0]!.imgurl));
    }
    const id = home.list[0]!.id;
    const detail = (await t.post('/infinite/detail', { goods_id: id }, { token: '' })).data;
    const draw = await get(`/package/index/detail?id=${id}`);
    expect(String(draw.headers.link)).toContain(preload(detail.image_url[0]!));
    expect(draw.body).toContain(splash('draw', detail.image_url[0]!));
    for (const q of ['id=abc', 'id=999999', 'id=1%20or%201=1', '']) {
      const res = await get(`/package/index/detail?${q}`);
      expect(String(res.headers.link ?? '')).not.toContain('as=image');
      expect(res.body).toContain('<div id="splash">');
    }
  });

  it('draws no picture whose address could leave the attribute or the header', async () => {
    const banner = await t.db.selectFrom('banners').select(['id', 'imgurl']).where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').executeTakeFirstOrThrow();
    try {
      for (const imgurl of ['/x.png" onerror="alert(1)', '/x.png>, </evil.js>; rel=preload']) {
        await t.db.updateTable('banners').set({ imgurl }).where('id', '=', banner.id).execute();
        const res = await get('/');
        expect(String(res.headers.link)).not.toContain('as=image');
        expect(res.body).not.toContain('splash-picture');
      }
    } finally {
      await t.db.updateTable('banners').set({ imgurl: banner.imgurl }).where('id', '=', banner.id).execute();
    }
  });

  /** The first-screen block of a page's body, parsed. */
  const firstBlock = (html: string) => {
    const m = /<script type="application\/json" id="first-replies">(.*?)<\/script>/s.exec(html);
    return m ? (JSON.parse(m[1]!) as { path: string; fields: unknown; reply: unknown }[]) : undefined;
  };

  it('puts into the home tab and a draw page the signed-out replies of their first calls, exactly as the API answers them', async () => {
    const home = await t.post('/index/index_goods', { type: 2, page: 1 }, { token: '' });
    expect(firstBlock((await get('/')).body)).toEqual([{ path: '/index/index_goods', fields: { type: 2, page: 1 }, reply: home }]);
    const id = String(home.data.list[0]!.id);
    const detail = await t.post('/infinite/detail', { goods_id: id }, { token: '' });
    expect(firstBlock((await get(`/package/index/detail?id=${id}`)).body)).toEqual([{ path: '/infinite/detail', fields: { goods_id: id }, reply: detail }]);
    // No block where there is nothing to answer: another page, an id that is no goods or no id at all, a HEAD.
    for (const url of ['/pages/my/my', '/package/index/detail?id=999999', '/package/index/detail?id=1%20or%201=1', '/package/index/detail'])
      expect((await get(url)).body, url).not.toContain('first-replies');
    expect((await t.inject({ method: 'HEAD', url: '/' })).body).toBe('');
  });

  it('keeps text of a reply inside the block, whatever it holds', async () => {
    const id = (await t.post('/index/index_goods', { type: 2, page: 1 }, { token: '' })).data.list[0]!.id;
    const title = '</script><script>alert(1)</script><!--';
    await t.db.updateTable('goods').set({ title }).where('id', '=', id).execute();
    const html = (await get(`/package/index/detail?id=${id}`)).body;
    expect(html).not.toContain('<script>alert');
    expect(firstBlock(html)?.[0]?.reply).toMatchObject({ data: { goods: { title } } });
  });

  it('answers a real robots.txt that keeps crawlers out of the API and uploads', async () => {
    const res = await get('/robots.txt');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toMatch(/^User-agent: \*$/m);
    expect(res.body).toMatch(/^Disallow: \/api\/$/m);
    expect(res.body).toMatch(/^Disallow: \/uploads\/$/m);
  });

  it('answers a page path only to GET and HEAD', async () => {
    expect((await t.inject({ method: 'HEAD', url: '/pages/index/index' })).statusCode).toBe(200);
    expect((await t.inject({ method: 'POST', url: '/pages/index/index', payload: {} })).statusCode).toBe(404);
  });

  it('takes websocket upgrades only at the live channel; elsewhere the socket is closed unanswered', async () => {
    const address = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const upgrade = (url: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(address.port), address.hostname, () =>
          socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`),
        );
        let got = '';
        socket.on('data', (b) => (got += b));
        socket.on('close', () => resolve(got));
        socket.on('error', reject);
        setTimeout(() => (socket.destroy(), resolve(`${got} (still open)`)), 2000);
      });
    expect(await upgrade('/ws')).toMatch(/^HTTP\/1\.1 101 .*\(still open\)$/s);
    // Targets that are no URL at all are closed the same way, and the server goes on serving.
    for (const url of ['/healthz', '/api/user/user', '/pages/index/index', '/nowhere', '//a:99999', 'http://[', '//%zz', 'http://a:99999/ws']) expect(await upgrade(url)).toBe('');
    expect(await upgrade('/ws?x=1')).toMatch(/^HTTP\/1\.1 101 .*\(still open\)$/s);
    expect((await fetch(new URL('/healthz', address))).status).toBe(200);
  });

  it('sends the security headers on pages, files and API replies', async () => {
    const replies = [await get('/'), await get('/assets/index-Bq3xZ9_k.js'), await get('/nothing-here'), await t.inject({ method: 'POST', url: '/api/user/user', headers: { tokenapi: t.token }, payload: {} })];
    for (const res of replies) {
      const csp = String(res.headers['content-security-policy']);
      const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `))?.trim();
      expect(directive('script-src')).toBe("script-src 'self'");
      expect(directive('object-src')).toBe("object-src 'none'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'");
      expect(directive('default-src')).toBe("default-src 'self'");
      // Picked pictures are read back from blob: addresses for their upload.
      expect(directive('connect-src')).toBe("connect-src 'self' blob:");
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['permissions-policy']).toMatch(/camera=\(\)/);
      // Plain HTTP: no HSTS, no upgrade of plain requests.
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(csp).not.toContain('upgrade-insecure-requests');
    }
  });

  it('keeps the stricter policies of uploads and of the sandbox cashier', async () => {
    const up = await get(`/uploads/${upload}`);
    expect(up.statusCode).toBe(200);
    expect(up.headers['content-security-policy']).toBe("default-src 'none'");
    expect(up.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(up.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const cashier = await get('/sandbox/cashier?order_num=none&ticket=none');
    expect(cashier.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'nonce-[^']+'; script-src 'nonce-/);
    // Framed only by the shop's own pages, as every other page.
    expect(cashier.headers['content-security-policy']).toMatch(/; frame-ancestors 'self'$/);
    expect(cashier.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('compresses API replies above 1 KiB for clients that accept it, and not smaller ones', async () => {
    const api = (url: string, accept: string) =>
      t.inject({ method: 'POST', url, headers: { tokenapi: t.token, 'accept-encoding': accept }, payload: url.endsWith('index_goods') ? { page: 1 } : {} });
    const big = await api('/api/index/index_goods', 'gzip, br');
    expect(big.headers['content-encoding']).toBe('br');
    const body = JSON.parse(decode('br', big.rawPayload));
    expect(body.status).toBe(1);
    expect(JSON.stringify(body).length).toBeGreaterThan(1024);
    expect((await api('/api/index/index_goods', 'gzip')).headers['content-encoding']).toBe('gzip');
    expect((await api('/api/index/index_goods', '')).headers['content-encoding']).toBeUndefined();
    const small = await api('/api/user/user', 'gzip, br');
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('turns on HSTS and the upgrade of plain requests when the public URL is https', async () => {
    const secure = await testApp({ publicUrl: 'https://shop.example.com', appDir: builtApp() });
    try {
      const res = await secure.inject({ method: 'GET', url: '/' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(res.headers['content-security-policy']).toContain('upgrade-insecure-requests');
    } finally {
      await secure.close();
    }
  });
});

describe('serving with the API on the database thread', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-serving-thread-'));
    t = await testApp({ dbFile: path.join(dir, 'shop.db'), apiThread: { smsEnv: {} }, appDir: builtApp() });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('still names the first picture and sends the first replies, though this thread holds no database', async () => {
    const home = await t.post('/index/index_goods', { type: 2, page: 1 }, { token: '' });
    const page = await t.inject({ method: 'GET', url: '/' });
    expect(String(page.headers.link)).toContain(`<${home.data.banner[0]!.imgurl}>; rel=preload; as=image; fetchpriority=high`);
    expect(page.body).toContain(`id="first-replies"`);
  });
});

describe('the page while the API is slow or shedding load', () => {
  const homeReply = JSON.stringify({ status: 1, msg: '', data: { banner: [{ imgurl: '/assets/home/b.svg' }], list: [] } });
  it.each([
    ['answers at once', 5, true],
    ['answers late', 3000, false],
    ['sheds the call', undefined, false],
  ])('goes out at once with the first replies only when the API %s', async (_what, delay, withReplies) => {
    const app = Fastify();
    // Only what the page reads of the shop: its settings and the schema of the home tab's call.
    const registry = new Map([['/index/index_goods', { schema: { safeParse: (v: unknown) => ({ success: true, data: v }) } }]]);
    app.decorate('shop', { settings: {}, registry } as unknown as FastifyInstance['shop']);
    const dir = builtApp();
    await staticPlugin(app, {
      appDir: dir,
      assetsDir: dir,
      uploadsDir: dir,
      dispatch: () => (delay === undefined ? undefined : new Promise<string>((resolve) => setTimeout(() => resolve(homeReply), delay).unref())),
    });
    try {
      const started = Date.now();
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(Date.now() - started).toBeLessThan(1000);
      expect(res.statusCode).toBe(200);
      expect(res.body.includes('id="first-replies"')).toBe(withReplies);
      expect(res.body.includes('class="splash-picture" src="/assets/home/b.svg"')).toBe(withReplies);
    } finally {
      await app.close();
    }
  });
});
