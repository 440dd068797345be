import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { refused, Refusal } from './envelope';

export interface StaticOptions {
  /** The built app (`dist/app`). */
  appDir: string;
  /** Pictures of the demo seed. */
  assetsDir: string;
  uploadsDir: string;
}

/** Prefixes that never fall back to the app's page. */
const reserved = ['/api', '/static/web/', '/uploads/', '/assets/', '/ws'];

/**
 * Files: the built app at `/` and under `/static/web/`, seed pictures under `/assets/` (falling
 * back to the app's own build output, which uses the same folder name), uploads under `/uploads/`.
 * Any other GET that names no file answers the app's index.html, so a reload of `/package/index/detail?id=12`
 * opens that page.
 */
export async function staticPlugin(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const { appDir, assetsDir, uploadsDir } = opts;
  // A missing folder (the app not built yet) is reported once by main, not per mount.
  const common = { dotfiles: 'ignore' as const, index: false as const, list: false as const, suppressWarning: true };

  await app.register(fastifyStatic, { ...common, root: appDir, prefix: '/', wildcard: true });
  await app.register(fastifyStatic, { ...common, root: appDir, prefix: '/static/web/', decorateReply: false });
  await app.register(fastifyStatic, {
    ...common,
    root: [assetsDir, path.join(appDir, 'assets')],
    prefix: '/assets/',
    decorateReply: false,
  });
  await app.register(fastifyStatic, {
    ...common,
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    // Uploads are pictures checked by their content; never let a browser guess otherwise.
    setHeaders: (res) => {
      res.header('x-content-type-options', 'nosniff');
      res.header('content-security-policy', "default-src 'none'");
    },
  });

  const indexHtml = path.join(appDir, 'index.html');
  const sendApp = (reply: FastifyReply) => {
    if (!existsSync(indexHtml)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build` (or `npm start`, which builds it).');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
  };
  app.get('/', (_request, reply) => sendApp(reply));
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) return reply.code(200).send(refused(new Refusal('接口不存在')));
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !reserved.some((p) => url.startsWith(p));
    if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return sendApp(reply);
  });
}
