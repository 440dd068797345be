import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { z } from 'zod';
import { contract, type ApiPath } from '@contract';

/**
 * Every successful reply a server test receives is held to its path's reply schema in the contract:
 * the schema the app's types are inferred from. A reply that drifts from what the app reads fails
 * the test that received it, naming the path and what differs.
 */

const isApiPath = (p: string): p is ApiPath => Object.hasOwn(contract, p);

/** What is wrong with the reply `body` of API path `path`, or null when it fits (or is no success). */
export function replyDrift(path: string, body: unknown): string | null {
  if (!isApiPath(path) || typeof body !== 'object' || body === null) return null;
  const { status, data } = body as { status?: unknown; data?: unknown };
  // The app takes the status as a number or its text.
  if (Number(status) !== 1) return null;
  const checked = contract[path].res.safeParse(data);
  return checked.success ? null : `the reply of ${path} drifts from its schema:\n${z.prettifyError(checked.error)}`;
}

/** The API path an injected request went to (`/api/user/user?x` is `/user/user`), or null. */
function apiPathOf(opts: InjectOptions | string): string | null {
  const url = typeof opts === 'string' ? opts : opts.url ?? opts.path;
  const pathname = typeof url === 'string' ? url.split('?')[0]! : url?.pathname;
  return pathname?.startsWith('/api/') ? pathname.slice('/api'.length) : null;
}

function jsonBody(res: LightMyRequestResponse): unknown {
  if (!String(res.headers['content-type'] ?? '').includes('json')) return undefined;
  const encoding = String(res.headers['content-encoding'] ?? '');
  const raw = res.rawPayload;
  const text = (encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Throws when `res`, the reply to `opts`, is a success that drifts from its path's reply schema. */
export function checkReply(opts: InjectOptions | string, res: LightMyRequestResponse): void {
  const path = apiPathOf(opts);
  if (path === null || res.statusCode !== 200) return;
  const drift = replyDrift(path, jsonBody(res));
  if (drift) throw new Error(drift);
}

/**
 * Makes `app.inject(opts)` check the replies it returns (see `checkReply`); a drifting reply rejects
 * the call. The chained form (`app.inject()` without options) is left as it is.
 */
export function checkReplies<A extends FastifyInstance>(app: A): A {
  const original = app.inject as unknown as (...args: unknown[]) => unknown;
  function inject(this: unknown, ...args: unknown[]) {
    const opts = args[0] as InjectOptions | string | undefined;
    if (opts === undefined || args.length > 1) return original.apply(app, args);
    return (original.call(app, opts) as Promise<LightMyRequestResponse>).then((res) => {
      checkReply(opts, res);
      return res;
    });
  }
  return Object.assign(app, { inject: inject as unknown as A['inject'] });
}
