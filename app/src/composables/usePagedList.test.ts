import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import type { CouponRecord } from '@contract/groups/coupon';
import { installMemoryPlatform, ok, reply, settle, type Fixture } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import { usePagedList } from './usePagedList';
import PagedList from '@/components/paged-list/paged-list.vue';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installMemoryPlatform();
});
afterEach(() => vi.useRealTimers());

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const page = (data: Fixture<CouponRecord>[], last: number) => ok('/coupon/index', { data, last_page: last });
const sent = (path: string) => p.http.calls.filter((c) => c.path === path).map((c) => c.data);

describe('usePagedList', () => {
  it('loads page 1 by itself, appends later pages until last_page, and a restart replaces the rows', async () => {
    const type = ref(1);
    const seen: number[] = [];
    const pager = usePagedList({ url: '/coupon/index' as never, params: () => ({ type: type.value }), onPage: (_d, n) => seen.push(n) });
    await settle();
    reply(p, '/coupon/index', page(rows(1, 10), 2));
    await settle();
    expect(pager.list.value).toHaveLength(10);
    expect(pager.finished.value).toBe(false);

    pager.loadMore();
    pager.loadMore(); // one page at a time
    await settle();
    reply(p, '/coupon/index', page(rows(11, 3), 2));
    await settle();
    expect(pager.list.value.map((r) => (r as { id: number }).id)).toEqual(rows(1, 13).map((r) => r.id));
    expect(pager.finished.value).toBe(true);
    pager.loadMore();
    await settle();
    expect(p.http.pending()).toHaveLength(0);

    type.value = 2;
    pager.restart();
    await settle();
    reply(p, '/coupon/index', page(rows(100, 1), 1));
    await settle();
    expect(pager.list.value).toEqual([{ id: 100 }]);
    expect(sent('/coupon/index')).toEqual([
      { type: 1, page: 1 },
      { type: 1, page: 2 },
      { type: 2, page: 1 },
    ]);
    expect(seen).toEqual([1, 2, 1]);
  });

  it('drops a reply that arrives after a restart, and changes nothing on a refused page', async () => {
    const pager = usePagedList({ url: '/coupon/index' as never, params: () => ({}) });
    await settle();
    pager.restart(false);
    await settle();
    const [stale, fresh] = p.http.pending();
    fresh.reply(JSON.stringify(page([{ id: 2 }], 3)));
    stale.reply(JSON.stringify(page([{ id: 1 }], 1)));
    await settle();
    expect(pager.list.value).toEqual([{ id: 2 }]);
    expect(pager.lastPage.value).toBe(3);

    pager.loadMore();
    await settle();
    reply(p, '/coupon/index', { status: 0, msg: '出错了', data: null });
    await settle();
    expect(pager.list.value).toEqual([{ id: 2 }]);
    expect(pager.page.value).toBe(1);
    expect(pager.loading.value).toBe(false);
    expect(pager.error.value).toBe(true);
  });

  it('after a restart whose page 1 was refused, asks the new filter for page 1, with no empty state before it', async () => {
    const type = ref(1);
    const pager = usePagedList({ url: '/coupon/index' as never, params: () => ({ type: type.value }) });
    await settle();
    reply(p, '/coupon/index', page(rows(1, 10), 5));
    for (const n of [2, 3]) {
      await settle();
      pager.loadMore();
      await settle();
      reply(p, '/coupon/index', page(rows(n * 10 - 9, 10), 5));
    }
    await settle();
    // A tab change as the pages make it: the rows go, the list starts over, and its page 1 is refused.
    type.value = 2;
    pager.list.value = [];
    pager.restart();
    await settle();
    reply(p, '/coupon/index', { status: 0, msg: '服务器繁忙,请稍后再试', data: null } as never);
    await settle();
    expect(pager.empty.value).toBe(false);
    // The user's next scroll (the list clears its error first).
    pager.error.value = false;
    pager.loadMore();
    await settle();
    expect(sent('/coupon/index').at(-1)).toEqual({ type: 2, page: 1 });
    reply(p, '/coupon/index', page(rows(101, 10), 2));
    await settle();
    expect(pager.list.value.map((r) => (r as { id: number }).id)).toEqual(rows(101, 10).map((r) => r.id));
  });

  it('with immediate false sends nothing until restarted; rows can come from another field', async () => {
    const pager = usePagedList({ url: '/index/index_goods', params: () => ({ type: 2 }), immediate: false, rows: (d) => d.list });
    pager.loadMore();
    await settle();
    expect(p.http.calls).toHaveLength(0);
    pager.restart();
    await settle();
    reply(p, '/index/index_goods', { status: 1, data: { list: [{ id: 5 }], last_page: 1 } });
    await settle();
    expect(pager.list.value).toEqual([{ id: 5 }]);
    expect(pager.finished.value).toBe(true);
  });

  it('with firstPageOnly asks for no page 2 though last_page tells of more; a restart loads page 1 again', async () => {
    const pager = usePagedList({ url: '/coupon/index' as never, firstPageOnly: true });
    await settle();
    reply(p, '/coupon/index', page(rows(1, 10), 3));
    await settle();
    expect(pager.finished.value).toBe(true);
    pager.loadMore();
    await settle();
    expect(p.http.pending()).toHaveLength(0);
    pager.restart();
    await settle();
    expect(sent('/coupon/index')).toEqual([{ page: 1 }, { page: 1 }]);
  });
});

