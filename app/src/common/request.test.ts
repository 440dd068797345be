/*
 * Tests `req`, the channel for server calls, from the headers it sends to what page and user get
 * back. A call lands in `p.http.calls`, the test answers it by hand, and `settle` lets the pending
 * steps run after both the sending and the answer. Replies reach the page through its callbacks,
 * while toasts, the loading indicator and the two prompts are read from the platform. The prompts
 * also keep a flag in storage, which holds back a second prompt while one is open.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Envelope } from '@contract';
import type { IndexGoods } from '@contract/groups/index';
import type { UserRecord } from '@contract/groups/user';
import { installMemoryPlatform, loggingRegistry, settle, startTestApp } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import { inFlightCount, req } from './request';
import { useAppStore } from '@/store';
import { siteBaseUrl } from '@/config';

/**
 * Shown to the user in place of a message that is missing, empty or belongs to a server fault.
 */
const FAULT = '服务器开小差了,请稍后再试';
let p: MemoryPlatform;

/**
 * A function, because tests that start an app twice need a new registry for each run.
 */
const registry = () =>
  loggingRegistry(
    { '/pages/index/index': 0, '/pages/my/my': 3, '/package/index/detail': undefined, '/package/mine/app-login': undefined },
    [],
  );

/** Calls /user/user and records what its callbacks got, in order. */
function call(opts: { loading?: boolean } = {}) {
  // One list for the three callbacks, so tests can check their order as well as their arguments.
  const seen: { kind: string; arg?: unknown }[] = [];
  req({
    url: '/user/user',
    ...opts,
    success: (res) => seen.push({ kind: 'success', arg: res }),
    fail: () => seen.push({ kind: 'fail' }),
    complete: (body) => seen.push({ kind: 'complete', arg: body }),
  });
  return seen;
}

/** Lets the toasts (shown 100 ms after they are asked for) appear. */
async function toasts() {
  await vi.advanceTimersByTimeAsync(150);
  return p.toast.titles();
}

