import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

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

/** Log levels the `LOG_LEVEL` setting takes; `off` turns the log off altogether. */
export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent', 'off'] as const;
export type LogLevel = (typeof logLevels)[number];

export function logLevelSetting(value: string | undefined): LogLevel {
  const level = (value || 'info').trim().toLowerCase();
  if (!(logLevels as readonly string[]).includes(level)) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got ${value}`);
  return level as LogLevel;
}

/**
 * Standard output, written without holding up the request that logs: lines are gathered into writes
 * of 4 KiB, and whatever is gathered goes out at least every second, so a busy server makes one
 * write per few dozen requests and a quiet one shows each line within a second. What is still
 * gathered when the process exits is written out first.
 */
export function logDestination(): pino.DestinationStream {
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => out.flush(), 1000).unref();
  return out;
}

/** The server's logger settings with `requestForLog` in place of the default request serializer, whatever the caller gave. */
export function safeLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  if (base.level === 'off') return false;
  return { ...base, serializers: { ...base.serializers, req: requestForLog } };
}

/**
 * One line per request, written when its reply has gone out: method, path (query values left out),
 * status, time in milliseconds and the request id that the API's own lines carry too; a request that
 * failed in flight is logged as an error with the error and its stack. Fastify's own two lines per
 * request (one on arrival carrying the whole request) are not written, so a busy server writes about
 * a third as much and spends less time on its log.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: withoutQueryValues(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
