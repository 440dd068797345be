import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const item = { id: 7, imgurl: 'http://x/7.svg', vip_name: '青铜', title: '立牌', price: '50.00' };
const quote = (buy_count: number, total = '50') => ok('/vip/vip_goods_browse', { info: { imgurl: 'http://x/7.svg', title: '立牌', buy_count }, goods_total: total, money_lanqi: '500' });
const quotes = () => t.platform.http.calls.filter((c) => c.path === '/vip/vip_goods_browse').map((c) => c.data);
const num = () => t.topEl().querySelector<HTMLInputElement>('.qs-num')!;

async function openSheet(limit: number) {
  t = await startTestApp();
  t.platform.storage.set('token', 'tok');
  await t.platform.pages.push({ url: '/package/mine/qi-mall' });
  await settle();
  await t.reply('/vip/vip_index', ok('/vip/vip_index', { vip: [{ id: 1, vip_name: '青铜' }], data: [] }));
  expect(t.platform.http.calls.at(-1)!.data).toEqual({ vip_id: 1 });
  await t.reply('/vip/vip_prize', ok('/vip/vip_prize', { data: [item], last_page: 1 }));
  expect(t.topEl().querySelector('.qm-price')!.textContent).toBe('50澜气值');
  await t.tap('.qm-btn');
  await t.reply('/vip/vip_goods_browse', quote(limit));
}

describe('points mall exchange sheet', () => {
  it('stops "+" at the limit without a quote, and "-" at 1 with one', async () => {
    await openSheet(2);
    await t.tap('.qs-plus');
    await t.reply('/vip/vip_goods_browse', quote(2, '100'));
    expect(num().value).toBe('2');
    const asked = quotes().length;
    await t.tap('.qs-plus');
    expect(num().value).toBe('2');
    expect(quotes()).toHaveLength(asked);
    await t.tap('.qs-minus');
    await t.tap('.qs-minus');
    expect(num().value).toBe('1');
    expect(quotes().slice(-2)).toEqual([
      { id: 7, num: 1 },
      { id: 7, num: 1 },
    ]);
  });

  it.each([
    ['5', 3],
    ['2', 2],
    ['', 1],
  ])('typing %s with a limit of 3 gives %i and a quote for it', async (typed, expected) => {
    await openSheet(3);
    num().value = typed;
    num().dispatchEvent(new Event('blur'));
    await settle();
    expect(num().value).toBe(String(expected));
    expect(quotes().at(-1)).toEqual({ id: 7, num: expected });
  });

  it('brings a quantity carried over from another item within the next item\'s limit, and quotes that', async () => {
    await openSheet(5);
    await t.tap('.qs-plus');
    await t.reply('/vip/vip_goods_browse', quote(5, '100'));
    await t.tap('.qs-plus');
    await t.reply('/vip/vip_goods_browse', quote(5, '150'));
    expect(num().value).toBe('3');
    // The sheet is closed, and another item with a limit of 2 is chosen: its quote is asked for 3.
    await t.tap('.qs-close');
    await t.tap('.qm-btn');
    expect(quotes().at(-1)).toEqual({ id: 7, num: 3 });
    await t.reply('/vip/vip_goods_browse', quote(2, '150'));
    expect(num().value).toBe('2');
    expect(quotes().at(-1)).toEqual({ id: 7, num: 2 });
    await t.reply('/vip/vip_goods_browse', quote(2, '100'));
    expect(t.topEl().querySelector('.qs-limit')!.textContent).toBe('每人限购2件');
    expect(document.body.querySelector('.qm-sheet')).not.toBeNull();
  });

  it('asks for the agreement first, then exchanges and starts the next item at 1', async () => {
    await openSheet(5);
    await t.tap('.qs-plus');
    await t.reply('/vip/vip_goods_browse', quote(5));
    await t.tap('.qs-plus');
    await t.reply('/vip/vip_goods_browse', quote(5));
    await t.tap('.qs-buy');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.shown.at(-1)?.title).toBe('请阅读并同意《买家须知》');
    expect(t.platform.http.calls.some((c) => c.path === '/vip/vip_goods_buy')).toBe(false);

    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.qs-agree');
    await t.tap('.qs-buy');
    expect(t.platform.http.calls.at(-1)).toMatchObject({ path: '/vip/vip_goods_buy', data: { id: 7, num: 3 } });
    await t.reply('/vip/vip_goods_buy', ok('/vip/vip_goods_buy', null));
    expect(document.body.querySelector('.gp-count')?.textContent).toBe('×3');
    await t.tap('.qm-btn');
    expect(quotes().at(-1)).toEqual({ id: 7, num: 1 });
  });

  it.each([
    ['for want of real-name verification opens the real-name page a second later', { is_real: 0 }, '/pages/my/shiming'],
    ['for another reason opens nothing', {}, '/package/mine/qi-mall'],
  ])('an exchange refused %s, and the sheet stays as it was', async (_why, extra, top) => {
    await openSheet(5);
    await t.tap('.qs-plus');
    await t.reply('/vip/vip_goods_browse', quote(5));
    await t.tap('.qs-agree');
    await t.tap('.qs-buy');
    await t.reply('/vip/vip_goods_buy', { status: 0, msg: '请先完成实名认证', data: null, ...extra } as never);
    expect(num().value).toBe('2');
    await vi.advanceTimersByTimeAsync(999);
    expect(t.top()).toBe('/package/mine/qi-mall');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.top()).toBe(top);
  });
});
