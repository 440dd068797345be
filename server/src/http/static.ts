import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { entryPage, registry as appPages } from '../../../app/src/pages';
import { pageHints } from './page-hints';
import { firstApiCall, firstCalls, firstPicture, firstRepliesBlock, withSplashPicture, type FirstReply } from './first-screen';
import type { ApiCall } from './dispatch';
import { originOf } from './api';
import { refused, Refusal } from './envelope';

export interface StaticOptions {
  /** The built app (`dist/app`). */
  appDir: string;
  /** Pictures of the demo seed. */
  assetsDir: string;
  uploadsDir: string;
  /**
   * Runs an API call where API calls run and answers the reply body as JSON text, or nothing when
   * the server sheds load: the page's first-screen replies (http/first-screen.ts). Without it the
   * page goes out without them.
   */
  dispatch?: (call: ApiCall) => Promise<string> | undefined;
}

/** How long the page waits for its first-screen replies before it goes out without them: a phone that
 * asks for them itself loses more than this (its script first, then a round trip). */
const FIRST_REPLIES_WAIT_MS = 200;

/** Cache lifetimes, by what may change under a name. */
export const cacheLifetimes = {
  /** Build output named by its content hash: a new build gives new names. */
  hashed: 'public, max-age=31536000, immutable',
  /** Uploads get a random name once and are never rewritten. */
  upload: 'public, max-age=31536000, immutable',
  /** The app's own and the seed's pictures keep their names across builds: a day, then revalidated. */
  named: 'public, max-age=86400',
  /** The app's page names the hashed files of the current build, so it is asked for again every time. */
  page: 'no-cache',
} as const;

/** Paths that answer the app's page: `/` and every page of the app's registry. */
export const pagePaths: ReadonlySet<string> = new Set(['/', ...Object.keys(appPages)]);

/** Vite names its output `name-<8 or more hash characters>.ext`. */
const hashedName = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const robots = 'User-agent: *\nDisallow: /api/\nDisallow: /uploads/\nDisallow: /sandbox/\nDisallow: /demo/\nAllow: /\n';

/**
 * Files: the built app at `/` and under `/static/web/`, seed pictures under `/assets/` (falling
 * back to the app's own build output, which uses the same folder name), uploads under `/uploads/`.
 * Text files go out as the compressed copy the build wrote beside them (`.br`, `.gz`) when the
 * client accepts it. The app's page answers `/` and the app's page paths, so a reload of
 * `/package/index/detail?id=12` opens that page; any other path answers 404.
 */
