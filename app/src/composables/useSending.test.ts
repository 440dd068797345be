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
const fill = async (pairs: [string, string][]) => {
  for (const [sel, v] of pairs) {
    const el = t.topEl().querySelector<HTMLInputElement>(sel)!;
    el.value = v;
    el.dispatchEvent(new Event('input'));
  }
  await settle();
};
const dialogOk = async () => {
  (document.querySelector('.confirm-dialog .ok') as HTMLElement).click();
  await settle();
};
const address = { id: 1, name: 'a', mobile: '13912345678', province: '北京市', city: '市辖区', county: '东城区', address: 's', is_default: 0 };

/** Each button: how to reach it, how to tap it, the path it sends, and the refusal that frees it again. */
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
      await t.platform.pages.push({ url: '/pages/my/address/address' });
      await t.reply('/user/address_list', { status: 1, msg: '', data: { data: [address], last_page: 1 } } as never);
      await t.tap('.addr .edit');
      await settle();
    },
    () => t.tap('.save'),
    '/user/address_edit',
  ],
  [
    'deleting an address',
    async () => {
      await t.platform.pages.push({ url: '/pages/my/address/address' });
      await t.reply('/user/address_list', { status: 1, msg: '', data: { data: [address], last_page: 1 } } as never);
      await t.tap('.addr .del');
    },
    dialogOk,
    '/user/address_del',
  ],
  [
    'confirming the receipt of a shipment',
    async () => {
      await t.platform.pages.push({ url: '/pages/my/fahuo_log/order_detail?id=7' });
      await t.reply('/order/reward_send_detail', { status: 1, msg: '', data: { id: 7, status: 2, status_name: '待收货', name: 'a', mobile: '1', address: 'x', addtime: '', goods: [], choice_num: 'N1' } } as never);
      await t.tap('.actions .receive');
    },
    dialogOk,
    '/order/reward_send_confirm',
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
    await tap();
    expect(calls(path)).toHaveLength(1);
    await t.reply(path as never, { status: 0, msg: '操作失败', data: null } as never);
    await vi.advanceTimersByTimeAsync(350);
    await tap();
    expect(calls(path)).toHaveLength(2);
    await t.reply(path as never, { status: 1, msg: '操作成功', data: null } as never);
    // The success toast is up; what follows it (back, or a reload) has not run yet.
    await vi.advanceTimersByTimeAsync(500);
    await tap();
    expect(calls(path)).toHaveLength(2);
  });
});

describe('the wish page', () => {
  const wish = (id: number) => ({ id, status: 1, start_time: 'a', end_time: 'b', imgurl: '', title: `w${id}`, money: '25.00', sale_stock: 1, surplus_stock: 2, progress_bar: 10 });
  const open = async () => {
    await t.platform.pages.push({ url: '/pages/my/xuyuan/xuyuan_detail?id=1&category_id=1' });
    await t.reply('/bag/makewish_index', { status: 1, msg: '', data: { category: [{ id: 1, title: 'A' }, { id: 2, title: 'B' }], data: [wish(1)], last_page: 1 } } as never);
  };

  const row = { prize_code: 'P1', prize_num: 5, goodslist_money: '30.00', recycle_money: '1', goodslist_imgurl: '', goodslist_title: 'x', goods_type: 1, prize_type: 1, prize_title: '', shang_id: 1 };
  const answerBag = async () => {
    await t.reply('/bag/makewish_bag', { status: 1, msg: '', data: { data: [row], last_page: 1, shang: [], infinite_total: 5, reward_total: 0 } } as never);
    await t.reply('/bag/makewish_recommend', { status: 1, msg: '', data: [] } as never);
  };

  it('sends a wish once though its confirmation is tapped again before the reply', async () => {
    await open();
    await answerBag();
    await t.tap('.trade-in-row .pic');
    await vi.advanceTimersByTimeAsync(60);
    const q = { progress_bar: 120, count: 1, choice_info: [], choice_money: '30.00', difference_money: '5.00', msg: '' };
    await t.reply('/bag/makewish_money', { status: 1, msg: '', data: q } as never);
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.wish-btn');
    await vi.advanceTimersByTimeAsync(60);
    await t.reply('/bag/makewish_money', { status: 1, msg: '', data: q } as never);
    await vi.advanceTimersByTimeAsync(400);
    const submit = () => (t.topEl().querySelector('.wish-confirm .submit') as HTMLElement).click();
    submit();
    await vi.advanceTimersByTimeAsync(350);
    submit();
    await settle();
    expect(calls('/bag/makewish_submit')).toHaveLength(1);
  });

  it('takes its loading mask away when it is left before a tab change reloads it', async () => {
    await open();
    await answerBag();
    t.topEl().querySelectorAll<HTMLElement>('.wish-tabs button, .wish-tabs [role=tab], .wish-tabs .tab')[1]!.click();
    await settle();
    expect(t.platform.loading.visible).toBe(true);
    await t.platform.pages.back({ delta: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.platform.loading.visible).toBe(false);
  });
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
