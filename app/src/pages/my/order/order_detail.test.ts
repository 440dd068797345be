import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = await startTestApp();
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

describe('a shop order', () => {
  it.each([
    [3, true],
    [4, false],
  ])('with status %i offers "确认收货": %s', async (status, offered) => {
    await t.platform.pages.push({ url: '/pages/my/order/order_detail?id=5' });
    await settle();
    const path = t.platform.http.calls.at(-1)!.path;
    await t.reply(path as never, { status: 1, msg: '', data: { id: 5, status, status_name: '', delivery_no: 'SF1', order_num: 'M1', addtime: '', goods: [] } } as never);
    await settle();
    expect(t.topEl().querySelector('.actions .logistics')).not.toBeNull();
    expect(!!t.topEl().querySelector('.actions .receive')).toBe(offered);
  });
});
