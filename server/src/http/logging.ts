import { writeSync, write as writeAsync } from 'node:fs';
import { hostname } from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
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
 * Lines written to a file descriptor in batches, without holding up the request that logs: each
 * line is copied at once into a buffer (so no string is kept until the write), and a buffer goes
 * out in one write off this thread once `batchBytes` are in it or `flushMs` have passed, while the
 * next one fills. Each write to a pipe or file costs far more than the lines it carries (the
 * kernel, the thread that writes, the reader woken at the other end), so a busy server makes one
 * write per few hundred requests and a quiet one shows each line within `flushMs`. Past
 * `maxQueuedBytes` waiting for a reader that does not keep up, lines are dropped (and a line says
 * how many) rather than memory grown without end. What is gathered when the process exits is
 * written out first.
 */
export class LineBatcher {
  private current: Buffer;
  private used = 0;
  /** Full buffers in the order they go out; the first is being written while `writing`. */
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private writing = false;
  /** A written buffer of the standard size, kept for the next batch. */
  private spare: Buffer | undefined;
  private dropped = 0;
  private readonly size: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly fd: number,
    private readonly batchBytes = 64 * 1024,
    flushMs = 250,
    private readonly maxQueuedBytes = 16 * 1024 * 1024,
  ) {
    this.size = 2 * batchBytes;
    this.current = Buffer.allocUnsafeSlow(this.size);
    this.timer = setInterval(() => this.flush(), flushMs);
    this.timer.unref();
    process.once('exit', () => this.flushSync());
  }

  write(line: string): void {
    // A character takes at most 3 bytes in UTF-8 (a surrogate pair 4 for 2): this bound never splits one.
    const most = line.length * 3;
    if (most > this.size - this.used) this.seal();
    if (most > this.size) return this.enqueue(Buffer.from(line));
    this.used += this.current.write(line, this.used);
    if (this.used >= this.batchBytes) this.seal();
  }

  /** Sends what is gathered now. */
  flush(): void {
    this.seal();
  }

  /** Writes out, on this thread, whatever is gathered and not yet being written (at exit). */
  flushSync(): void {
    clearInterval(this.timer);
    this.seal(false);
    for (const [i, buf] of this.queue.entries()) {
      if (i === 0 && this.writing) continue;
      let rest = buf;
      while (rest.length > 0) {
        try {
          rest = rest.subarray(writeSync(this.fd, rest));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        }
      }
    }
  }

  /** Queues the filled part of the current buffer (and sends it, unless told not to) and starts a new one. */
  private seal(send = true): void {
    if (this.used === 0) return;
    const full = this.current.subarray(0, this.used);
    this.current = this.spare ?? Buffer.allocUnsafeSlow(this.size);
    this.spare = undefined;
    this.used = 0;
    this.enqueue(full, send);
  }

  private enqueue(buf: Buffer, send = true): void {
    if (this.queuedBytes + buf.length > this.maxQueuedBytes) {
      this.dropped++;
      return;
    }
    this.queue.push(buf);
    this.queuedBytes += buf.length;
    if (send && !this.writing) this.send(buf);
  }

  private send(buf: Buffer): void {
    this.writing = true;
    writeAsync(this.fd, buf, 0, buf.length, null, (err, written) => {
      if (err) {
        // A full pipe: try again shortly; any other failure drops the batch rather than the server.
        if (err.code === 'EAGAIN') return void setTimeout(() => this.send(buf), 10).unref();
        written = buf.length;
      }
      if (written < buf.length) return this.send(buf.subarray(written));
      const done = this.queue.shift()!;
      this.queuedBytes -= done.length;
      if (done.buffer.byteLength === this.size && done.byteOffset === 0 && !this.spare) this.spare = Buffer.from(done.buffer, 0, this.size);
      this.writing = false;
      if (this.dropped > 0 && this.queue.length === 0) {
        const line = `{"level":40,"time":${Date.now()},"pid":${process.pid},"dropped":${this.dropped},"msg":"log lines dropped: the log was not read fast enough"}\n`;
        this.dropped = 0;
        // The note itself is written whatever the limit: it is one line, after the queue has drained.
        const note = Buffer.from(line);
        this.queue.push(note);
        this.queuedBytes += note.length;
        this.send(note);
      } else if (this.queue.length > 0) {
        this.send(this.queue[0]!);
      }
    });
  }
}

