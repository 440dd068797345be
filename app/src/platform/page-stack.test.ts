import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { loggingRegistry, settle, startTestApp, type TestApp } from '@/test/harness';
import { onLoad, onUnload, useOpenerChannel, usePageTimers } from './page-hooks';
import { createPageStack, type PageDef, type PageRegistry } from './page-stack';
import type { EventChannel } from './event-channel';

const TABS = { '/pages/index/index': 0, '/pages/shop/shop': 1, '/pages/cangku/cangku': 2, '/pages/my/my': 3 };
const PAGES = { ...TABS, '/package/a': undefined, '/package/b': undefined, '/package/c': undefined };

let log: string[];
let t: TestApp;

async function start(registry: PageRegistry = loggingRegistry(PAGES, log), url = '/') {
  t = await startTestApp({ registry, url });
  return t;
}

/** Runs a navigation and returns what its callbacks received. */
async function nav(op: (cb: { success: (r: unknown) => void; fail: (r: unknown) => void; complete: (r: unknown) => void }) => unknown) {
  const got: string[] = [];
  let res: any;
  op({
    success: (r) => {
      res = r;
      got.push('success');
    },
    fail: (r) => {
      res = r;
      got.push('fail');
    },
    complete: () => got.push('complete'),
  });
  await settle();
  return { got, res };
}

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
});
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

