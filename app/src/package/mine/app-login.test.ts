import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const rule22 = ok('/index/rule', { desc: '温馨提示', content: '<p>登录即表示同意</p>' });

/** Toast titles shown since the last look, once their 100 ms delay has passed. */
async function toasts() {
  await vi.advanceTimersByTimeAsync(150);
  const titles = t.platform.toast.titles();
  t.platform.toast.shown.length = 0;
  return titles;
}

async function type(selector: string, value: string) {
  const input = t.topEl().querySelector<HTMLInputElement>(selector)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

/** Opens the sign-in page the way the sign-in prompt does: replacing the page that asked. */
async function openFrom(asking: string | null, loginQuery: string) {
  t = await startTestApp();
  await t.quiet(); // leave out what the home tab asked for at start
  if (asking) await t.platform.pages.push({ url: asking });
  const url = `/package/mine/app-login${loginQuery}`;
  await (asking ? t.platform.pages.redirect({ url }) : t.platform.pages.push({ url }));
  await settle();
  await t.reply('/index/rule', rule22);
}

/** Fills the form and signs in with a reply of status 1 carrying `token`. */
async function signIn(token = 'tok-1') {
  await type('input.phone', '13900001111');
  await type('input.code', '123456');
  await t.tap('.app-login__agree');
  await t.tap('.app-login__submit');
  await t.reply('/login/login_app', { status: 1, msg: '登录成功', data: token });
  await vi.advanceTimersByTimeAsync(100 + 1000);
  await settle();
}

describe('sign-in page', () => {
  it('shows rule 22 at its foot', async () => {
    await openFrom(null, '');
    expect(t.platform.http.calls[0].data).toEqual({ id: 22 });
    expect(t.topEl().querySelector('.app-login__rule')!.textContent).toContain('温馨提示登录即表示同意');
  });

  it('signs in, stores the token and replaces itself by the page that asked, with its query', async () => {
    await openFrom('/package/index/detail?id=12', '?page=/package/index/detail&id=12');
    t.platform.storage.set('_pid', 77);
    await signIn('tok-abc');
    const login = t.platform.http.calls.find((c) => c.path === '/login/login_app')!;
    expect(login.data).toEqual({ mobile: '13900001111', code: '123456', pid: '77' });
    expect(t.platform.toast.shown.at(-1)).toMatchObject({ title: '登录成功', icon: 'success', duration: 1000 });
    expect(t.platform.storage.get('token')).toBe('tok-abc');
    const stack = t.platform.pages.pages();
    expect(stack.map((p) => p.path)).toEqual(['/pages/index/index', '/package/index/detail']);
    expect(stack[1].query).toEqual({ id: '12' });
  });

  it.each([
    ['a tab page', '?page=/pages/my/my', '/pages/my/my'],
    ['no page (opened from the my page)', '', '/pages/index/index'],
  ])('after signing in from %s, shows %s', async (_name, query, expected) => {
    await openFrom(null, query);
    await signIn();
    expect(t.top()).toBe(expected);
    expect(t.platform.pages.pages().map((p) => p.path)).toEqual([expected]);
  });

  it('checks phone, code and agreement in that order, sending nothing until all are there', async () => {
    await openFrom(null, '');
    await t.tap('.app-login__submit');
    expect(await toasts()).toEqual(['请输入手机号']);
    await type('input.phone', '13900001111');
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.app-login__submit');
    expect(await toasts()).toEqual(['请输入验证码']);
    await type('input.code', '123456');
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.app-login__submit');
    expect(await toasts()).toEqual(['请阅读并同意《购买协议》和《隐私政策》']);
    expect(t.platform.http.calls.map((c) => c.path)).toEqual(['/index/rule']);
  });

  it('opens the agreements on the rule page without flipping the mark; the row itself flips it', async () => {
    await openFrom(null, '');
    const mark = () => t.topEl().querySelector('.app-login__mark')!.classList.contains('on');
    // Vue lets a tap bubble to the row's handler only when the clock has moved since the row was drawn.
    await vi.advanceTimersByTimeAsync(10);
    for (const [link, id] of [['privacy', 16], ['buy', 17]] as const) {
      await t.tap(`.app-login__link.${link}`);
      expect(t.platform.pages.top()!.url).toBe(`/package/mine/rule?id=${id}`);
      await t.platform.pages.back();
      await settle();
      expect(mark(), link).toBe(false);
    }
    await t.tap('.app-login__agree');
    expect(mark()).toBe(true);
    await t.tap('.app-login__agree');
    expect(mark()).toBe(false);
  });
});

describe('the code button and its countdown', () => {
  const label = () => t.topEl().querySelector('.app-login__get')!.textContent!.trim();

  it('asks for a number first', async () => {
    await openFrom(null, '');
    await t.tap('.app-login__get');
    expect(await toasts()).toEqual(['请输入手机号']);
    expect(t.platform.http.calls).toHaveLength(1);
  });

  it.each([
    ['carries data.code (demo server)', { code: '654321' }, []],
    ['carries no code', {}, ['验证码已发送到手机,请注意查收']],
  ])('a send reply that %s: toast %j, and the countdown starts', async (_name, data, expected) => {
    await openFrom(null, '');
    await type('input.phone', '13900001111');
    expect(label()).toBe('获取验证码');
    await t.tap('.app-login__get');
    await t.reply('/login/send_sms', { status: 1, msg: '发送成功', data });
    expect(t.platform.http.calls.at(-1)!.data).toEqual({ mobile: '13900001111' });
    expect(await toasts()).toEqual(expected);
    expect(label()).toBe('60s后重新获取');
  });

  it('refuses a second send during the 60 seconds, and allows one after', async () => {
    await openFrom(null, '');
    await type('input.phone', '13900001111');
    await t.tap('.app-login__get');
    await t.reply('/login/send_sms', { status: 1, msg: '发送成功', data: { code: '654321' } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(label()).toBe('30s后重新获取');
    await t.tap('.app-login__get');
    expect(await toasts()).toEqual(['请在倒计时后重新获取']);
    expect(t.platform.http.calls.filter((c) => c.path === '/login/send_sms')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(label()).toBe('重新获取');
    await t.tap('.app-login__get');
    expect(t.platform.http.pending().map((c) => c.path)).toEqual(['/login/send_sms']);
  });

  it('stays ready when the send is refused', async () => {
    await openFrom(null, '');
    await type('input.phone', '123');
    await t.tap('.app-login__get');
    await t.reply('/login/send_sms', { status: 0, msg: '手机号格式不正确', data: null });
    expect(await toasts()).toEqual(['手机号格式不正确']);
    expect(label()).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.app-login__get');
    expect(t.platform.http.pending().map((c) => c.path)).toEqual(['/login/send_sms']);
  });
});