describe('<paged-list>', () => {
  it('draws the rows, the empty state after an empty first page, and the end line when finished', async () => {
    let pager!: ReturnType<typeof usePagedList>;
    const Host = defineComponent({
      setup() {
        pager = usePagedList({ url: '/coupon/index' as never, params: () => ({}) });
        return () => h(PagedList, { pager }, { default: ({ item }: { item: { id: number } }) => h('p', { class: 'row' }, `row ${item.id}`) });
      },
    });
    const w = mount(Host);
    await settle();
    reply(p, '/coupon/index', page([], 1));
    await settle();
    expect(w.text()).toContain('暂无数据');
    expect(w.text()).not.toContain('没有更多了');

    pager.refresh();
    await settle();
    reply(p, '/coupon/index', page(rows(1, 2), 1));
    await settle();
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['row 1', 'row 2']);
    expect(w.text()).toContain('没有更多了');
    expect(w.text()).not.toContain('暂无数据');
    w.unmount();
  });

  it('after a refused page stays as it was, without asking again by itself, until the user scrolls', async () => {
    // Lay the list out as if its end were in view, so the widget asks for more by itself.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ width: 375, height: 600 }));
    let pager!: ReturnType<typeof usePagedList>;
    const Host = defineComponent({
      setup() {
        pager = usePagedList({ url: '/coupon/index' as never, params: () => ({}) });
        return () => h(PagedList, { pager }, { default: ({ item }: { item: { id: number } }) => h('p', { class: 'row' }, `row ${item.id}`) });
      },
    });
    const w = mount(Host, { attachTo: document.body });
    await settle();
    reply(p, '/coupon/index', page(rows(1, 2), 3));
    await settle();
    reply(p, '/coupon/index', page(rows(3, 2), 3)); // asked for by itself: the end is in view
    await settle();
    reply(p, '/coupon/index', { status: 0, msg: '出错了', data: null });
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();

    expect(w.findAll('.row').map((r) => r.text())).toEqual(['row 1', 'row 2', 'row 3', 'row 4']);
    expect(w.text()).not.toMatch(/加载失败|加载中|没有更多了/);
    expect(sent('/coupon/index')).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);

    await w.find('.paged-list').trigger('scroll');
    await settle();
    expect(sent('/coupon/index')).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }, { page: 3 }]);
    w.unmount();
    rect.mockRestore();
  });
});
