/**
 * The page stack: which pages are open, in which order, and the five page events.
 *
 * - push opens a page on top; redirect replaces the top page; switchTab closes every page that is
 *   not a tab page and shows a tab page; relaunch closes every page and opens one; back closes the
 *   top page(s).
 * - push and redirect refuse tab pages, switchTab refuses other pages (callers retry with the
 *   other kind).
 * - Tab pages, once opened, stay alive side by side and keep their state; only relaunch ends them.
 * - Events: the page left behind by push hides first; then the new page loads (with its query) and
 *   shows; it is ready once after its first render. Closed pages unload, top first; the page that
 *   comes back to the front shows again. A page only hides when it was at the front.
 *
 * Navigations run one after another in the order asked. The platform callbacks `success`, `fail`
 * and `complete` run after the stack has changed.
 */
import { shallowReactive, markRaw, type Component } from 'vue';
import { createChannelPair, detachedChannel, type ChannelListener, type EventChannel } from './event-channel';
import type { NavHistory, SyncOp, Move } from './history';
import type { AppEvents } from './app-events';
import type { ShareCard } from './share';

export interface PageDef {
  /** Page path, e.g. /pages/index/index. */
  path: string;
  /** Fixed navigation-bar title, when the page has one. */
  title?: string;
  /** Position in the tab bar, for the four tab pages. */
  tab?: number;
  load: () => Promise<{ default: Component }>;
}

export type PageRegistry = Readonly<Record<string, PageDef>>;

export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload';
export type PageQuery = Record<string, string>;

let nextId = 1;

/** One open page. */
export class Page {
  readonly id = nextId++;
  /** Path without the leading slash, e.g. package/index/detail. */
  readonly route: string;
  readonly isTab: boolean;
  /** The end of the event channel that talks to the page that opened this one. */
  readonly openerChannel: EventChannel;
  /** Provides the share card of this page, when it has one. */
  share?: () => ShareCard;
  loaded = true;
  /** True while the page is at the front. */
  front = false;
  private attached = false;
  private queued: [PageEvent, unknown[]][] = [];
  private hooks = new Map<PageEvent, Set<(...a: any[]) => void>>();
  private timers = new Map<ReturnType<typeof setTimeout>, 'timeout' | 'interval'>();

