import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '@/test/harness';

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

  it('opens a web link of the rule in the web page, and no other link at all, without leaving the app', async () => {
    t = await startTestApp();
    await t.quiet();
    await t.open('/package/mine/rule?id=15');
    const links = ['https://shop.example.com/act?a=1', 'http://a.cn/', 'javascript:alert(1)', '/pages/my/my', 'mailto:a@b.cn'];
    await t.reply('/index/rule', { status: 1, data: { desc: '活动规则', content: links.map((href, i) => `<p><a href="${href}">链接${i}</a></p>`).join('') } });
    const here = window.location.href;
    const opened: string[] = [];
    for (const [i] of links.entries()) {
      const a = [...t.topEl().querySelectorAll<HTMLAnchorElement>('.rule-page__body a')].find((x) => x.textContent === `链接${i}`);
      // A sanitised-away address leaves plain text; either way no tap may navigate the window.
      if (a) expect(a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))).toBe(false);
      await vi.advanceTimersByTimeAsync(400);
      await settle();
      if (t.top() === '/package/index/web-view') {
        opened.push(String(t.platform.pages.top()!.query?.url));
        await t.platform.pages.back();
        await settle();
      }
    }
    expect(window.location.href).toBe(here);
    expect(opened).toEqual(['https://shop.example.com/act?a=1', 'http://a.cn/']);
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
