/**
 * Test helpers: the app on the in-memory platform.
 *
 *   const t = await startTestApp();                  // the real shell, the real page registry
 *   await t.open('/pages/my/my');                     // relaunch at a page and wait until it is ready
 *   t.reply('/user/user', { status: 1, data: ... });  // answer the pending call to that path (typed by the contract)
 *   const user = ok('/user/user', { userinfo: ... }); // a reply built ahead, checked against the path's reply type
 *   await t.tap('button.item:nth-child(2)');          // tap in the top page, then let things settle
 *   expect(t.platform.toast.titles()).toEqual([...]); // what was shown, sent, opened
 *
 * `installMemoryPlatform()` gives the services without drawing pages, for tests of `req`, `$c`
 * and the store. Use fake timers (`vi.useFakeTimers()`) and `settle()` after each step.
 */
import { nextTick, type App, type Component, defineComponent, h } from 'vue';
import type { ApiPath, ApiRes } from '@contract';
import { createPinia } from 'pinia';
import { vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import type { PageDef, PageRegistry } from '@/platform/page-stack';
import { registry as appRegistry } from '@/pages';
import { siteBaseUrl } from '@/config';
import { startApp } from '@/start';
import { createStore } from '@/services';
import * as hooks from '@/platform/page-hooks';

/** Lets promises, lazy page chunks and renders finish (timers are left to the test's fake clock). */
export async function settle() {
  for (let round = 0; round < 3; round++) {
    await vi.dynamicImportSettled();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await nextTick();
  }
}

/** The services on the in-memory platform, with a store, without drawing pages. */
export function installMemoryPlatform(o: Partial<MemoryPlatformOptions> = {}): MemoryPlatform {
  const p = createMemoryPlatform({ registry: o.registry ?? appRegistry, base: siteBaseUrl, ...o });
  installPlatform(p);
  createStore(createPinia());
  return p;
}

/**
 * Part of a reply's data as a test writes it: any field may be left out (a fixture names what the
 * page reads), but every field named must be one of the path's reply type, with its type. A field
 * renamed, dropped or retyped in the contract therefore breaks the test that still sends it.
 */
export type Fixture<T> = T extends readonly (infer E)[]
  ? readonly Fixture<E>[]
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { [K in keyof T]?: Fixture<T[K]> }
      : T;

/** A reply of status 1 to `P` (as a number or its text). */
export interface OkReply<P extends ApiPath> {
  status: 1 | '1';
  msg?: string;
  data?: Fixture<ApiRes<P>> | null;
}

/** A refusal or fault: any status but 1, with the envelope's message and extra top-level fields. */
export interface Refusal {
  status?: 0 | -1 | 2 | 3 | 500 | '0' | '-1' | '2' | '500';
  msg?: string;
  data?: null | '' | readonly never[];
  [extra: string]: unknown;
}

/** What a test may answer a call to `P` with. */
export type ReplyBody<P extends ApiPath> = OkReply<P> | Refusal;

/** A reply of status 1 to `path` with `data`, checked against the path's reply type. */
export function ok<P extends ApiPath>(path: P, data: Fixture<ApiRes<P>>, msg = ''): OkReply<P> & { status: 1; msg: string; data: Fixture<ApiRes<P>> } {
  void path;
  return { status: 1, msg, data };
}

/** Answers the oldest pending call to `path` with HTTP 200 and `body`. */
export function reply<P extends ApiPath>(p: MemoryPlatform, path: P, body: ReplyBody<P>) {
  const call = p.http.pending().find((c) => c.path === path);
  if (!call) throw new Error(`no pending call to ${path}; pending: ${p.http.pending().map((c) => c.path).join(', ')}`);
  call.reply(body);
}

/** Empty replies to the calls the entry page makes when it opens. */
const entryStartupReplies: Record<string, unknown> = {
  '/index/index_goods': { list: [], last_page: 1, banner: [], coupon: [], big_pack: [], ckd_new_coupon: 1, erweima: '', share_status: 0 },
  '/index/rule': { desc: '', content: '' },
  '/index/pop_frame': [],
  '/user/version_update': { is_hot: 0, hot_version: 0, hot_apk: '', ios_version: 0, ios_url: '', android_version: 0, android_apk: '', is_force: 0 },
};

export interface TestApp {
  platform: MemoryPlatform;
  app: App;
  root: HTMLElement;
  /** Path of the top page. */
  top(): string | undefined;
  /** The top page's element. */
  topEl(): HTMLElement;
  open(url: string): Promise<void>;
  tap(selector: string): Promise<void>;
  reply<P extends ApiPath>(path: P, body: ReplyBody<P>): Promise<void>;
  /** Answers every call still open with an empty success and forgets all calls so far (e.g. the home tab's at start). */
  quiet(): Promise<void>;
  unmount(): void;
}

export async function startTestApp(o: Partial<MemoryPlatformOptions> = {}): Promise<TestApp> {
  const platform = createMemoryPlatform({ registry: o.registry ?? appRegistry, base: siteBaseUrl, ...o });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = startApp(platform, root);
  await settle();
  // Launched without an address, the app opens the entry page (the home tab) as the base of the
  // test: its start-up calls are answered with an empty shop and left out of the log, so that a
  // test sees only its own page's calls (and no call of the entry page stays in flight).
  if (o.url === undefined && o.history === undefined) {
    for (const call of platform.http.pending()) {
      const data = entryStartupReplies[call.path];
      if (data !== undefined) call.reply({ status: 1, msg: '', data });
    }
    await settle();
    platform.http.calls.length = 0;
  }
  const topEl = () => {
    const el = root.querySelector<HTMLElement>('.page-frame.top');
    if (!el) throw new Error('no page is open');
    return el;
  };
  return {
    platform,
    app,
    root,
    top: () => platform.pages.top()?.path,
    topEl,
    async open(url) {
      await platform.pages.relaunch({ url });
      await settle();
    },
    async tap(selector) {
      const el = topEl().querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`nothing matches ${selector} on ${platform.pages.top()?.path}`);
      el.click();
      await settle();
    },
    async reply(path, body) {
      await settle();
      reply(platform, path, body);
      await settle();
    },
    async quiet() {
      await settle();
      for (const c of platform.http.pending()) c.reply({ status: 1, msg: '', data: {} });
      await settle();
      platform.http.calls.length = 0;
    },
    unmount() {
      app.unmount();
      root.remove();
    },
  };
}

/** A page for stack tests: it writes every page event it hears into `log` as "name event". */
export function loggingPage(name: string, log: string[], extra?: () => void): Component {
  return defineComponent({
    name: `Page_${name}`,
    setup() {
      hooks.onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      hooks.onShow(() => log.push(`${name} show`));
      hooks.onReady(() => log.push(`${name} ready`));
      hooks.onHide(() => log.push(`${name} hide`));
      hooks.onUnload(() => log.push(`${name} unload`));
      extra?.();
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

/** A registry of logging pages: `spec` maps a path to its tab position (or undefined). */
export function loggingRegistry(spec: Record<string, number | undefined>, log: string[]): PageRegistry {
  const defs: Record<string, PageDef> = {};
  for (const [path, tab] of Object.entries(spec)) {
    const name = path.split('/').pop()!;
    defs[path] = { path, tab, load: async () => ({ default: loggingPage(name, log) }) };
  }
  return defs;
}
