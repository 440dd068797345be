import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '@/test/harness';
import { useAppStore } from '@/store';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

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

async function open(mobile: string) {
  const device = new Map([
    ['token', JSON.stringify('tok')],
    ['userInfo', JSON.stringify({ userinfo: { uid: 5, mobile } })],
  ]);
  t = await startTestApp({ storage: device });
  await t.quiet(); // leave out what the home tab asked for at start
  await t.platform.pages.push({ url: '/pages/my/set/changemobile' });
  await settle();
}

/** Taps confirm past the double-tap lock. */
async function confirm() {
  await vi.advanceTimersByTimeAsync(400);
  await t.tap('.changemobile__submit');
  return toasts();
}

describe('change-number page', () => {
  it('shows the bound number and checks the form in order, sending nothing until it is whole', async () => {
    await open('13800138000');
    expect(t.topEl().querySelector('.old-phone')!.textContent).toBe('13800138000');
    const before = t.platform.http.calls.length;
    expect(await confirm()).toEqual(['请输入当前手机号验证码']);
    await type('input.old-code', '111111');
    expect(await confirm()).toEqual(['请输入新手机号']);
    await type('input.new-phone', '13900139000');
    expect(await confirm()).toEqual(['请输入新手机号验证码']);
    expect(t.platform.http.calls.length).toBe(before);
  });

  it('without a bound number, says so first, on confirm and on the first code button', async () => {
    await open('');
    expect(await confirm()).toEqual(['当前手机号不能为空']);
    await t.tap('.get-old');
    expect(await toasts()).toEqual(['当前手机号不能为空']);
  });

  it('sends each code to its own number with a countdown each', async () => {
    await open('13800138000');
    await t.tap('.get-new');
    expect(await toasts()).toEqual(['请输入新手机号']);
    await t.tap('.get-old');
    await t.reply('/login/send_sms', { status: 1, data: {} });
    expect(await toasts()).toEqual(['验证码已发送到手机,请注意查收']);
    await type('input.new-phone', '13900139000');
    await t.tap('.get-new');
    await t.reply('/login/send_sms', { status: 1, data: { code: '222222' } });
    expect(await toasts()).toEqual([]);
    const sends = t.platform.http.calls.filter((c) => c.path === '/login/send_sms').map((c) => c.data);
    expect(sends).toEqual([{ mobile: '13800138000' }, { mobile: '13900139000' }]);
    await t.tap('.get-old');
    expect(await toasts()).toEqual(['请在倒计时后重新获取']);
    expect(t.topEl().querySelector('.get-new')!.textContent!.trim()).toMatch(/^\d+s后重新获取$/);
  });

  it('on success signs out and relaunches at the sign-in page', async () => {
    await open('13800138000');
    await type('input.old-code', '111111');
    await type('input.new-phone', '13900139000');
    await type('input.new-code', '222222');
    await confirm();
    const call = t.platform.http.calls.at(-1)!;
    expect(call).toMatchObject({ path: '/user/update_userinfo', data: { phone: '13900139000', code: '111111', codes: '222222' } });
    expect(t.platform.loading.shows).toBeGreaterThan(0);
    await t.reply('/user/update_userinfo', { status: 1, msg: '换绑成功', data: null });
    await vi.advanceTimersByTimeAsync(100 + 1000);
    await settle();
    expect(t.platform.storage.get('token')).toBeUndefined();
    expect(t.platform.storage.get('userInfo')).toBeUndefined();
    expect(useAppStore().userInfo).toBeNull();
    expect(t.platform.pages.pages().map((p) => p.path)).toEqual(['/package/mine/app-login']);
  });
});
