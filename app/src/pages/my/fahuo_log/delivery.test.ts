import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const detail = (status: number) =>
  ok('/order/reward_send_detail', { id: 5, status, status_name: ['', '待发货', '待收货', '已完成'][status], name: '甲', mobile: '139', address: '某地', addtime: '2026-01-01 10:00:00', goods: [], choice_num: 'FH1' });
const buttons = () => [...t.topEl().querySelectorAll('.actions button')].map((b) => b.textContent);

describe('shipment detail', () => {
  it.each([
    [1, []],
    [2, ['查看物流', '确认收货']],
    [3, ['查看物流']],
  ])('state %i shows %j', async (status, expected) => {
    t = await startTestApp();
    await t.open('/pages/my/fahuo_log/order_detail?id=5');
    expect(t.topEl().querySelector('.actions')).toBeNull();
    expect(t.topEl().querySelector('.address .who')!.textContent).toBe('- -');
    await t.reply('/order/reward_send_detail', detail(status));
    expect(buttons()).toEqual(expected);
  });

  it('confirming receipt asks first, then reloads the detail after the toast', async () => {
    t = await startTestApp();
    await t.open('/pages/my/fahuo_log/order_detail?id=5');
    await t.reply('/order/reward_send_detail', detail(2));
    await t.tap('.receive');
    expect(t.topEl().querySelector('.confirm-dialog .d-text')!.textContent).toBe('请确认是否收货');
    (t.topEl().querySelector('.confirm-dialog .ok') as HTMLElement).click();
    await settle();
    expect(calls('/order/reward_send_confirm')[0]!.data).toEqual({ order_id: 5 });
    await t.reply('/order/reward_send_confirm', { status: 1, msg: '确认收货成功', data: null });
    await vi.advanceTimersByTimeAsync(1100);
    await settle();
    expect(calls('/order/reward_send_detail')).toHaveLength(2);
    await t.reply('/order/reward_send_detail', detail(3));
    expect(t.topEl().querySelector('.banner')!.textContent).toBe('已完成');
    expect(buttons()).toEqual(['查看物流']);
  });
});

describe('logistics', () => {
  it.each([
    ['bag', '/order/reward_send_logistics'],
    ['mall', '/order/shop_order_logistics'],
  ] as const)('from=%s asks %s; no tracking shows "暂无物流数据", no number "-" without a copy icon', async (from, path) => {
    t = await startTestApp();
    await t.open(`/pages/my/express?id=9&from=${from}`);
    expect(calls(path)[0]!.data).toEqual({ order_id: '9' });
    await t.reply(path, { status: 1, msg: '', data: { count: 2, delivery_status: '', courier_name: '', courier_number: '' } });
    expect(t.topEl().querySelector('.none')!.textContent).toBe('暂无物流数据');
    expect(t.topEl().textContent).toContain('快递单号:-');
    expect(t.topEl().querySelector('.copy')).toBeNull();
  });
});
