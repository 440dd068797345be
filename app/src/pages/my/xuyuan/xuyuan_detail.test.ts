import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = await startTestApp();
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const wish = (id: number, over: Record<string, unknown> = {}) => ({
  id, category_id: 2, status: 1, start_time: '2026-01-01 00:00:00', end_time: '2026-12-31 00:00:00', imgurl: '', title: `许愿${id}`,
  money: '25.00', sale_stock: 3, surplus_stock: 5, progress_bar: 37, ...over,
});
const categories = [{ id: 1, title: '手办' }, { id: 2, title: '潮玩' }];
const piece = (code: string, money: string, held = 1) => ({ prize_code: code, prize_num: held, goodslist_money: money, goodslist_imgurl: '', goodslist_title: `材料${code}`, shanginfo: null });
const quote = (progress: number) => ({ progress_bar: progress, count: 1, choice_info: [{ prize_code: 'a', goodslist_imgurl: '', goodslist_title: '材料a', prize_num: 1, goodslist_money: '30.00' }], choice_money: '30.00', difference_money: '5.00', msg: '' });
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const el = (sel: string) => t.topEl().querySelector<HTMLElement>(sel);
const text = (sel: string) => el(sel)?.textContent?.trim();

/** Opens the wish page on wish 12 of category 2 and answers its loads. */
async function open(wishes = [wish(11), wish(12), wish(13)], pieces = [piece('a', '30.00', 2), piece('b', '10.00')]) {
  await t.platform.pages.push({ url: '/pages/my/xuyuan/xuyuan_detail?id=12&category_id=2' });
  await settle();
  await t.reply('/bag/makewish_index', ok('/bag/makewish_index', { category: categories, data: wishes, last_page: 1 }));
  await t.reply('/bag/makewish_recommend', ok('/bag/makewish_recommend', [wish(30, { title: '推荐许愿' })]));
  await t.reply('/bag/makewish_bag', ok('/bag/makewish_bag', { data: pieces, last_page: 1, shang: [], infinite_total: 3, reward_total: 0 }));
}

/** Lets the 50 ms quote delay run and answers the quote. */
async function answerQuote(progress: number) {
  await vi.advanceTimersByTimeAsync(50);
  await t.reply('/bag/makewish_money', ok('/bag/makewish_money', quote(progress)));
}