beforeEach(async () => {
  vi.useFakeTimers();
  p = installMemoryPlatform({ registry: registry() });
  await p.pages.relaunch({ url: '/pages/index/index' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('posts JSON to the site base URL with the session headers, in order, the call\'s own winning', async () => {
    p.storage.set('token', 'tok-1');
    // `version` collides with a session header and `extra` is new, which covers both ways a call's
    // own header can be merged.
    req({ url: '/user/user', data: {}, header: { version: '999', extra: 'x' } });
    // The request is not handed to the transport synchronously, so `calls` is read only after this
    // wait.
    await settle();
    const [c] = p.http.calls;
    expect(c.url).toBe(`${siteBaseUrl}/user/user`);
    expect(c.method).toBe('POST');
    // Compares entries rather than the object, because `toEqual` on objects ignores key order. The
    // overridden `version` keeps its place before `extra`.
    expect(Object.entries(c.header)).toEqual([
      ['content-type', 'application/json'],
      ['tokenapi', 'tok-1'],
      ['tokentype', '2'],
      ['version', '999'],
      ['extra', 'x'],
    ]);
    expect(c.data).toEqual({});
    expect(c.timeout).toBe(60000);
  });

  it('is typed by the contract: the path chooses the request fields and the reply data', () => {
    // Checked by the type checker; never run.
    const typed = () => {
      // The expected type includes undefined because a reply may come without `data`, so pages
      // have to check it first.
      req({ url: '/user/user', success: (res) => expectTypeOf(res.data).toEqualTypeOf<UserRecord | undefined>() });
      req({ url: '/index/index_goods', data: { page: 2 }, success: (res) => expectTypeOf(res.data).toEqualTypeOf<IndexGoods | undefined>() });
      // @ts-expect-error a path the contract does not have
      req({ url: '/user/nope' });
      // @ts-expect-error a field the path does not take
      req({ url: '/index/rule', data: { idd: 1 } });
    };
    expect(typed).toBeTypeOf('function');
  });

  it('sends an empty token when none is stored', async () => {
    req({ url: '/user/user' });
    await settle();
    expect(p.http.calls[0].header.tokenapi).toBe('');
  });

  it('uploads a file as multipart data under "file", without a content-type of its own', async () => {
    req({ url: '/upload/upload', file: 'blob:pic-1', data: {} });
    await settle();
    const [c] = p.http.calls;
    expect(c.kind).toBe('upload');
    expect(c.upload).toMatchObject({ name: 'file', filePath: 'blob:pic-1' });
    // The multipart content type carries a boundary that only the transport knows, so a fixed
    // header here would make the body unreadable to the server.
    expect(c.header['content-type']).toBeUndefined();
    expect(c.header.tokentype).toBe('2');
    // An upload is answered with JSON as text. That no toast follows shows that the text was
    // parsed and its status 1 recognised.
    c.reply('{"status":1,"msg":"","data":{"path":"x","imgurl":"y"}}');
    await settle();
    expect(await toasts()).toEqual([]);
  });

  it('with an empty path sends nothing and calls nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const seen: string[] = [];
    // The cast is needed because the contract's path type has no empty string.
    req({ url: '' as '/user/user', success: () => seen.push('success'), complete: () => seen.push('complete') });
    await settle();
    expect(p.http.calls).toEqual([]);
    // Not even `complete` runs, so a page must not rely on it for cleanup when its path may be
    // empty.
    expect(seen).toEqual([]);
    expect(log).toHaveBeenCalledWith('url为空');
    // A call that was never sent must not be counted as in flight.
    expect(inFlightCount()).toBe(0);
  });
});

describe('replies', () => {
  it('a status given as text "1" is a success without a toast', async () => {
    const seen = call();
    await settle();
    p.http.calls[0].reply({ status: '1', msg: 'ok', data: { userinfo: { uid: 1 } } });
    await settle();
    expect(seen.map((s) => s.kind)).toEqual(['success', 'complete']);
    expect((seen[0].arg as Envelope).data).toEqual({ userinfo: { uid: 1 } });
    expect(await toasts()).toEqual([]);
  });

  // A usable message is shown as it is, for status 0 and for other refusals. Status 500 is the
  // exception: its text may hold internals such as a database error, so the user gets the neutral
  // one.
  it.each([
    ['status 0 with its message', { status: 0, msg: '库存不足' }, '库存不足'],
    ['status 0 with an empty message', { status: 0, msg: '' }, FAULT],
    ['another status with its message', { status: 3, msg: '活动已结束' }, '活动已结束'],
    ['another status without a message', { status: '2' }, FAULT],
    ['status 500 (its message is not shown)', { status: 500, msg: 'SQLSTATE[42S02]' }, FAULT],
  ])('%s: the page still gets the envelope, the user sees one toast', async (_n, body, toast) => {
    const seen = call();
    await settle();
    p.http.calls[0].reply(body);
    await settle();
    // `success` means that an answer was delivered, not that it was good. The page gets the
    // envelope unchanged, even the message hidden from the user, and has to check `status` itself.
    expect(seen[0]).toEqual({ kind: 'success', arg: body });
    expect(await toasts()).toEqual([toast]);
  });

  it('HTTP 500: success gets status 500 and the transport message, the toast the neutral text', async () => {
    const seen = call();
    await settle();
    p.http.calls[0].replyStatus(500, '<html>oops</html>');
    await settle();
    expect(seen[0]).toEqual({ kind: 'success', arg: { status: 500, msg: '服务器错误(500)' } });
    // `complete` gets the raw body, while `success` got an envelope built from the HTTP status.
    expect(seen[1]).toEqual({ kind: 'complete', arg: '<html>oops</html>' });
    expect(await toasts()).toEqual([FAULT]);
  });

  it('no response: fail(), then success with a built envelope without status, a toast of the transport message, complete last', async () => {
    const seen = call();
    await settle();
    p.http.calls[0].fail('网络请求超时');
    await settle();
    // `success` runs even when nothing came back. Its undefined status keeps the page from taking
    // the call for a good one, and `complete` gets the transport's error object instead of a body.
    expect(seen).toEqual([
      { kind: 'fail' },
      { kind: 'success', arg: { status: undefined, msg: '网络请求超时' } },
      { kind: 'complete', arg: { errMsg: '网络请求超时' } },
    ]);
    // Unlike a status 500, a transport failure shows its own message, since that tells the user
    // about the connection.
    expect(await toasts()).toEqual(['网络请求超时']);
  });

  it('an HTTP 200 body that is no envelope is reported as a server fault, not as a success', async () => {
    const seen = call();
    await settle();
    // Stands for a network that answers with its own page: HTTP says 200, but the body has no
    // status to read.
    p.http.calls[0].reply('<!doctype html><p>proxy login</p>');
    await settle();
    expect((seen[0].arg as Envelope).status).toBe(500);
    expect(seen[1].arg).toBe('<!doctype html><p>proxy login</p>');
    expect(await toasts()).toEqual([FAULT]);
  });

  it('a callback that throws does not stop the others or the bookkeeping', async () => {
    // Keeps the page's thrown error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done: string[] = [];
    req({
      url: '/user/user',
      loading: true,
      success: () => {
        // Thrown inside the first callback, before `complete` and before the indicator is taken
        // down; both must still happen.
        throw new Error('page bug');
      },
      complete: () => done.push('complete'),
    });
    await settle();
    p.http.calls[0].reply({ status: 1, data: {} });
    await settle();
    expect(done).toEqual(['complete']);
    // If the error escaped the bookkeeping, the indicator would stay on the screen.
    expect(p.loading.visible).toBe(false);
  });
});

describe('the loading indicator', () => {
  // `a` and `b` are positions in `p.http.calls`: the call answered first and the one answered
  // second.
  it.each([
    ['first', 0, 1],
    ['second', 1, 0],
  ])('two loading calls show it once; it goes when both are done (the %s finishing first)', async (_n, a, b) => {
    call({ loading: true });
    call({ loading: true });
    await settle();
    // `shows` stays at 1 because the second call finds the indicator already up.
    expect(p.loading).toMatchObject({ visible: true, shows: 1, title: '加载中' });
    p.http.calls[a].reply({ status: 1 });
    await settle();
    // One call is still open, so the first answer must not hide the indicator, whichever call it
    // belongs to.
    expect(p.loading.visible).toBe(true);
    p.http.calls[b].reply({ status: 1 });
    await settle();
    expect(p.loading.visible).toBe(false);
    expect(p.loading.shows).toBe(1);
  });

  it('is not shown for a loading call while a call without it is in flight', async () => {
    // The quiet call goes first and is left unanswered, so the loading call does not start from an
    // idle channel and leaves the indicator off.
    call();
    await settle();
    call({ loading: true });
    await settle();
    expect(p.loading.shows).toBe(0);
  });
});

describe('the no-network prompt', () => {
  it('opens once for calls made while offline; later calls are dropped until it is confirmed', async () => {
    p.http.network = 'none';
    const first = call();
    await settle();
    expect(p.modal.open()).toMatchObject([{ title: '提示', content: '网络连接异常,请点击确定重试', showCancel: false }]);
    // The flag marks the prompt as open; while it is true, further calls are dropped.
    expect(p.storage.get('_no_network')).toBe(true);
    // The first call still goes out and fails through the transport.
    expect(p.http.calls).toHaveLength(1);
    p.http.calls[0].fail();
    await settle();
    expect(first.map((s) => s.kind)).toEqual(['fail', 'success', 'complete']);

    const second = call();
    await settle();
    expect(p.http.calls).toHaveLength(1);
    // A dropped call runs none of its callbacks, not even `fail` or `complete`.
    expect(second).toEqual([]);
    expect(p.modal.shown).toHaveLength(1);

    p.modal.open()[0].confirm();
    await settle();
    // Cleared on confirming, so calls can go out again.
    expect(p.storage.get('_no_network')).toBe(false);
  });

  it('confirming relaunches the app at the home tab', async () => {
    // Starts with the detail page alone on the stack, so the home tab in the result can only come
    // from the confirm.
    await p.pages.relaunch({ url: '/package/index/detail?id=1' });
    p.http.network = 'none';
    call();
    await settle();
    p.modal.open()[0].confirm();
    await settle();
    expect(p.pages.pages().map((x) => x.path)).toEqual(['/pages/index/index']);
  });

  it('when the prompt cannot be shown, the flag is cleared again', async () => {
    p.http.network = 'none';
    // Makes the platform refuse the modal. Nobody could then confirm it, and a flag left at true
    // would go on blocking calls.
    p.modal.refuse = true;
    call();
    await settle();
    expect(p.storage.get('_no_network')).toBe(false);
  });

  it('opens again on the first call after a run that was killed while it was open', async () => {
    // One map serves both runs as device storage and so carries the flag from the first to the
    // second.
    const device = new Map<string, string>();
    const run1 = await startTestApp({ registry: registry(), storage: device });
    run1.platform.http.network = 'none';
    req({ url: '/user/user' });
    await settle();
    expect(run1.platform.modal.open()).toHaveLength(1);
    run1.unmount(); // killed with the prompt open: the flag stays true in storage
    expect(JSON.parse(device.get('_no_network')!)).toBe(true);

    // The flag is still true in storage, but the prompt it stood for died with the first run.
    // Starting the app has to reset it, or the call below would be dropped and no prompt would
    // open.
    const run2 = await startTestApp({ registry: registry(), storage: device });
    run2.platform.http.network = 'none';
    req({ url: '/user/user' });
    await settle();
    expect(run2.platform.modal.open()).toHaveLength(1);
    run2.unmount();
  });
});

describe('status -1: the sign-in prompt', () => {
  it('three refusals at once give one prompt and no toast; each page still gets its envelope', async () => {
    // Sets up a session in its three places: the token and the user record in storage, and the
    // user in the store.
    p.storage.set('token', 'old');
    p.storage.set('userInfo', { userinfo: { uid: 9 } });
    const store = useAppStore();
    store.setUserInfo({ userinfo: { uid: 9 } } as never);
    const calls = [call(), call(), call()];
    await settle();
    // All three calls are sent before the first refusal arrives, so each one comes back with -1
    // and could ask for a prompt.
    for (const c of p.http.calls) c.reply({ status: -1, msg: '请先登录' });
    await settle();
    expect(p.modal.open()).toMatchObject([{ title: '提示', content: '用户未登录', confirmText: '去登录' }]);
    // `shown` counts every prompt so far and `open()` only those still waiting; together they show
    // that no second one came and went.
    expect(p.modal.shown).toHaveLength(1);
    expect(await toasts()).toEqual([]);
    for (const seen of calls) expect(seen[0]).toEqual({ kind: 'success', arg: { status: -1, msg: '请先登录' } });
    // The refusal clears the user record in the store and in storage but leaves the stored token
    // alone.
    expect(store.userInfo).toBeNull();
    expect(p.storage.get('userInfo')).toBe('');
    expect(p.storage.get('token')).toBe('old');
    expect(p.storage.get('_show_login')).toBe(true);
  });

  it('"去登录" replaces the asking page by the sign-in page with the way back and the page\'s query', async () => {
    // The page has a `page` option of its own, which collides with the key used for the return
    // path. It takes over that key's place, so the sign-in query starts with `page=3` although the
    // option stood last here.
    await p.pages.push({ url: '/package/index/detail?id=12&page=3' });
    call();
    await settle();
    // The status is accepted as text too.
    p.http.calls[0].reply({ status: '-1', msg: '' });
    await settle();
    p.modal.open()[0].confirm();
    await settle();
    // Cleared on confirming, so that a later refusal can prompt again.
    expect(p.storage.get('_show_login')).toBe(false);
    const pages = p.pages.pages();
    // The sign-in page takes the place of the detail page, so going back from it leads to the home
    // tab and not to the page that was refused.
    expect(pages.map((x) => x.path)).toEqual(['/pages/index/index', '/package/mine/app-login']);
    // The page's own `page` option wins over the return path.
    expect(pages[1].url).toBe('/package/mine/app-login?page=3&id=12');
    expect(pages[1].query).toEqual({ page: '3', id: '12' });
  });

  it('the return path names the page that asked', async () => {
    await p.pages.push({ url: '/package/index/detail?id=12' });
    call();
    await settle();
    p.http.calls[0].reply({ status: -1 });
    await settle();
    p.modal.open()[0].confirm();
    await settle();
    // `page` holds the bare path, and the asking page's options travel beside it as separate keys,
    // here `id`.
    expect(p.pages.top()!.query).toEqual({ page: '/package/index/detail', id: '12' });
  });

  it('cancel closes the prompt, clears the flag and stays on the page', async () => {
    await p.pages.push({ url: '/package/index/detail?id=12' });
    call();
    await settle();
    p.http.calls[0].reply({ status: -1 });
    await settle();
    p.modal.open()[0].cancel();
    await settle();
    // Leaving the flag set would suppress the prompt for later refusals.
    expect(p.storage.get('_show_login')).toBe(false);
    expect(p.pages.top()!.path).toBe('/package/index/detail');
    // A later refusal asks again.
    call();
    await settle();
    // Index 1 is the second call, so a cancelled prompt does not stop new requests from being
    // sent.
    p.http.calls[1].reply({ status: -1 });
    await settle();
    // `open()` leaves out the cancelled prompt, so this one is new.
    expect(p.modal.open()).toHaveLength(1);
  });
});
