import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

describe('rule page', () => {
  it('shows the rule with its title in the navigation bar', async () => {
    t = await startTestApp();
    await t.quiet(); // leave out what the home tab asked for at start
    await t.open('/package/mine/rule?id=15');
    expect(t.platform.http.calls.at(-1)).toMatchObject({ path: '/index/rule', data: { id: '15' } });
    await t.reply('/index/rule', { status: 1, data: { desc: '用户协议', content: '<p>第一条</p>' } });
    expect(t.topEl().querySelector('.nav-bar .title')!.textContent).toBe('用户协议');
    expect(t.topEl().querySelector('.rule-page__body')!.textContent).toBe('第一条');
  });

  it('stays empty without an id, and when the fetch fails', async () => {
    t = await startTestApp();
    await t.quiet(); // leave out what the home tab asked for at start
    const before = t.platform.http.calls.length;
    await t.open('/package/mine/rule');
    expect(t.platform.http.calls.length).toBe(before);
    expect(t.topEl().querySelector('.rule-page__body')).toBeNull();
    await t.open('/package/mine/rule?id=99');
    await t.reply('/index/rule', { status: 0, msg: '规则不存在' });
    expect(t.topEl().querySelector('.nav-bar .title')!.textContent).toBe('');
    expect(t.topEl().querySelector('.rule-page__body')).toBeNull();
  });
});