export async function staticPlugin(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const { appDir, assetsDir, uploadsDir } = opts;
  const appAssets = path.join(appDir, 'assets') + path.sep;
  // A missing folder (the app not built yet) is reported once by main, not per mount.
  const common = {
    dotfiles: 'ignore' as const,
    index: false as const,
    list: false as const,
    suppressWarning: true,
    preCompressed: true,
    cacheControl: false,
  };
  /** The lifetime of a file of the app or the seed; `file` may be a compressed copy. */
  const lifetime = (file: string) => {
    const plain = file.replace(/\.(br|gz)$/, '');
    if (path.basename(plain) === 'index.html') return cacheLifetimes.page;
    return plain.startsWith(appAssets) && hashedName.test(plain) ? cacheLifetimes.hashed : cacheLifetimes.named;
  };
  const appFiles = (reply: FastifyReply, file: string) => {
    reply.header('cache-control', lifetime(file));
  };
  const pictures = (reply: FastifyReply, file: string) => {
    reply.header('cache-control', lifetime(file));
    reply.header('cross-origin-resource-policy', 'cross-origin');
  };

  await app.register(fastifyStatic, { ...common, root: appDir, prefix: '/', wildcard: true, setHeaders: appFiles });
  await app.register(fastifyStatic, { ...common, root: appDir, prefix: '/static/web/', decorateReply: false, setHeaders: pictures });
  await app.register(fastifyStatic, {
    ...common,
    root: [assetsDir, path.join(appDir, 'assets')],
    prefix: '/assets/',
    decorateReply: false,
    setHeaders: pictures,
  });
  await app.register(fastifyStatic, {
    ...common,
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    preCompressed: false,
    // Uploads are pictures checked by their content; never let a browser guess otherwise.
    setHeaders: (reply) => {
      reply.header('cache-control', cacheLifetimes.upload);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', "default-src 'none'");
      reply.header('cross-origin-resource-policy', 'cross-origin');
    },
  });

  app.get('/robots.txt', (_request, reply) => reply.header('cache-control', cacheLifetimes.named).type('text/plain; charset=utf-8').send(robots));

  const hints = pageHints(appDir, entryPage);
  const page = builtPage(path.join(appDir, 'index.html'));

  /** The replies of the page's first calls for a signed-out visitor; a call that fails or is late is left out. */
  const firstReplies = async (request: FastifyRequest, pagePath: string): Promise<FirstReply[]> => {
    const { dispatch } = opts;
    if (!dispatch || request.method !== 'GET') return [];
    const origin = originOf(request, app.shop.settings);
    const calls = firstCalls(pagePath, request.query as Record<string, unknown>);
    const answers = calls.map(async (c): Promise<FirstReply | undefined> => {
      const call = firstApiCall(app.shop.registry, c, String(request.id), origin, request.ip);
      const answer = call && dispatch(call);
      if (!answer) return undefined;
      const late = new Promise<undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), FIRST_REPLIES_WAIT_MS);
        answer.then(() => clearTimeout(timer), () => clearTimeout(timer));
      });
      const text = await Promise.race([answer, late]);
      if (text === undefined) return undefined;
      const reply = JSON.parse(text) as FirstReply['reply'];
      // Only a reply to show: a refusal is for the app to hear itself.
      return Number(reply.status) === 1 ? { ...c, reply } : undefined;
    });
    const replies: FirstReply[] = [];
    for (const a of answers) {
      try {
        const r = await a;
        if (r) replies.push(r);
      } catch (err) {
        // A first screen is never worth a failed page: the app asks for it itself.
        request.log.warn({ err }, 'no first-screen reply');
      }
    }
    return replies;
  };

  const sendApp = async (request: FastifyRequest, reply: FastifyReply, pagePath: string) => {
    const html = page();
    if (html === undefined) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build` (or `npm start`, which builds it).');
    }
    const replies = await firstReplies(request, pagePath);
    const picture = firstPicture(replies);
    const link = [picture && `<${picture.url}>; rel=preload; as=image; fetchpriority=high`, hints(pagePath)].filter(Boolean).join(', ');
    if (link) reply.header('link', link);
    let body = picture ? withSplashPicture(html, picture) : html;
    if (replies.length) body = withBlock(body, firstRepliesBlock(replies));
    reply.header('cache-control', cacheLifetimes.page).header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    const accepts = String(request.headers['accept-encoding'] ?? '');
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }));
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(gzipSync(body, { level: 6 }));
    return reply.send(body);
  };
  app.get('/', (request, reply) => sendApp(request, reply, '/'));
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0]!;
    if (url === '/api' || url.startsWith('/api/')) return reply.code(200).send(refused(new Refusal('接口不存在')));
    const pagePath = url.length > 1 ? url.replace(/\/+$/, '') : url;
    if ((request.method === 'GET' || request.method === 'HEAD') && pagePaths.has(pagePath)) return sendApp(request, reply, pagePath);
    return reply.code(404).header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send('Not Found');
  });
}

/** The built app's page as text, read again whenever a new build replaces it; undefined before the first build. */
function builtPage(file: string): () => string | undefined {
  let seen = -1;
  let text: string | undefined;
  return () => {
    let mtime: number;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
    if (mtime !== seen) {
      text = readFileSync(file, 'utf8');
      seen = mtime;
    }
    return text;
  };
}

/** The page with a block of its own at the end of its body. */
function withBlock(html: string, block: string): string {
  const at = html.lastIndexOf('</body>');
  return at < 0 ? html + block : html.slice(0, at) + block + html.slice(at);
}
