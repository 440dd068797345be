import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { entryPage, registry as appPages } from '../../../app/src/pages';
import { pageHints } from './page-hints';
import { firstPicture } from './page-pictures';
import { originOf } from './api';
import { refused, Refusal } from './envelope';

export interface StaticOptions {
  /** The built app (`dist/app`). */
  appDir: string;
  /** Pictures of the demo seed. */
  assetsDir: string;
  uploadsDir: string;
}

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

  const indexHtml = path.join(appDir, 'index.html');
  const hints = pageHints(appDir, entryPage);
  const sendApp = async (request: FastifyRequest, reply: FastifyReply, page: string) => {
    if (!existsSync(indexHtml)) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build` (or `npm start`, which builds it).');
    }
    const links = [hints(page)];
    try {
      links.unshift(await firstPicture(app.shop.db, page, request.query as Record<string, unknown>, originOf(request, app.shop.settings)));
    } catch (err) {
      // A hint is never worth a failed page.
      request.log.warn({ err }, 'no picture hint');
    }
    const link = links.filter(Boolean).join(', ');
    if (link) reply.header('link', link);
    return reply.sendFile('index.html', appDir);
  };
  app.get('/', (request, reply) => sendApp(request, reply, '/'));
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0]!;
    if (url === '/api' || url.startsWith('/api/')) return reply.code(200).send(refused(new Refusal('接口不存在')));
    const page = url.length > 1 ? url.replace(/\/+$/, '') : url;
    if ((request.method === 'GET' || request.method === 'HEAD') && pagePaths.has(page)) return sendApp(request, reply, page);
    return reply.code(404).header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send('Not Found');
  });
}
