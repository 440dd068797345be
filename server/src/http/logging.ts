import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/**
 * What a log line tells of a request. Query values are left out: some pages outside the API carry
 * secrets there (the sandbox cashier's payment ticket), and headers are never logged at all.
 */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: withoutQueryValues(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** `/a?x=1&y` -> `/a?x=…&y`: the names of the query fields stay, their values do not. */
export function withoutQueryValues(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=…`;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** The server's logger settings with `requestForLog` in place of the default request serializer, whatever the caller gave. */
export function safeLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: { ...base.serializers, req: requestForLog } };
}