describe('/pages/my/xuyuan/xuyuan_detail', () => {
  it('opens on the wish and category of its query and sends the category with every load', async () => {
    await open();
    expect(calls('/bag/makewish_index')[0]!.data).toEqual({ id: '12', category_id: '2' });
    expect(text('.wish-tabs .tab.active')).toBe('潮玩');
    expect(calls('/bag/makewish_recommend')[0]!.data).toEqual({ category_id: 2 });
    expect(calls('/bag/makewish_bag')[0]!.data).toEqual({ page: 1, play_type: 0, sort: 1, shang_id: '' });
    expect(text('.sources .active')).toBe('无限赏(3)');
    expect(text('.wish-progress .text')).toBe('点击选择材料,进度满,可许愿');
    expect(text('.wish-btn')).toBe('材料不足');
  });

  it('quotes against the current wish; below 100 % "材料不足" does nothing; at 100 "立即许愿" quotes again, confirms and submits', async () => {
    await open();
    await t.tap('.trade-in-row .pic');
    await answerQuote(60);
    expect(JSON.parse(String((calls('/bag/makewish_money')[0]!.data as { choice_info: string }).choice_info))).toEqual([{ prize_code: 'a', prize_num: 1 }]);
    expect((calls('/bag/makewish_money')[0]!.data as { id: unknown }).id).toBe(12);
    expect([text('.wish-progress .text'), text('.wish-btn'), el('.wish-progress .pointer') !== null]).toEqual(['60%', '材料不足', true]);
    await t.tap('.wish-btn');
    await vi.advanceTimersByTimeAsync(100);
    expect(calls('/bag/makewish_money')).toHaveLength(1);

    await t.tap('.trade-in-row .plus');
    await answerQuote(120);
    expect([text('.wish-btn'), el('.wish-progress .pointer')]).toEqual(['立即许愿', null]);
    await t.tap('.wish-btn');
    await answerQuote(120);
    expect(text('.wish-confirm .tip')).toBe('提示:已选中价值30.00澜晶商品比许愿商品多出5.00澜晶');
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.wish-confirm .submit');
    expect(JSON.parse(String((calls('/bag/makewish_submit')[0]!.data as { choice_info: string }).choice_info))).toEqual([{ prize_code: 'a', prize_num: 2 }]);
    await t.reply('/bag/makewish_submit', ok('/bag/makewish_submit', { imgurl: '', title: '许愿12', money: '25.00' }));
    expect(document.querySelector('.won-title')?.textContent).toBe('许愿12');
    // The page and the trade-ins load again.
    expect(calls('/bag/makewish_index')).toHaveLength(2);
    expect(calls('/bag/makewish_bag')).toHaveLength(2);
  });

  it('"+" at the quantity held and typing 0 send no quote; a refused submit still reloads the page and the trade-ins', async () => {
    await open([wish(12)], [piece('a', '30.00', 1)]);
    await t.tap('.trade-in-row .plus');
    await answerQuote(120);
    await t.tap('.trade-in-row .plus');
    await vi.advanceTimersByTimeAsync(100);
    expect(calls('/bag/makewish_money')).toHaveLength(1);

    await t.tap('.wish-btn');
    await answerQuote(120);
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.wish-confirm .submit');
    await t.reply('/bag/makewish_submit', { status: 0, msg: '该商品已被许愿完' });
    expect(document.querySelector('.won')).toBeNull();
    expect(calls('/bag/makewish_index')).toHaveLength(2);
    await t.reply('/bag/makewish_index', ok('/bag/makewish_index', { category: categories, data: [wish(12)], last_page: 1 }));
    await t.reply('/bag/makewish_bag', ok('/bag/makewish_bag', { data: [piece('a', '30.00', 1)], last_page: 1, shang: [], infinite_total: 1, reward_total: 0 }));

    await t.tap('.trade-in-row .pic');
    await answerQuote(120);
    const input = el('.trade-in-row input') as HTMLInputElement;
    input.value = '0';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(100);
    expect(calls('/bag/makewish_money')).toHaveLength(3);
    expect([text('.wish-progress .text'), text('.wish-btn')]).toEqual(['点击选择材料,进度满,可许愿', '材料不足']);
  });

  it('a wish that is not in progress shows the recommendations and no chooser', async () => {
    await open([wish(12, { status: 2 })]);
    expect(el('.chooser')).toBeNull();
    expect(text('.recommend-title')).toBe('还有更多宝贝为您推荐');
    expect(text('.rec-title')).toBe('推荐许愿');
  });

  it('the sort switch and the source tabs reload the trade-ins from page 1 and drop the quote', async () => {
    await open();
    await t.tap('.trade-in-row .pic');
    await answerQuote(60);
    await t.tap('.tools .sort');
    expect(text('.tools .sort')).toBe('高价优先');
    expect(calls('/bag/makewish_bag').at(-1)!.data).toEqual({ page: 1, play_type: 0, sort: 0, shang_id: '' });
    expect(text('.wish-progress .text')).toBe('点击选择材料,进度满,可许愿');
    await t.reply('/bag/makewish_bag', ok('/bag/makewish_bag', { data: [], last_page: 1, shang: [{ id: 0, title: '全部' }, { id: 3, title: 'A赏' }], infinite_total: 3, reward_total: 4 }));
    expect(text('.tools .grade')).toBe('全部');
    await t.tap('.sources .source:nth-child(2)');
    expect(calls('/bag/makewish_bag').at(-1)!.data).toEqual({ page: 1, play_type: 1, sort: 0, shang_id: '' });
  });
  it('sends a wish once though its confirmation is tapped again before the reply', async () => {
    await open([wish(12)], [piece('a', '30.00', 5)]);
    await t.tap('.trade-in-row .pic');
    await answerQuote(120);
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.wish-btn');
    await answerQuote(120);
    await vi.advanceTimersByTimeAsync(400);
    const submit = () => el('.wish-confirm .submit')!.click();
    submit();
    await vi.advanceTimersByTimeAsync(350);
    submit();
    await settle();
    expect(calls('/bag/makewish_submit')).toHaveLength(1);
  });

  it('takes its loading mask away when it is left before a tab change reloads it', async () => {
    await open();
    t.topEl().querySelectorAll<HTMLElement>('.wish-tabs .tab')[0]!.click();
    await settle();
    expect(t.platform.loading.visible).toBe(true);
    await t.platform.pages.back({ delta: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.platform.loading.visible).toBe(false);
  });
});
