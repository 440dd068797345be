import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CouponRecord } from '@contract/groups/coupon';
import { ok, settle, startTestApp, type Fixture, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const coupon = (id: number) => ({ id, money: '5.00', coupon_name: `券${id}`, use_money: '满30元可用', end_time: '2025-07-01 00:00:00' });
const page = (rows: Fixture<CouponRecord>[], last_page = 1) => ok('/coupon/index', { data: rows, last_page });
const calls = () => t.platform.http.calls.filter((c) => c.path === '/coupon/index');

describe('coupon list', () => {
  it('lists each tab from page 1 with its type, 使用 on 可用 and 已使用 on 不可用', async () => {
    t = await startTestApp();
    t.platform.storage.set('token', 'tok');
    await t.platform.pages.push({ url: '/pages/my/coupon/coupon' });
    await settle();
    expect(calls()[0]!.data).toEqual({ type: 1, page: 1 });
    await t.reply('/coupon/index', page([coupon(1), coupon(2)]));
    expect([...t.topEl().querySelectorAll('.cr-action')].map((e) => e.textContent)).toEqual(['使用', '使用']);

    await t.tap('.cp-tab:nth-child(2)');
    // The rows of the tab before are gone at once, before the new tab's reply.
    expect(t.topEl().querySelectorAll('.coupon-row')).toHaveLength(0);
    expect(calls().at(-1)!.data).toEqual({ type: 2, page: 1 });
    await t.reply('/coupon/index', page([coupon(3)]));
    expect([...t.topEl().querySelectorAll('.cr-action')].map((e) => e.textContent)).toEqual(['已使用']);

    await t.tap('.cp-tab:nth-child(1)');
    await t.reply('/coupon/index', page([coupon(1)]));
    await t.tap('.cp-use');
    expect(t.top()).toBe('/pages/index/index');
  });
});