/** Standard output, written in batches (`LineBatcher`). */
export function logDestination(): LineBatcher {
  return new LineBatcher(1);
}

/** Where the server logs (`FastifyInstance.log`, the lines of the API and the database threads). */
export type ServerLog = FastifyBaseLogger;

/**
 * The server's log from the logger settings given (`false`, `true`, or pino options with a
 * `stream`): `log`, a pino logger with `requestForLog` in place of the default request serializer;
 * `fastify`, the options that give each request its logger (`request.log`, made only when the
 * request logs something through it) and its arrival time; `install`, which adds the one line per
 * request (`requestLines`). `level: 'off'` (like `false`) leaves the server without any log.
 *
 * Fastify is given no logger of its own: with one it follows every reply to its end to log it,
 * which cost the bare route a tenth of its throughput beside writing the line.
 */
export function serverLogging(logger: FastifyServerOptions['logger']): {
  log: ServerLog | undefined;
  fastify: Pick<FastifyServerOptions, 'genReqId' | 'childLoggerFactory' | 'logController'>;
  install(app: FastifyInstance): void;
} {
  const off = { log: undefined, fastify: { logController: new QuietLogController() }, install() {} };
  if (!logger) return off;
  const { stream: given, file: _file, ...options } = (logger === true ? {} : logger) as LoggerOptions;
  if (options.level === 'off') return off;
  const stream = given ?? logDestination();
  const base = pino({ ...options, serializers: { ...options.serializers, req: requestForLog } }, stream);
  const log = base as unknown as ServerLog;
  let lastId = 0;
  return {
    log,
    fastify: {
      logController: new QuietLogController(),
      genReqId: (req) => {
        (req as Arrived)[arrivedAt] = performance.now();
        lastId = (lastId + 1) & 0x7fffffff;
        return `req-${lastId.toString(36)}`;
      },
      childLoggerFactory: (_none, bindings, opts) => new RequestLogger(log, bindings, opts) as unknown as FastifyBaseLogger,
    },
    install(app) {
      // Fastify's own lines (listening, plugin warnings) and the plugins' go to the same log.
      (app as { log: ServerLog }).log = log;
      requestLines(app, base, stream);
    },
  };
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined> & { stream?: pino.DestinationStream; file?: string };

const arrivedAt = Symbol('arrived at');
type Arrived = { [arrivedAt]?: number };

/** Fastify's own request lines (on arrival and at the end) are not written; `requestLines` writes one instead. */
class QuietLogController extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

const levelMethods = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/**
 * The logger of one request (`request.log`): the request id on every line, as a pino child would
 * give, but the child is made only once the request logs something. Most requests log nothing but
 * their request line, and a child per request cost them more than that line.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: pino.Bindings,
    private readonly opts: pino.ChildLoggerOptions,
  ) {}
  get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts));
  }
  get level(): string {
    return this.made?.level ?? this.opts.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  isLevelEnabled(level: string): boolean {
    return ((this.made ?? this.parent) as unknown as pino.Logger).isLevelEnabled(level);
  }
  child(bindings: pino.Bindings, opts?: pino.ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, opts);
  }
  silent(): void {}
  declare fatal: pino.LogFn;
  declare error: pino.LogFn;
  declare warn: pino.LogFn;
  declare info: pino.LogFn;
  declare debug: pino.LogFn;
  declare trace: pino.LogFn;
}
for (const level of levelMethods) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      if (!this.isLevelEnabled(level)) return;
      (this.real[level] as (...a: unknown[]) => void)(...args);
    },
  });
}

/**
 * One line per request, written as its reply goes out: method, path (query values left out),
 * status, time in milliseconds since it arrived, and the request id that the lines the request
 * logs carry too (faults are logged where they are caught, with their stack). The line is the one
 * pino would write for it, put together directly: it is the one line nearly every request logs.
 */
function requestLines(app: FastifyInstance, logger: pino.Logger, stream: pino.DestinationStream): void {
  const prefix = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  app.addHook('onSend', (request, reply, payload, done) => {
    if (logger.isLevelEnabled('info')) {
      const arrived = (request.raw as Arrived)[arrivedAt];
      const ms = arrived === undefined ? 0 : Math.round((performance.now() - arrived) * 10) / 10;
      stream.write(
        `{"level":30,"time":${Date.now()}${prefix}${JSON.stringify(String(request.id))},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(withoutQueryValues(request.url))},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
      );
    }
    done(null, payload);
  });
}
