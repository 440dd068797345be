/*
 * Drives real pages of the app against scripted replies and checks that seven buttons send their
 * request once per attempt. Each table entry brings its page to the point where the button is
 * ready, and one shared test then taps it through a pending request, a refusal and a success. Fake
 * timers go in before the app starts, so the test alone decides how much time lies between two
 * taps.
 */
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
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand; without
 * it the page's state would keep the old text.
 */
const fill = async (pairs: [string, string][]) => {
  for (const [sel, v] of pairs) {
    const el = t.topEl().querySelector<HTMLInputElement>(sel)!;
    el.value = v;
    el.dispatchEvent(new Event('input'));
  }
  await settle();
};
/**
 * The button is looked up in the whole document, not inside the page element, so it is found
 * wherever the dialog is mounted.
 */
const dialogOk = async () => {
  (document.querySelector('.confirm-dialog .ok') as HTMLElement).click();
  await settle();
};
const address = { id: 1, name: 'a', mobile: '13912345678', province: '北京市', city: '市辖区', county: '东城区', address: 's', is_default: 0 };

/** Each button: how to reach it, how to tap it, and the path it sends. */
const openAddresses = async () => {
  await t.platform.pages.push({ url: '/pages/my/address/address' });
  await t.reply('/user/address_list', { status: 1, msg: '', data: { data: [address], last_page: 1 } } as never);
};
/**
 * `open` has to leave nothing but the final tap to do, because the test expects the request after
 * the very first `tap`.
 */
const buttons: [name: string, open: () => Promise<void>, tap: () => Promise<void>, path: string][] = [
  [
    'composing a red packet',
    async () => {
      await t.platform.pages.push({ url: '/pages/my/fubao/hecheng' });
      await settle();
      await fill([['input.num', '5'], ['input.money', '100']]);
    },
    () => t.tap('.submit'),
    '/user/red_synthesis',
  ],
  [
    'saving an address',
    async () => {
      await openAddresses();
      await t.tap('.addr .edit');
      await settle();
    },
    () => t.tap('.save'),
    '/user/address_edit',
  ],
  [
    'deleting an address',
    async () => {
      await openAddresses();
      // This tap belongs to the opening: it only brings up the question, and the request goes out
      // with the dialog's OK.
      await t.tap('.addr .del');
    },
    dialogOk,
    '/user/address_del',
  ],
  [
    'confirming the receipt of a shipment',
    async () => {
      await t.platform.pages.push({ url: '/pages/my/fahuo_log/order_detail?id=7' });
      // The detail has to arrive before the button is used, since `confirmReceipt` sends nothing
      // while `detail` is still null.
      await t.reply('/order/reward_send_detail', { status: 1, msg: '', data: { id: 7, status: 2, status_name: '待收货', name: 'a', mobile: '1', address: 'x', addtime: '', goods: [], choice_num: 'N1' } } as never);
      await t.tap('.actions .receive');
    },
    dialogOk,
    '/order/reward_send_confirm',
  ],
  [
    'ordering at the mall cashier',
    async () => {
      await t.platform.pages.push({ url: '/pages/shop/shouyin?id=5&ks=11&num=1' });
      await t.reply('/shop/order_browse', { status: 1, msg: '', data: { goods_total: '30.00', money: '50.00', address, freight: '0', price: '30.00' } } as never);
    },
    () => t.tap('.bar .buy'),
    '/shop/order_buy',
  ],
  [
    'signing in',
    async () => {
      await t.platform.pages.push({ url: '/package/mine/app-login' });
      await settle();
      await fill([['input.phone', '13900001111'], ['input.code', '123456']]);
      await t.tap('.app-login__agree');
    },
    () => t.tap('.app-login__submit'),
    '/login/login_app',
  ],
  [
    'verifying the real name',
    async () => {
      await t.platform.pages.push({ url: '/pages/my/shiming' });
      await settle();
      await fill([['.real-name', '张三'], ['.card-no', '11010519900101001X'], ['.phone-num', '13800138000']]);
    },
    () => t.tap('.submit'),
    '/user/real_name',
  ],
];

describe('a button whose request must not go twice', () => {
  it.each(buttons)('%s: sends once while it is on its way and after its success; after a refusal, again', async (_name, open, tap, path) => {
    await open();
    await tap();
    expect(calls(path)).toHaveLength(1);
    // Past the double-tap guard, the reply still on its way.
    await vi.advanceTimersByTimeAsync(350);
    // At 350 ms the 300 ms double-tap guard has expired, so only the pending send can hold this
    // tap back; the count stays 1.
    await tap();
    expect(calls(path)).toHaveLength(1);
    // Status 0 is the refusal: it frees the button at once, so the next tap brings the count to 2.
    await t.reply(path as never, { status: 0, msg: '操作失败', data: null } as never);
    await vi.advanceTimersByTimeAsync(350);
    await tap();
    expect(calls(path)).toHaveLength(2);
    await t.reply(path as never, { status: 1, msg: '操作成功', data: null } as never);
    // The success toast is up; what follows it (back, or a reload) has not run yet.
    await vi.advanceTimersByTimeAsync(500);
    // For the confirmed sends the success toast lasts 1000 ms and `done` runs after it, so a tap
    // at 500 ms still finds the button busy.
    await tap();
    expect(calls(path)).toHaveLength(2);
  });
});
