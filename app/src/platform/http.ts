/**
 * HTTP: JSON requests and multipart uploads, each answering with the status code (absent when no
 * response arrived), the body as text, and the transport's message; plus the network type.
 */

import type { FirstReplies } from './first-replies';

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'unknown';

export interface HttpResult {
  /** HTTP status code; absent when no response arrived at all. */
  statusCode?: number;
  /** The response body as text; absent without a response. */
  body?: string;
  /** The transport's own message ("ok" for a completed exchange). */
  errMsg: string;
}

export interface HttpRequest {
  url: string;
  method: string;
  header: Record<string, string>;
  /** Sent as the JSON body (or as the query of a GET). */
  data?: unknown;
  timeout: number;
}

/** A file to upload: a local address as image picking returns it. */
export interface UploadFile {
  name?: string;
  uri: string;
}

export interface HttpUpload {
  url: string;
  header: Record<string, string>;
  /** Form field that carries the file(s). */
  name: string;
  filePath?: string;
  files?: UploadFile[];
  formData?: Record<string, unknown>;
  timeout: number;
}

export interface Http {
  networkType(): Promise<NetworkType>;
  request(r: HttpRequest): Promise<HttpResult>;
  upload(u: HttpUpload): Promise<HttpResult>;
}

export const TRANSPORT_FAILED = '网络请求失败';
export const TRANSPORT_TIMEOUT = '网络请求超时';

const httpMessage = (status: number) => (status === 200 ? 'ok' : `服务器错误(${status})`);

function formText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResult> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeout);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal, credentials: 'same-origin' });
    const body = await res.text();
    return { statusCode: res.status, body, errMsg: httpMessage(res.status) };
  } catch (e) {
    console.log('http transport failure', url, e);
    return { errMsg: timedOut ? TRANSPORT_TIMEOUT : TRANSPORT_FAILED };
  } finally {
    clearTimeout(timer);
  }
}

/** The browser's HTTP; `first` answers the page's first-screen calls the server already answered (platform/first-replies.ts). */
export function browserHttp(first?: FirstReplies): Http {
  return {
    async networkType() {
      if (navigator.onLine === false) return 'none';
      const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
      if (c?.type === 'wifi') return 'wifi';
      const eff = c?.effectiveType;
      if (eff === 'slow-2g' || eff === '2g') return '2g';
      if (eff === '3g' || eff === '4g') return eff;
      return 'unknown';
    },

    request({ url, method, header, data, timeout }) {
      const early = first?.take({ url, method, header, data });
      if (early !== undefined) return Promise.resolve({ statusCode: 200, body: early, errMsg: httpMessage(200) });
      if (method === 'GET' || method === 'HEAD') {
        const q = new URLSearchParams();
        for (const [k, v] of Object.entries((data ?? {}) as Record<string, unknown>)) q.append(k, formText(v));
        const s = q.toString();
        return send(s ? `${url}${url.includes('?') ? '&' : '?'}${s}` : url, { method, headers: header }, timeout);
      }
      return send(url, { method, headers: header, body: JSON.stringify(data ?? {}) }, timeout);
    },

    async upload({ url, header, name, filePath, files, formData, timeout }) {
      const form = new FormData();
      for (const [k, v] of Object.entries(formData ?? {})) form.append(k, formText(v));
      try {
        const list: UploadFile[] = filePath ? [{ uri: filePath }] : (files ?? []);
        for (const f of list) {
          const blob = await (await fetch(f.uri)).blob();
          form.append(name, blob, f.name ?? fileNameOf(f.uri, blob.type));
        }
      } catch (e) {
        console.log('upload: file unreadable', e);
        return { errMsg: '文件读取失败' };
      }
      const headers = Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return send(url, { method: 'POST', headers, body: form }, timeout);
    },
  };
}

function fileNameOf(uri: string, type: string): string {
  const ext = type.split('/')[1]?.replace('jpeg', 'jpg') ?? 'bin';
  const last = uri.split(/[/#?]/).filter(Boolean).pop() ?? 'file';
  return last.includes('.') ? last : `${last}.${ext}`;
}

/** One call seen by the in-memory HTTP: the test answers it. */
export interface MemoryCall {
  kind: 'request' | 'upload';
  url: string;
  /** Path below the site base URL when the address starts with it. */
  path: string;
  method: string;
  header: Record<string, string>;
  data: unknown;
  upload?: Omit<HttpUpload, 'url' | 'header' | 'formData' | 'timeout'>;
  timeout: number;
  answered: boolean;
  /** Answer with HTTP 200 and this body (an object is sent as its JSON text). */
  reply(body: unknown): void;
  /** Answer with another HTTP status. */
  replyStatus(status: number, body?: string): void;
  /** No response at all. */
  fail(errMsg?: string): void;
}

export interface MemoryHttp extends Http {
  network: NetworkType;
  calls: MemoryCall[];
  /** Calls not answered yet. */
  pending(): MemoryCall[];
  /** When set, every new call is handed to it first (to answer at once, or leave for later). */
  handler?: (call: MemoryCall) => void;
  /** The prefix removed from addresses to give `path`. */
  base: string;
}

export function memoryHttp(base = ''): MemoryHttp {
  const mem: MemoryHttp = {
    network: 'wifi',
    calls: [],
    base,
    pending: () => mem.calls.filter((c) => !c.answered),
    networkType: async () => mem.network,
    request: (r) => open('request', r.url, r.method, r.header, r.data, r.timeout),
    upload: (u) =>
      open('upload', u.url, 'POST', u.header, u.formData, u.timeout, {
        name: u.name,
        filePath: u.filePath,
        files: u.files,
      }),
  };

  function open(
    kind: MemoryCall['kind'],
    url: string,
    method: string,
    header: Record<string, string>,
    data: unknown,
    timeout: number,
    upload?: MemoryCall['upload'],
  ): Promise<HttpResult> {
    return new Promise((resolve) => {
      const finish = (r: HttpResult) => {
        if (call.answered) throw new Error(`call to ${url} answered twice`);
        call.answered = true;
        resolve(r);
      };
      const call: MemoryCall = {
        kind,
        url,
        path: mem.base && url.startsWith(mem.base) ? url.slice(mem.base.length) : url,
        method,
        header,
        data,
        upload,
        timeout,
        answered: false,
        reply: (body) =>
          finish({ statusCode: 200, body: typeof body === 'string' ? body : JSON.stringify(body), errMsg: 'ok' }),
        replyStatus: (status, body = '') => finish({ statusCode: status, body, errMsg: httpMessage(status) }),
        fail: (errMsg = TRANSPORT_FAILED) => finish({ errMsg }),
      };
      mem.calls.push(call);
      mem.handler?.(call);
    });
  }
  return mem;
}