  constructor(
    readonly def: PageDef,
    readonly component: Component,
    readonly query: PageQuery,
    /** Path and query as the address bar shows it. */
    readonly url: string,
    private channel?: { opened: EventChannel; close(): void },
  ) {
    this.route = def.path.replace(/^\//, '');
    this.isTab = def.tab !== undefined;
    this.openerChannel = channel?.opened ?? detachedChannel();
  }

  get path() {
    return this.def.path;
  }

  get title() {
    return this.def.title ?? '';
  }

  on(event: PageEvent, fn: (...a: any[]) => void): () => void {
    const set = this.hooks.get(event) ?? new Set();
    set.add(fn);
    this.hooks.set(event, set);
    return () => set.delete(fn);
  }

  /** Runs the event's hooks now, or once the page's component has been set up. */
  fire(event: PageEvent, ...args: unknown[]) {
    if (!this.loaded && event !== 'unload') return;
    if (event === 'show') this.front = true;
    if (event === 'hide' || event === 'unload') this.front = false;
    if (!this.attached) {
      this.queued.push([event, args]);
      return;
    }
    for (const fn of [...(this.hooks.get(event) ?? [])]) fn(...args);
  }

  /** Called by the page view once the page's component is set up and mounted. */
  attach() {
    if (this.attached) return;
    this.attached = true;
    const queued = this.queued;
    this.queued = [];
    for (const [event, args] of queued) {
      if (this.loaded || event === 'unload') for (const fn of [...(this.hooks.get(event) ?? [])]) fn(...args);
    }
  }

  get isAttached() {
    return this.attached;
  }

  setTimeout(fn: () => void, ms: number) {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    if (this.loaded) this.timers.set(id, 'timeout');
    else clearTimeout(id);
    return id;
  }

  setInterval(fn: () => void, ms: number) {
    const id = setInterval(fn, ms);
    if (this.loaded) this.timers.set(id, 'interval');
    else clearInterval(id);
    return id;
  }

  clearTimer(id: ReturnType<typeof setTimeout> | undefined) {
    if (id === undefined) return;
    const kind = this.timers.get(id);
    this.timers.delete(id);
    if (kind === 'interval') clearInterval(id);
    else clearTimeout(id);
  }

  /** Timers started through this page and still running. */
  get timerCount() {
    return this.timers.size;
  }

  unload() {
    if (!this.loaded) return;
    this.fire('unload');
    this.loaded = false;
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    this.channel?.close();
    this.hooks.clear();
  }
}

export interface NavError {
  errMsg: string;
}

export interface NavResult {
  errMsg: string;
  /** For push: the opener's end of the channel to the opened page. */
  eventChannel?: EventChannel;
}

export interface NavCallbacks {
  success?: (res: NavResult) => void;
  fail?: (err: NavError) => void;
  complete?: (res: NavResult | NavError) => void;
}

export interface OpenOptions extends NavCallbacks {
  url: string;
}

export interface PushOptions extends OpenOptions {
  /** Handlers for the events the opened page sends back. */
  events?: Record<string, ChannelListener>;
}

export interface BackOptions extends NavCallbacks {
  delta?: number;
}

/** Splits "path?a=1&b=2" into its path and query options. Values are taken as written. */
export function parseUrl(url: string): { path: string; query: PageQuery; search: string } {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  const query: PageQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query[decode(key)] = decode(value);
  }
  return { path, query, search };
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Two addresses name the same page with the same query (the browser may have escaped one of them). */
export function sameUrl(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  return x.path === y.path && JSON.stringify(x.query) === JSON.stringify(y.query);
}

class NavFailure extends Error {}

export interface PageStackOptions {
  registry: PageRegistry;
  history?: NavHistory;
  appEvents?: AppEvents;
  /** The page `back` falls back to and relaunch opens by default. */
  entry?: string;
  /** A page's code could not be fetched (the navigation fails as well). */
  onCodeMissing?: (err: unknown) => void;
}

export type PageStack = ReturnType<typeof createPageStack>;

export function createPageStack({ registry, history, appEvents, entry = '/pages/index/index', onCodeMissing }: PageStackOptions) {
  /** What the view draws: the open pages, bottom first, and every living tab page. */
  const state = shallowReactive({ stack: [] as Page[], tabs: [] as Page[] });
  let queue: Promise<void> = Promise.resolve();

  const top = () => state.stack[state.stack.length - 1] as Page | undefined;

  function run<R extends NavResult>(name: string, cb: NavCallbacks, job: () => Promise<R>): Promise<void> {
    const done = queue.then(async () => {
      let res: R | NavError;
      let ok = false;
      try {
        res = await job();
        ok = true;
      } catch (e) {
        const msg = e instanceof NavFailure ? e.message : `${(e as Error)?.message ?? e}`;
        if (!(e instanceof NavFailure)) console.log(`${name} failed`, e);
        res = { errMsg: `${name}:fail ${msg}` };
      }
      safely(() => (ok ? cb.success?.(res as R) : cb.fail?.(res as NavError)));
      safely(() => cb.complete?.(res));
    });
    queue = done;
    return done;
  }

  function safely(fn: () => void) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }

  function find(url: string) {
    const { path, query } = parseUrl(url);
    const def = registry[path];
    if (!def) throw new NavFailure(`page "${path}" is not found`);
    return { def, query, url: path + (url.includes('?') ? url.slice(url.indexOf('?')) : '') };
  }

  async function component(def: PageDef): Promise<Component> {
    let mod: Awaited<ReturnType<PageDef['load']>>;
    try {
      mod = await def.load();
    } catch (err) {
      onCodeMissing?.(err);
      throw err;
    }
    return markRaw(mod.default);
  }

  function open(def: PageDef, comp: Component, query: PageQuery, url: string, channel?: ReturnType<typeof createChannelPair>) {
    const page = new Page(def, comp, query, url, channel);
    page.fire('load', { ...query });
    page.fire('show');
    return page;
  }

  function hideTop() {
    const t = top();
    if (t?.front) t.fire('hide');
  }

  /** Unloads non-tab pages of the stack from the top down; tab pages among them only hide. */
  function closeStack(pages: Page[]) {
    for (const p of [...pages].reverse()) {
      if (p.isTab) {
        if (p.front) p.fire('hide');
      } else p.unload();
    }
  }

  const sync = (op: SyncOp, from: number) => history?.sync(op, from, state.stack.length, top()?.url ?? entry);

  function tabPage(def: PageDef) {
    return state.tabs.find((p) => p.def === def);
  }

