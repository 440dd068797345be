/*
 * Runs the common services against an in-memory platform and a fake clock. Before each test a
 * fresh platform is installed and relaunched at the home tab, so page stacks start one deep. The
 * tests then call a service and read its effect from the platform: the open pages, the toasts
 * shown, the clipboard text. Time passes only when a test advances the clock, which lets delays be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, loggingRegistry, settle } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import { back, copy, filterText, getAppProperty, getDate, noDouble, qs, to, toast, toRule } from './common';

let p: MemoryPlatform;
/**
 * Reads `p` at the time of the call, so it follows the platform that `beforeEach` has just
 * installed.
 */
const paths = () => p.pages.pages().map((x) => x.path);

beforeEach(async () => {
  // Goes first, so that timers started by the platform or the services run on the fake clock.
  vi.useFakeTimers();
  // Paths with a number are tab pages, reached with `switchTab`; those with `undefined` are
  // ordinary pages that can be pushed.
  p = installMemoryPlatform({
    registry: loggingRegistry(
      {
        '/pages/index/index': 0,
        '/pages/shop/shop': 1,
        '/pages/my/my': 3,
        '/pages/shop/shop_detail': undefined,
        '/package/mine/rule': undefined,
        '/package/a': undefined,
        '/package/b': undefined,
      },
      [],
    ),
  });
  await p.pages.relaunch({ url: '/pages/index/index' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('qs', () => {
  it.each([
    [{ id: 5, ks: [3, 7], num: 1 }, '?id=5&ks=3,7&num=1'],
    [{ a: '', b: null, c: undefined }, '?a=&b=&c='],
    [{ title: '手办 A&B', x: 0 }, '?title=手办 A&B&x=0'],
    [{}, '?'],
  ])('%j gives %s, in key order and without escaping', (record, out) => {
    // An array is joined by commas, and null or undefined leaves an empty value. The empty record
    // still gives "?", which is why `to` counts the keys before it calls `qs`.
    expect(qs(record)).toBe(out);
  });
});

describe('filterText', () => {
  it.each([
    ['<p>a&nbsp;b &amp; c</p>', 'ab&c'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['<div class="x">第一行\n第二行\u21b5\t第三　行</div>', '第一行第二行第三行'],
    ['&LT;b&Gt; &QUOT;x&quot; &NBSP;y', '<b>"x" y'],
    // Decoded once: an escaped entity stays an entity.
    ['&amp;lt;', '&lt;'],
    ['a < b', 'a<b'],
  ])('%j gives %j', (html, out) => {
    // Tags have to go before entities are decoded: the `<b>` that `&LT;b&Gt;` turns into is text
    // and must survive. A lone "<" as in `a < b` starts no tag and stays.
    expect(filterText(html)).toBe(out);
  });
});

describe('to', () => {
  it('appends the query through qs and pushes by default', async () => {
    await to({ url: '/pages/shop/shop_detail', query: { id: 5, ks: [3, 7], num: 1 } });
    expect(p.pages.top()!.url).toBe('/pages/shop/shop_detail?id=5&ks=3,7&num=1');
    expect(paths()).toEqual(['/pages/index/index', '/pages/shop/shop_detail']);
  });

  it('leaves the path without "?" for an empty query', async () => {
    await to({ url: '/package/a', query: {} });
    expect(p.pages.top()!.url).toBe('/package/a');
  });

  it('shows "暂未开放" for an empty url and goes nowhere', async () => {
    await to({ url: '' });
    // A toast appears 100 ms after it is asked for, so without this step the list would still be
    // empty.
    await vi.advanceTimersByTimeAsync(100);
    expect(p.toast.titles()).toEqual(['暂未开放']);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  // `as const` keeps 2, 3 and 4 as literal types; a plain `number` would not fit the `type` option
  // of `to`.
  it.each([
    [2, '/package/b', ['/pages/index/index', '/package/b']],
    [3, '/pages/my/my', ['/pages/my/my']],
    [4, '/package/b', ['/package/b']],
  ] as const)('type %i navigates accordingly', async (type, url, after) => {
    await to({ url: '/package/a' });
    // The stack is index, a at this point. Type 2 replaces only a, type 3 leaves just the tab
    // page, and type 4 clears the stack before it opens b.
    await to({ type, url });
    expect(paths()).toEqual(after);
  });

  it('hands fail and complete through, so a caller can retry a tab page with type 3', async () => {
    const seen: string[] = [];
    await to({
      url: '/pages/shop/shop',
      // The default push fails because the shop page is a tab.
      fail: () => {
        seen.push('fail');
        // The retry passes no callbacks, so `seen` records only the first call.
        void to({ type: 3, url: '/pages/shop/shop' });
      },
      complete: () => seen.push('complete'),
    });
    // The awaited `to` covers the failed push; the retry was started with `void` and needs this
    // extra wait.
    await settle();
    expect(seen).toEqual(['fail', 'complete']);
    expect(paths()).toEqual(['/pages/shop/shop']);
  });

  it('toRule opens the rule page with the rule id', async () => {
    await toRule(27);
    expect(p.pages.top()!.url).toBe('/package/mine/rule?id=27');
  });
});

describe('back', () => {
  async function openThree() {
    // The bottom page is deliberately not the home tab, so going back to it can be told apart from
    // the fallback to home.
    await p.pages.relaunch({ url: '/pages/my/my' });
    await to({ url: '/package/a' });
    await to({ url: '/package/b' });
  }

  // The text "2" is not a number to `back` and so means one page. With three pages open, 2 is
  // below the depth and goes back two pages, while 3 is not below it and leads to the home tab.
  it.each([
    ['no number', undefined, ['/pages/my/my', '/package/a']],
    ['a text', '2', ['/pages/my/my', '/package/a']],
    ['NaN', NaN, ['/pages/my/my', '/package/a']],
    ['1', 1, ['/pages/my/my', '/package/a']],
    ['2', 2, ['/pages/my/my']],
    ['3 (the depth)', 3, ['/pages/index/index']],
    ['5', 5, ['/pages/index/index']],
  ])('with three pages open and %s goes to %j', async (_n, n, after) => {
    await openThree();
    await back(n);
    expect(paths()).toEqual(after);
  });

  it('on the only open page shows the home tab', async () => {
    await p.pages.relaunch({ url: '/package/a' });
    await back();
    expect(paths()).toEqual(['/pages/index/index']);
    // Repeated on the home tab itself: the depth is still 1, so it switches to the page already
    // shown.
    await back();
    expect(paths()).toEqual(['/pages/index/index']);
  });
});

describe('toast', () => {
  it('appears 100 ms after the call; success runs duration ms after it appeared', async () => {
    const start = Date.now();
    const success = vi.fn();
    toast({ title: '保存成功', duration: 1000, success });
    await vi.advanceTimersByTimeAsync(99);
    expect(p.toast.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.toast.shown).toEqual([
      { title: '保存成功', icon: 'none', mask: false, duration: 1000, position: 'center', at: start + 100 },
    ]);
    // The duration counts from the appearance at 100 ms, so `success` is due at 1100 ms and the
    // clock now stands at 1099.
    await vi.advanceTimersByTimeAsync(999);
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledOnce();
  });

  it('takes 1500 ms for a duration of 0 and keeps the given icon and mask', async () => {
    const success = vi.fn();
    toast({ title: 'x', duration: 0, icon: 'success', mask: true, success });
    // One millisecond short of the 100 ms delay plus the 1500 ms that replace a duration of 0.
    await vi.advanceTimersByTimeAsync(1599);
    expect(p.toast.shown[0]).toMatchObject({ duration: 1500, icon: 'success', mask: true });
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledOnce();
  });

  it('drops the follow-up when the page that asked is closed first', async () => {
    await to({ url: '/package/a' });
    const success = vi.fn();
    toast({ title: '已提交', duration: 1000, success });
    await vi.advanceTimersByTimeAsync(500);
    // The toast has been visible since 100 ms, but its follow-up is due only at 1100 ms. Closing
    // the asking page at 500 ms cancels it, so `success` never acts for a page that is gone.
    await back();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.toast.titles()).toEqual(['已提交']);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('noDouble', () => {
  it('runs the first tap of a burst and refuses taps until 300 ms pass without one', async () => {
    const runs: number[] = [];
    const fn = (arg: number[]) => runs.push(Date.now() - start);
    // `fn` uses `start` above its declaration; that works because `fn` first runs inside the loop.
    const start = Date.now();
    const toastsAt: number[] = [];
    for (const at of [0, 100, 250, 500, 900]) {
      // Advances by the difference to the wanted moment: 0, 100, 150, 250, then 400 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      noDouble(fn, [1]);
    }
    await vi.advanceTimersByTimeAsync(200);
    for (const t of p.toast.shown) toastsAt.push(t.at - start);
    // A refused tap restarts the 300 ms wait. The tap at 500 comes 250 ms after the one at 250 and
    // is refused, although the last run was 500 ms ago; the tap at 900 follows 400 ms of quiet and
    // runs.
    expect(runs).toEqual([0, 900]);
    expect(p.toast.titles()).toEqual(['请勿重复点击', '请勿重复点击', '请勿重复点击']);
    // The refused taps at 100, 250 and 500, each plus the toast delay of 100 ms.
    expect(toastsAt).toEqual([200, 350, 600]);
  });

  it('passes its argument through unchanged and shares one lock between buttons', () => {
    const got: unknown[] = [];
    const arg = { id: 3 };
    noDouble((a) => got.push(a), arg);
    // A different function at the same moment is refused too, because the lock does not belong to
    // one button.
    noDouble(() => got.push('other button'));
    expect(got).toEqual([arg]);
    expect(got[0]).toBe(arg);
  });
});

describe('copy, getDate, getAppProperty', () => {
  it('copies the value as text with the platform confirmation unless asked not to', async () => {
    await copy(10086);
    expect(p.clipboard.text).toBe('10086');
    expect(p.toast.titles()).toEqual(['内容已复制']);
    await copy('x', false);
    expect(p.clipboard.text).toBe('x');
    // Still the one toast of the first copy, so the second added none.
    expect(p.toast.shown).toHaveLength(1);
  });

  it('writes today without leading zeros', () => {
    // Months count from 0 in `Date`, so 2 is March and must be written as 3.
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59));
    expect(getDate()).toBe('2024-3-7');
    vi.setSystemTime(new Date(2024, 11, 25, 0, 0));
    expect(getDate()).toBe('2024-12-25');
  });

  it('reads the version code of the running app', async () => {
    expect((await getAppProperty()).versionCode).toBe(148);
  });
});