describe('page stack', () => {
  it('opens the page in the address bar with its query: load, show, then ready after the first render', async () => {
    await start(undefined, '/?pid=3&scene=');
    expect(log).toEqual(['index load {"pid":"3","scene":""}', 'index show', 'index ready']);
    expect(t.platform.history.current()).toBe('/pages/index/index?pid=3&scene=');
    expect(t.platform.splash.hidden).toBe(true);
    expect(t.topEl().textContent).toBe('index');
  });

  it('push hides the opener and opens the page with its query; back unloads it and shows the opener', async () => {
    await start();
    log.length = 0;
    const pushed = await nav((cb) => t.platform.pages.push({ url: '/package/a?id=12&ks=3,7', ...cb }));
    expect(pushed.got).toEqual(['success', 'complete']);
    expect(log).toEqual(['index hide', 'a load {"id":"12","ks":"3,7"}', 'a show', 'a ready']);
    expect(t.platform.pages.pages().map((p) => p.route)).toEqual(['pages/index/index', 'package/a']);

    log.length = 0;
    const back = await nav((cb) => t.platform.pages.back(cb));
    expect(back.got).toEqual(['success', 'complete']);
    expect(log).toEqual(['a unload', 'index show']);
    expect(t.top()).toBe('/pages/index/index');
  });

  it.each([
    ['push to a tab page', (p: TestApp['platform']['pages'], cb: object) => p.push({ url: '/pages/shop/shop', ...cb }), /tabbar/],
    ['redirect to a tab page', (p: TestApp['platform']['pages'], cb: object) => p.redirect({ url: '/pages/my/my', ...cb }), /tabbar/],
    ['switch tab to a page that is no tab', (p: TestApp['platform']['pages'], cb: object) => p.switchTab({ url: '/package/a', ...cb }), /not a tab/],
    ['push to an unknown page', (p: TestApp['platform']['pages'], cb: object) => p.push({ url: '/package/nope', ...cb }), /not found/],
    ['back on the only page', (p: TestApp['platform']['pages'], cb: object) => p.back(cb), /first page/],
  ])('%s fails, calls fail and complete, and changes nothing', async (_name, op, msg) => {
    await start();
    log.length = 0;
    const r = await nav((cb) => op(t.platform.pages, cb));
    expect(r.got).toEqual(['fail', 'complete']);
    expect(r.res.errMsg).toMatch(msg);
    expect(log).toEqual([]);
    expect(t.platform.pages.pages().map((p) => p.path)).toEqual(['/pages/index/index']);
  });

  it('a page whose code cannot be fetched fails the navigation and is reported, the stack unchanged', async () => {
    const missing = vi.fn();
    const blank = defineComponent({ render: () => h('div') });
    const registry: PageRegistry = {
      '/pages/index/index': { path: '/pages/index/index', tab: 0, load: async () => ({ default: blank }) },
      '/package/gone': { path: '/package/gone', load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
    };
    const pages = createPageStack({ registry, onCodeMissing: missing });
    await pages.relaunch({ url: '/pages/index/index' });
    const fail = vi.fn();
    await pages.push({ url: '/package/gone', fail });
    expect(missing).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg: expect.stringMatching(/^navigateTo:fail/) }));
    expect(pages.pages().map((p) => p.path)).toEqual(['/pages/index/index']);
  });

  it('a caller can retry a refused push with switch tab from its fail callback', async () => {
    await start();
    void t.platform.pages.push({ url: '/pages/shop/shop', fail: () => void t.platform.pages.switchTab({ url: '/pages/shop/shop' }) });
    await settle();
    expect(t.top()).toBe('/pages/shop/shop');
  });

  it('keeps the four tab pages alive side by side with their state', async () => {
    const counter = defineComponent({
      setup() {
        const n = ref(0);
        onLoad(() => log.push('shop load'));
        return () => h('button', { class: 'count', onClick: () => n.value++ }, String(n.value));
      },
    });
    const registry = { ...loggingRegistry(PAGES, log), '/pages/shop/shop': { path: '/pages/shop/shop', tab: 1, load: async () => ({ default: counter }) } };
    await start(registry);
    await t.platform.pages.switchTab({ url: '/pages/shop/shop' });
    await settle();
    await t.tap('.count');
    await t.tap('.count');
    await t.platform.pages.switchTab({ url: '/pages/my/my' });
    await t.platform.pages.push({ url: '/package/a' });
    await t.platform.pages.switchTab({ url: '/pages/shop/shop' });
    await settle();
    expect(t.topEl().textContent).toBe('2');
    expect(log.filter((l) => l === 'shop load')).toHaveLength(1);
    // Every tab page that was opened is still drawn, hidden when not at the front.
    expect([...t.root.querySelectorAll('.page-frame')].map((e) => e.getAttribute('data-page'))).toEqual([
      '/pages/index/index',
      '/pages/my/my',
      '/pages/shop/shop',
    ]);
  });

  it('switch tab closes every page that is not a tab page, top first, and shows the living tab', async () => {
    await start();
    await t.platform.pages.push({ url: '/package/a' });
    await t.platform.pages.push({ url: '/package/b' });
    await t.platform.pages.switchTab({ url: '/pages/my/my' });
    await settle();
    await t.platform.pages.switchTab({ url: '/pages/index/index' });
    await settle();
    expect(log.slice(3)).toEqual([
      'index hide', 'a load {}', 'a show', 'a ready',
      'a hide', 'b load {}', 'b show', 'b ready',
      'b unload', 'a unload', 'my load {}', 'my show', 'my ready',
      'my hide', 'index show',
    ]);
  });

  it('redirect replaces the top page; relaunch closes every page, living tabs too', async () => {
    await start();
    await t.platform.pages.switchTab({ url: '/pages/my/my' });
    await t.platform.pages.push({ url: '/package/a' });
    await t.platform.pages.redirect({ url: '/package/b?x=1' });
    await settle();
    expect(t.platform.pages.pages().map((p) => p.path)).toEqual(['/pages/my/my', '/package/b']);
    log.length = 0;
    await t.platform.pages.relaunch({ url: '/package/c' });
    await settle();
    expect(log).toEqual(['b unload', 'my unload', 'index unload', 'c load {}', 'c show', 'c ready']);
    expect(t.root.querySelectorAll('.page-frame')).toHaveLength(1);
  });

  it('redirect from a tab page hides the tab page and keeps it alive', async () => {
    await start();
    log.length = 0;
    await t.platform.pages.redirect({ url: '/package/a' });
    await t.platform.pages.switchTab({ url: '/pages/index/index' });
    await settle();
    expect(log).toEqual(['index hide', 'a load {}', 'a show', 'a ready', 'a unload', 'index show']);
  });

  it('the app going to the back hides the top page and coming back shows it', async () => {
    await start();
    log.length = 0;
    t.platform.appEvents.hide();
    t.platform.appEvents.show();
    expect(log).toEqual(['index hide', 'index show']);
  });
});

