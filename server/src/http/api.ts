import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { z } from 'zod';
import { NotSignedIn, Refusal, fault, refused } from './envelope';
import type { ApiCall } from './dispatch';
import type { AnyRoute, ServerSettings, UploadRules, UploadedFile } from './registry';
import { BUSY_MSG, type Pressure } from './pressure';
import type { SharedReplies } from './shared-replies';

export interface ApiOptions {
  registry: Map<string, AnyRoute>;
  settings: Pick<ServerSettings, 'publicUrl'>;
  /** Runs a checked call on the database and answers the reply body as JSON text (http/dispatch.ts). */
  dispatch: (call: ApiCall) => Promise<string>;
  /** Largest JSON body in bytes. */
  jsonBodyLimit: number;
  /** Sheds calls past the server's limits (http/pressure.ts). */
  pressure: Pressure;
  /** Replies every signed-out caller shares (http/shared-replies.ts). */
  shared: SharedReplies;
}

/**
 * Mounts every registered path as `POST /api/<path>`. Every outcome is an HTTP 200 envelope:
 * success (1), refusal (0 or the refusal's status), not signed in (-1), or fault (500).
 *
 * This layer reads and checks the request (method, path, body, upload, the path's schema); the call
 * it makes of it runs through `dispatch`, on this thread or on the database thread.
 */
export async function apiPlugin(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const { registry, settings } = opts;

  // An empty JSON body counts as no fields; anything else goes through Fastify's own parser,
  // which also refuses prototype-poisoning keys.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: opts.jsonBodyLimit }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    jsonParser(req, body as string, done);
  });
  await app.register(multipart, { throwFileSizeLimit: true });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // Errors raised before a handler runs: body parsing, content type, size.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      request.log.info({ code: err.code }, 'request refused before handling');
      return reply.code(200).send(refused(new Refusal(transportMessage(err))));
    }
    request.log.error({ err }, 'unexpected fault');
    return reply.code(200).send(fault());
  });

  app.all('/api/*', async (request, reply): Promise<string> => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    if (opts.pressure.overloaded()) return busy(reply);
    let call: ApiCall;
    try {
      call = await readCall(request);
    } catch (err) {
      if (err instanceof Refusal) return JSON.stringify(refused(err));
      request.log.error({ err, path: request.url }, 'unexpected fault');
      return JSON.stringify(fault());
    }
    try {
      return await opts.shared.answer(registry.get(call.path)!, call, () => opts.pressure.admit(() => opts.dispatch(call)) ?? Promise.resolve(busy(reply)));
    } catch (err) {
      request.log.error({ err, path: call.path }, 'unexpected fault');
      return JSON.stringify(fault());
    }
  });

  /** The call a request makes; refusals found after the path is known travel with it (see `ApiCall.refusal`). */
  async function readCall(request: FastifyRequest): Promise<ApiCall> {
    if (request.method !== 'POST') throw new Refusal('请求方式不正确');
    const path = '/' + ((request.params as Record<string, string>)['*'] ?? '').replace(/\/+$/, '');
    const def = registry.get(path);
    if (!def) throw new Refusal('接口不存在');
    const call: ApiCall = {
      reqId: String(request.id),
      path,
      token: header(request, 'tokenapi'),
      tokentype: header(request, 'tokentype') ?? '',
      version: header(request, 'version') ?? '',
      origin: originOf(request, settings),
      client: request.ip,
      fields: undefined,
    };
    try {
      let fields: unknown;
      if (request.isMultipart()) {
        if (!def.upload) throw new Refusal('请求格式不正确');
        ({ fields, file: call.file } = await readMultipart(request, def.upload));
      } else {
        fields = request.body ?? {};
        if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new Refusal('请求格式不正确');
      }
      if (def.upload && !call.file) throw new Refusal('请选择要上传的图片');
      const parsed = def.schema.safeParse(fields);
      if (!parsed.success) throw validationRefusal(parsed.error);
      call.fields = parsed.data;
    } catch (err) {
      if (!(err instanceof Refusal) || err instanceof NotSignedIn) throw err;
      call.refusal = { msg: err.message, fields: err.fields };
    }
    return call;
  }
}

/** The refusal of a call shed under overload: nothing of it was done, so it may simply be sent again. */
function busy(reply: import('fastify').FastifyReply): string {
  reply.header('retry-after', '1');
  return JSON.stringify(refused(new Refusal(BUSY_MSG)));
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const hostShape = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Origin for full URLs in replies: the fixed public URL when set, else the request's own (a malformed Host falls back to localhost). */
export function originOf(request: FastifyRequest, settings: Pick<ServerSettings, 'publicUrl'>): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  const host = request.host && hostShape.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

const hasChinese = /[\u4e00-\u9fff]/;

/** The first problem of the request fields as a refusal naming the field. */
function validationRefusal(error: z.ZodError): Refusal {
  const issue = error.issues[0];
  const field = issue?.path.map(String).join('.') ?? '';
  let msg = issue && hasChinese.test(issue.message) ? issue.message : `${field || '参数'}格式不正确`;
  // Generic labels name the field itself.
  if (field && msg.startsWith('参数')) msg = field + msg.slice(2);
  return new Refusal(msg, { field });
}

function transportMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    default:
      return '请求格式不正确';
  }
}

/** Reads a multipart body: form fields as text, the one file under "file" within the size limit. */
async function readMultipart(request: FastifyRequest, rules: UploadRules): Promise<{ fields: Record<string, string>; file?: UploadedFile }> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  try {
    const parts = request.parts({ limits: { fileSize: rules.maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        file = { fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() };
      } else if (!['__proto__', 'constructor', 'prototype'].includes(part.fieldname)) {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(`图片不能超过${Math.floor(rules.maxBytes / 1024 / 1024)}MB`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal('上传内容过多');
    request.log.info({ code }, 'malformed upload');
    throw new Refusal('上传内容格式不正确');
  }
  return { fields, file };
}