  async function doSwitchTab(url: string, op: SyncOp): Promise<NavResult> {
    const { def } = find(url);
    if (def.tab === undefined) throw new NavFailure('can not switch to a page that is not a tab page');
    const current = top();
    if (current?.def === def && state.stack.length === 1) {
      await sync(op === 'external' ? 'external' : 'replace', 1);
      return { errMsg: 'switchTab:ok' };
    }
    let page = tabPage(def);
    const comp = page ? null : await component(def);
    const from = state.stack.length;
    closeStack(state.stack);
    if (page) page.fire('show');
    else {
      page = open(def, comp!, {}, def.path);
      state.tabs = [...state.tabs, page];
    }
    state.stack = [page];
    await sync(op, from);
    return { errMsg: 'switchTab:ok' };
  }

  async function doRelaunch(url: string, op: SyncOp): Promise<NavResult> {
    const target = find(url);
    const comp = await component(target.def);
    const from = state.stack.length;
    for (const p of [...state.stack].reverse()) p.unload();
    for (const t of state.tabs) t.unload();
    const page = open(target.def, comp, target.query, target.url);
    state.tabs = page.isTab ? [page] : [];
    state.stack = [page];
    await sync(op, from);
    return { errMsg: 'reLaunch:ok' };
  }

  async function doPush(o: PushOptions, op: SyncOp): Promise<NavResult> {
    const target = find(o.url);
    if (target.def.tab !== undefined) throw new NavFailure('can not navigateTo a tabbar page');
    const comp = await component(target.def);
    const from = state.stack.length;
    hideTop();
    const pair = createChannelPair(o.events);
    const page = open(target.def, comp, target.query, target.url, pair);
    state.stack = [...state.stack, page];
    await sync(op, from);
    return { errMsg: 'navigateTo:ok', eventChannel: pair.opener };
  }

  async function doBack(delta: number | undefined, op: SyncOp): Promise<NavResult> {
    const from = state.stack.length;
    if (from < 2) throw new NavFailure('cannot navigate back at first page');
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), from - 1);
    const closing = state.stack.slice(from - n);
    closeStack(closing);
    state.stack = state.stack.slice(0, from - n);
    top()!.fire('show');
    await sync(op, from);
    return { errMsg: 'navigateBack:ok' };
  }

  // The browser moved by itself (its back or forward button, or its history list).
  history?.listen((m: Move) =>
    void run('browserMove', {}, async () => {
      const depth = state.stack.length;
      if (m.depth > 0 && m.depth < depth) return doBack(depth - m.depth, 'external');
      const t = top();
      if (t && sameUrl(m.url, t.url)) {
        await history.sync('external', depth, depth, t.url);
        return { errMsg: 'browserMove:ok' };
      }
      if (m.depth > depth) return doPush({ url: m.url }, 'external');
      // An older entry outside the stack (from before a reload or a relaunch): open its page.
      const def = registry[parseUrl(m.url).path];
      if (def?.tab !== undefined) return doSwitchTab(m.url, 'external');
      return doRelaunch(def ? m.url : entry, 'external');
    }),
  );

  appEvents?.onHide(() => {
    const t = top();
    if (t?.front) t.fire('hide');
  });
  appEvents?.onShow(() => {
    const t = top();
    if (t && !t.front) t.fire('show');
  });

  return {
    state,
    registry,
    entry,
    /** The open pages, bottom first, as the platform's current-pages list. */
    pages: () => [...state.stack],
    top,
    push: (o: PushOptions) => run('navigateTo', o, () => doPush(o, 'push')),
    redirect: (o: OpenOptions) =>
      run('redirectTo', o, async () => {
        const target = find(o.url);
        if (target.def.tab !== undefined) throw new NavFailure('can not redirectTo a tabbar page');
        const comp = await component(target.def);
        const from = state.stack.length;
        const old = top();
        if (old) closeStack([old]);
        const page = open(target.def, comp, target.query, target.url);
        state.stack = [...state.stack.slice(0, -1), page];
        await sync('replace', from);
        return { errMsg: 'redirectTo:ok' };
      }),
    switchTab: (o: OpenOptions) => run('switchTab', o, () => doSwitchTab(o.url, 'reset')),
    relaunch: (o: OpenOptions) => run('reLaunch', o, () => doRelaunch(o.url, 'reset')),
    back: (o: BackOptions = {}) => run('navigateBack', o, () => doBack(o.delta, 'back')),
    /** Settles when every navigation asked so far has finished. */
    idle: () => queue,
    /** Path and query to open at launch. */
    initialUrl(): string {
      const url = history?.initialUrl() ?? entry;
      const { path, search } = parseUrl(url);
      if (registry[path]) return url;
      return search ? `${entry}?${search}` : entry;
    },
  };
}
