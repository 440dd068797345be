/**
 * `req`, the one channel to the shop server. It checks the network, adds the session headers,
 * keeps the one shared loading indicator, sends the call (or an upload) and reports failures in
 * one place: status -1 leads to the sign-in prompt, every other status but 1 to a toast. Pages
 * therefore act only on status 1 (`isOk`) and never repeat the failure message.
 *
 * The path literal chooses the types: `req({ url: '/user/user', success(res) { ... } })` gives
 * `res.data` the reply type of /user/user and checks `data` against its request fields.
 */
import type { ApiPath, ApiReq, ApiRes, Envelope } from '@contract';
import { appState, platform } from '@/platform';
import type { HttpResult, UploadFile } from '@/platform/http';
import { siteBaseUrl, versionCode, networkTimeout } from '@/config';
import { entryPage } from '@/pages';
import { NAV, to } from './nav';
import { toast } from './toast';

/**
 * The fields of a path. The contract's field helpers accept loose forms, so every field reads as
 * `unknown` there; names are checked here, presence and values by the server.
 */
export type ReqFields<P extends ApiPath> = Partial<ApiReq<P>>;

export interface ReqOptions<P extends ApiPath> {
  url: P;
  data?: ReqFields<P>;
  /** Extra headers, overriding the channel's own. */
  header?: Record<string, string>;
  /** Default "post". */
  method?: string;
  /** Show the loading indicator "加载中" while the call runs. */
  loading?: boolean;
  /** Upload this local file (with `data` as form fields). */
  file?: string;
  /** Upload several files. */
  files?: UploadFile[];
  /** Form field that carries the file; default "file". */
  fileName?: string;
  /** Called once at completion, whatever the outcome, with the envelope. */
  success?: (res: Envelope<ApiRes<P>>) => void;
  /** Called, without arguments, when no response arrived. */
  fail?: () => void;
  /** Called last, with the reply body as received (parsed when it was JSON with HTTP 200). */
  complete?: (body: unknown) => void;
}

/** A reply with status 1 (as a number or its text): its `data` is there to use. */
export function isOk<T>(res: Envelope<T>): res is Envelope<T> & { data: T } {
  return Number(res.status) === 1;
}

export const SERVER_FAULT = '服务器开小差了,请稍后再试';

/** Requests sent and not yet completed, across the whole app; what signing out means to the app. */
const channel = appState(() => ({ inFlight: 0, signOut: undefined as (() => void) | undefined }));

/**
 * Tells the channel how the app signs the user out when the server answers -1 (the store forgets
 * the user record). The channel knows nothing of the store itself, so neither imports the other.
 */
export function onSignedOut(signOut: () => void) {
  channel().signOut = signOut;
}

export function inFlightCount() {
  return channel().inFlight;
}

export function req<P extends ApiPath>(o: ReqOptions<P>): void {
  void send(o);
}

async function send<P extends ApiPath>(o: ReqOptions<P>) {
  const { storage } = platform;
  const network = await platform.http.networkType().catch(() => 'unknown' as const);
  if (network === 'none') {
    if (storage.get('_no_network') === true) return;
    storage.set('_no_network', true);
    platform.modal.show({ title: '提示', content: '网络连接异常,请点击确定重试', showCancel: false }).then(
      () => {
        storage.set('_no_network', false);
        void to({ type: NAV.relaunch, url: entryPage });
      },
      () => storage.set('_no_network', false),
    );
  }
  if (!o.url) {
    console.log('url为空');
    return;
  }

  const url = siteBaseUrl + o.url;
  const token = storage.get('token');
  const header: Record<string, string> = {
    'content-type': 'application/json',
    tokenapi: typeof token === 'string' ? token : token == null ? '' : String(token),
    tokentype: '2',
    version: String(versionCode),
    ...o.header,
  };
  const method = (o.method ?? 'post').toUpperCase();

  const state = channel();
  if (o.loading && state.inFlight === 0) platform.loading.show({ title: '加载中', mask: true });
  state.inFlight += 1;

  let result: HttpResult;
  try {
    if (o.file || o.files) {
      const uploadHeader = Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'));
      result = await platform.http.upload({
        url,
        header: uploadHeader,
        name: o.fileName ?? 'file',
        filePath: o.file || undefined,
        files: o.file ? undefined : o.files,
        formData: o.data as Record<string, unknown> | undefined,
        timeout: networkTimeout,
      });
    } else {
      result = await platform.http.request({ url, method, header, data: o.data ?? {}, timeout: networkTimeout });
    }
  } catch (e) {
    result = { errMsg: (e as Error)?.message || '网络请求失败' };
  }

  if (result.statusCode === undefined) {
    console.log(result.errMsg);
    guard(() => o.fail?.());
  }
  complete(o, result);
}

function complete<P extends ApiPath>(o: ReqOptions<P>, result: HttpResult) {
  const state = channel();
  state.inFlight -= 1;
  if (state.inFlight === 0) platform.loading.hide();

  let body: unknown = result.body ?? { errMsg: result.errMsg };
  if (result.statusCode === 200) {
    const env = parseEnvelope(result.body);
    if (env.parsed) body = env.envelope;
    const envelope = env.envelope as Envelope<ApiRes<P>>;
    if (!isOk(envelope)) failure(envelope.status, envelope.msg);
    guard(() => o.success?.(envelope));
  } else {
    const built: Envelope<ApiRes<P>> = { status: result.statusCode, msg: result.errMsg };
    guard(() => o.success?.(built));
    failure(result.statusCode, result.errMsg);
  }
  guard(() => o.complete?.(body));
}

/**
 * The envelope of an HTTP 200 reply. A body that is not a JSON object cannot be an envelope: it
 * is reported as a server fault, so the page sees a failure rather than a success without data.
 */
function parseEnvelope(text: string | undefined): { envelope: Envelope; parsed: boolean } {
  try {
    const v: unknown = JSON.parse(text ?? '');
    if (v && typeof v === 'object' && !Array.isArray(v)) return { envelope: v as Envelope, parsed: true };
  } catch {
    // fall through
  }
  console.log('reply is not an envelope', text?.slice(0, 200));
  return { envelope: { status: 500, msg: SERVER_FAULT }, parsed: false };
}

/** A page callback that throws must not break the channel's own bookkeeping. */
function guard(fn: () => void) {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

function failure(code: unknown, msg: unknown) {
  const n = code === undefined || code === null || code === '' ? NaN : Number(code);
  if (n === -1) return signIn();
  const text = typeof msg === 'string' ? msg : msg == null ? '' : String(msg);
  if (n === 500) return toast({ title: SERVER_FAULT });
  toast({ title: text || SERVER_FAULT });
}

/** One sign-in prompt, however many calls were refused together; "去登录" comes back here afterwards. */
function signIn() {
  const { storage } = platform;
  if (storage.get('_show_login') === true) return;
  storage.set('_show_login', true);
  storage.remove('userInfo');
  guard(() => channel().signOut?.());
  platform.modal.show({ title: '提示', content: '用户未登录', confirmText: '去登录', cancelText: '取消' }).then(
    (r) => {
      storage.set('_show_login', false);
      if (!r.confirm) return;
      const page = platform.pages.top();
      const query = { page: page ? `/${page.route}` : entryPage, ...(page?.query ?? {}) };
      void to({ type: NAV.redirect, url: '/package/mine/app-login', query });
    },
    () => storage.set('_show_login', false),
  );
}
