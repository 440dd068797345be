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

const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const wish = (id: number, status = 1) => ({ id, category_id: 1, status, start_time: '', end_time: '2026-12-31 00:00:00', imgurl: '', title: `许愿${id}`, money: '25.50', sale_stock: 3, surplus_stock: 5, progress_bar: 37 });
const index = (rows: ReturnType<typeof wish>[]) => ok('/bag/makewish_index', { category: [{ id: 4, title: '手办' }, { id: 6, title: '潮玩' }], data: rows, last_page: 3 });

describe('/pages/my/xuyuan/xuyuan', () => {
  it('shows the first page of a category, switches categories by id and opens a wish with its category', async () => {
    await t.platform.pages.push({ url: '/pages/my/xuyuan/xuyuan' });
    await t.reply('/bag/makewish_index', index([wish(1), wish(2, 2)]));
    expect(calls('/bag/makewish_index')[0]!.data).toEqual({ page: 1, category_id: '0' });
    const states = [...t.topEl().querySelectorAll('.wish .state')].map((e) => e.textContent);
    expect(states).toEqual(['进行中', '已结束']);
    expect(t.topEl().querySelector('.wish .price')?.textContent).toBe('￥25.50');
    // One page is all the list shows.
    t.topEl().querySelector('.paged-list')?.dispatchEvent(new Event('scroll'));
    await settle();
    expect(calls('/bag/makewish_index')).toHaveLength(1);

    await t.tap('.wish-tabs .tab:nth-child(2)');
    expect(calls('/bag/makewish_index')[1]!.data).toEqual({ page: 1, category_id: 6 });
    await t.reply('/bag/makewish_index', index([wish(8)]));
    await t.tap('.wish .go');
    expect([t.top(), t.platform.pages.top()?.query]).toEqual(['/pages/my/xuyuan/xuyuan_detail', { id: '8', category_id: '6' }]);
  });
});