describe('event channel between opener and opened page', () => {
  function chooser(): PageDef {
    return {
      path: '/package/a',
      load: async () => ({
        default: defineComponent({
          setup() {
            const channel = useOpenerChannel();
            const got = ref('');
            onLoad(() => channel.on('sendData', (v: string) => (got.value = v)));
            return () => h('button', { class: 'choose', onClick: () => channel.emit('chooseAddress', { id: 7 }) }, got.value);
          },
        }),
      }),
    };
  }

  it('carries events both ways: `events` hear the opened page, `success` hands over a channel to it', async () => {
    await start({ ...loggingRegistry(TABS, log), '/package/a': chooser() });
    const chosen: unknown[] = [];
    let toPage: EventChannel | undefined;
    await t.platform.pages.push({
      url: '/package/a',
      events: { chooseAddress: (row: unknown) => chosen.push(row) },
      // Sent before the opened page has subscribed: kept until it does.
      success: (res) => {
        toPage = res.eventChannel;
        res.eventChannel!.emit('sendData', 'from opener');
      },
    });
    await settle();
    expect(t.topEl().textContent).toBe('from opener');
    await t.tap('.choose');
    expect(chosen).toEqual([{ id: 7 }]);

    await t.platform.pages.back();
    await settle();
    toPage!.emit('sendData', 'too late');
    expect(chosen).toEqual([{ id: 7 }]);
  });

  it('a page opened without an opener gets a channel that goes nowhere', async () => {
    await start({ ...loggingRegistry(TABS, log), '/package/a': chooser() });
    await t.open('/package/a');
    await t.tap('.choose');
    expect(t.topEl().textContent).toBe('');
  });
});

describe('page timers', () => {
  it('end when the page unloads, also those of a component removed earlier', async () => {
    const ticks: string[] = [];
    const show = ref(true);
    const child = defineComponent({
      setup() {
        usePageTimers().setInterval(() => ticks.push('child'), 100);
        return () => h('i');
      },
    });
    const page = defineComponent({
      setup() {
        const timers = usePageTimers();
        onLoad(() => {
          timers.setInterval(() => ticks.push('tick'), 500);
          timers.setTimeout(() => ticks.push('late'), 1000);
        });
        onUnload(() => ticks.push('unload'));
        return () => h('div', show.value ? [h(child)] : []);
      },
    });
    await start({ ...loggingRegistry(TABS, log), '/package/a': { path: '/package/a', load: async () => ({ default: page }) } });
    await t.platform.pages.push({ url: '/package/a' });
    await settle();
    await vi.advanceTimersByTimeAsync(250);
    show.value = false;
    await settle();
    await vi.advanceTimersByTimeAsync(450);
    expect(ticks).toEqual(['child', 'child', 'tick']);
    await t.platform.pages.back();
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toEqual(['child', 'child', 'tick', 'unload']);
    expect(t.platform.pages.state.tabs[0].timerCount).toBe(0);
  });
});

describe('address bar and the browser back button', () => {
  it('shows the top page with its query and goes back one page on the browser back button', async () => {
    await start();
    await t.platform.pages.push({ url: '/package/a?id=12' });
    await t.platform.pages.push({ url: '/package/b' });
    await settle();
    expect(t.platform.history.current()).toBe('/package/b');
    log.length = 0;
    t.platform.history.browserBack();
    await settle();
    expect(log).toEqual(['b unload', 'a show']);
    expect(t.top()).toBe('/package/a');
    expect(t.platform.history.current()).toBe('/package/a?id=12');

    // Our own back moves the browser's history too, so its back button stays in step.
    await t.platform.pages.back();
    await settle();
    expect(t.platform.history.current()).toBe('/pages/index/index');
    expect(t.platform.history.index).toBe(0);
  });

  it('switch tab leaves no entries behind, so back on a tab page leaves the app', async () => {
    await start();
    await t.platform.pages.push({ url: '/package/a' });
    await t.platform.pages.push({ url: '/package/b' });
    await t.platform.pages.switchTab({ url: '/pages/my/my' });
    await settle();
    expect(t.platform.history.index).toBe(0);
    expect(t.platform.history.current()).toBe('/pages/my/my');
  });

  it('a reload opens the page in the address bar; back from it goes to the entry behind it', async () => {
    // The browser's history as a reload finds it: the home tab, then the detail page on top.
    const history = [
      { depth: 1, url: '/pages/index/index' },
      { depth: 2, url: '/package/a?id=12' },
    ];
    t = await startTestApp({ registry: loggingRegistry(PAGES, log), history });
    expect(t.top()).toBe('/package/a');
    expect(t.platform.pages.top()!.query).toEqual({ id: '12' });
    expect(t.platform.pages.pages()).toHaveLength(1);
    log.length = 0;
    t.platform.history.browserBack();
    await settle();
    expect(t.top()).toBe('/pages/index/index');
    expect(log).toEqual(['a unload', 'index load {}', 'index show', 'index ready']);
  });

  it('an address that names no page opens the entry page', async () => {
    await start(undefined, '/nowhere?pid=5');
    expect(t.platform.pages.top()!.query).toEqual({ pid: '5' });
    expect(t.top()).toBe('/pages/index/index');
  });
});
