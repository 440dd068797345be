import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import compress from '@fastify/compress';

export interface SecurityOptions {
  /** The shop's fixed public origin, when set; HTTPS there turns on HSTS and the upgrade of plain requests. */
  publicUrl?: string;
}

/** What the page may use of its own: nothing is run or styled from outside the shop's origin. */
export function contentSecurityPolicy(https: boolean): Record<string, string[]> {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // Only the built app's own script files; no inline script, no eval.
    'script-src': ["'self'"],
    // Components set style attributes and the page skeleton carries a small inline rule.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures in replies are full addresses and may sit on a picture host of their own.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The API and the live channel of the same origin ('self' covers ws: and wss: there), and the
    // pictures a user picked, read back from their blob: addresses for the upload.
    'connect-src': ["'self'", 'blob:'],
    // The sandbox cashier is the shop's own page; the web-view page embeds outside web pages.
    'frame-src': ["'self'", 'https:', 'http:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // No other site may frame the draw or pay pages.
    'frame-ancestors': ["'self'"],
  };
  if (https) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/**
 * The headers helmet sets for these options, worked out once: they depend on nothing of the request,
 * and building helmet's policy anew for every request (as its Fastify plugin does) cost the bare
 * route a tenth of its throughput.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  headers['permissions-policy'] = permissionsPolicy;
  return headers;
}

/** Device features no page of the shop uses are refused to it and to every frame it embeds. */
export const permissionsPolicy = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), magnetometer=(), gyroscope=()';

/**
 * Headers and compression of every reply: the security headers (pages that need another policy, such
 * as uploads or the sandbox cashier, set their own and win), and compression of API replies above
 * 1 KiB. Static files are never compressed per request: the build writes their compressed copies,
 * which http/static.ts picks by `Accept-Encoding`.
 */
export async function securityPlugin(app: FastifyInstance, opts: SecurityOptions): Promise<void> {
  const https = /^https:/i.test(opts.publicUrl ?? '');
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(https) },
    crossOriginEmbedderPolicy: false,
    // Pictures are also shown by pages of other origins (the app in a native shell); static.ts opens them.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 31536000, includeSubDomains: true } : false,
    xFrameOptions: { action: 'sameorigin' },
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // Only API replies are compressed as they go out: what else the server sends is a file whose
  // compressed copies the build wrote, a picture, or a small page.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api')) route.compress = false;
  });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Request bodies stay as sent: a compressed body could unpack past the body limit.
    globalDecompression: false,
  });
}
