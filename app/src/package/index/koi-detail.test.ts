/*
 * Opens the koi-detail page in a test app and compares what it draws with a hand-made
 * `/infinite/lucky` reply, once with filled lists and once with empty ones. The page is pushed
 * first, its request is then answered, and the DOM is read last, since the figures and lists come
 * from that reply. Fake timers are in place before the app starts, and the shared `t` is what the
 * clean-up unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The app is unmounted while its fake timers are still installed. `t` is undefined if the very
  // first start fails, hence the `?.`.
  t?.unmount();
  vi.useRealTimers();
});

describe('lucky prize page', () => {
  it('without lucky_prize shows no prize block but the figures and both lists in full', async () => {
    t = await startTestApp();
    await t.quiet();
    await t.platform.pages.push({ url: '/package/index/koi-detail?id=9' });
    await settle();
    const call = t.platform.http.pending().find((c) => c.path === '/infinite/lucky')!;
    // The id reaches the request as the string from the address, not as a number.
    expect(call.data).toEqual({ goods_id: '9' });
    const join = Array.from({ length: 25 }, (_, i) => ({ headimg: '/a.svg', nickname: `P${i}` }));
    const lucky = ok('/infinite/lucky', { title: '萌宠乐园', progress_bar: 40, my_lucky_num: 3, join_data: join, log_data: [{ luck_no: 2, headimg: '', nickname: 'W', goodslist_title: '礼盒', goodslist_imgurl: '' }] });
    await t.reply('/infinite/lucky', lucky);
    const el = t.topEl();
    expect(el.querySelector('.prize')).toBeNull();
    expect(el.querySelector('.progress')!.textContent).toBe('40%');
    expect(el.querySelector('.cards')!.textContent).toBe('3张');
    expect(el.querySelector('.tab')!.textContent).toBe('参与人数(25)');
    // All 25 joiners get a row, so the list is not cut to a first few.
    expect(el.querySelectorAll('.join .row')).toHaveLength(25);
    await t.tap('.tab:nth-child(2)');
    // The tab change needs a reply of its own before the log is read; `luck_no` 2 then shows as
    // 第2轮.
    await t.reply('/infinite/lucky', lucky);
    expect(t.topEl().querySelector('.log .round')!.textContent).toBe('第2轮');
  });

  it('shows the empty state every list shows when nobody has joined or won yet', async () => {
    t = await startTestApp();
    await t.quiet();
    await t.platform.pages.push({ url: '/package/index/koi-detail?id=9' });
    await settle();
    const empty = ok('/infinite/lucky', { title: '萌宠乐园', progress_bar: 0, my_lucky_num: 0, join_data: [], log_data: [] });
    await t.reply('/infinite/lucky', empty);
    expect(t.topEl().querySelector('.join .list-empty')?.textContent).toContain('暂无数据');
    await t.tap('.tab:nth-child(2)');
    await t.reply('/infinite/lucky', empty);
    expect(t.topEl().querySelector('.log .list-empty')?.textContent).toContain('暂无数据');
  });
});
