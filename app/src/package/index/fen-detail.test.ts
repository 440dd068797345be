/*
 * Mounts the points box page on an in-memory platform and compares what it shows with one prepared
 * `/goodsdetail` reply. Each test opens the page with a query, answers or refuses the request,
 * then reads the layout. Apart from the tabs, the page's controls are expected to have no effect,
 * so a test also checks that tapping them sends nothing and leads nowhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

/**
 * Defaults to a prize in stock, 2 of 3 left; `special` marks a row as a gift.
 */
const row = (id: number, o: { surplus?: number; special?: string; pro?: string } = {}) => ({
  id, imgurl: `p${id}.svg`, title: `奖品${id}`, shang_id: id, shang_title: `G${id}`, shang_color: '#fff', surplus_stock: o.surplus ?? 2, stock: 3, is_sopt: 1, pro: o.pro ?? '12.50%', special: o.special ?? '',
});
/**
 * The four rows cross gift with stock: a gift with none left, a gift in stock, a sold-out prize
 * and one still available.
 */
const reply = ok('/goodsdetail', {
  goods: { id: 5, title: '积分·星星罐', imgurl: 'g.svg', price: '20', play_type: 9, type: 1, goods_num: 2, stock: 3, goodslist_surplus_stock: 7, goodslist_stock: 20, goodslist_progress_bar: 35 },
  goodslist: [row(1, { special: 'first', pro: '首发赠送', surplus: 0 }), row(2, { special: 'quan', pro: '售罄后随机赠送' }), row(3, { surplus: 0, pro: '0.00%' }), row(4, { pro: '28.57%' })],
  shang_log: [{ headimg: 'a.svg', headimg_frame: '', headimg_brand: '', nickname: '锦鲤小达人', addtime: '2026-12-01 10:00:00', shang_title: 'G4', shang_color: '#fff', goodslist_title: '奖品4' }],
});
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const texts = (sel: string) => [...t.topEl().querySelectorAll(sel)].map((e) => e.textContent?.trim());

async function openPage(query: string) {
  t = await startTestApp();
  await t.platform.pages.push({ url: `/package/index/fen-detail${query}` });
  await settle();
}

describe('points box preview page', () => {
  // Without a box number in the query, `num` is still sent, as an empty string.
  it.each([
    ['?id=5&num=2', { id: '5', num: '2' }],
    ['?id=5', { id: '5', num: '' }],
  ])('asks /goodsdetail for %s', async (query, data) => {
    await openPage(query);
    expect(calls('/goodsdetail').map((c) => c.data)).toEqual([data]);
  });

  it('lays out the box the server answers, tells gifts from sold tickets, and only the tabs act', async () => {
    await openPage('?id=5');
    expect(t.topEl().querySelector('.nav-bar .title')!.textContent).toBe('-');
    await t.reply('/goodsdetail', reply);
    await t.quiet();
    const el = t.topEl();
    expect(el.querySelector('.nav-bar .title')!.textContent).toBe('积分·星星罐');
    expect(el.querySelector('.g-price')!.textContent).toBe('20积分/抽');
    expect(el.querySelector('.box-num')!.textContent).toBe('第2/3箱');
    expect(el.querySelector('.g-left')!.textContent).toBe('剩余7/20');
    expect(texts('.draw')).toEqual(['1抽20积分', '1抽20积分', '1抽20积分']);

    // Pool: gifts are never sold; the sold-out overlay follows the stock.
    expect(texts('.cell-text')).toEqual(['只赠送不售卖', '只赠送不售卖', '实时概率0.00%', '实时概率28.57%']);
    // The overlay depends on `surplus_stock` alone: the first gift, at 0, has it and the second,
    // at 2, does not.
    expect([...el.querySelectorAll('.cell')].map((c) => c.querySelector('.sold') !== null)).toEqual([true, false, true, false]);

    await t.tap('.tab:nth-child(2)');
    // The second gift's wording differs from its `pro` text, so this label follows `special`.
    expect(texts('.stock .pro')).toEqual(['赠品(首发赠送)', '赠品(售完后随机赠与)', '概率:0.00%', '概率:28.57%']);
    await t.tap('.tab:nth-child(3)');
    expect(texts('.records .row .who')[0]).toContain('锦鲤小达人');
    expect(texts('.records .row-title')).toEqual(['奖品4']);

    // Tabs are local: no refetch; the draw buttons, box steps and corner buttons do nothing.
    for (const sel of ['.draw', '.step', '.corner', '.float span']) await t.tap(sel);
    await vi.advanceTimersByTimeAsync(500);
    // A refetch or an order set off by one of the taps would show up here.
    expect(t.platform.http.calls).toEqual([]);
    expect(t.top()).toBe('/package/index/fen-detail');
  });

  it('keeps its layout when the goods is refused', async () => {
    await openPage('?id=5');
    await t.reply('/goodsdetail', { status: 0, msg: '商品不存在或已下架', data: null });
    expect(t.topEl().querySelector('.nav-bar .title')!.textContent).toBe('-');
    // With no goods the price falls back to 0 and the unit is dropped.
    expect(texts('.draw')).toEqual(['1抽0', '1抽0', '1抽0']);
  });

  // Only the log is emptied, so the placeholder can't stem from a failed load.
  it('shows the empty state every list shows when the box has no win records yet', async () => {
    await openPage('?id=5');
    await t.reply('/goodsdetail', { ...reply, data: { ...reply.data, shang_log: [] } });
    await t.tap('.tab:nth-child(3)');
    expect(t.topEl().querySelector('.records .list-empty')?.textContent).toContain('暂无数据');
    expect(t.topEl().querySelector('.records .row')).toBeNull();
  });
});
