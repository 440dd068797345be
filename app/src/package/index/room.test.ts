/*
 * Checks two pages built on the same kind of room rows: the room list with its badges, search and
 * tabs, and the log of created rooms with its four states. Replies are made with `summary` and
 * `page`, and the requests are then read back through `sent`, in the order they went out. What a
 * tab sends as `type` differs from its position, which is what both tests pin down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreatedRoom } from '@contract/groups/house';
import { settle, startTestApp, type Fixture, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it can replace a default as well as add a field.
 */
const summary = (id: number, type: number, status: number, extra: Fixture<CreatedRoom> = {}) => ({ id, type, imgurl: '', title: `房${id}`, goodslist: [{ imgurl: '/g.svg' }], count: 3, join_count: 5, status, ...extra });
const page = (rows: Fixture<CreatedRoom>[]) => ({ status: 1 as const, msg: '', data: { data: rows, last_page: 1 } });
/**
 * Reads the whole history, answered requests included, so a list of bodies shows the order of all
 * loads of that path.
 */
const sent = (path: string) => t.platform.http.calls.filter((c) => c.path === path).map((c) => c.data);
/**
 * A row without a badge gives an empty string instead of being skipped, which keeps the results in
 * line with the rows.
 */
const badges = () => [...t.topEl().querySelectorAll('.room-row')].map((r) => r.querySelector('.room-row__badge')?.className.replace('room-row__badge ', '') ?? '');

describe('room list', () => {
  it('badges rooms by kind and state, searches with the text and clears it back to all rooms', async () => {
    t = await startTestApp();
    await t.quiet();
    await t.platform.pages.push({ url: '/package/index/room' });
    await settle();
    await t.reply('/index/rule', { status: 1, msg: '', data: { desc: '', content: '<p>公告</p>' } });
    await t.reply('/house/index', page([summary(1, 1, 1), summary(2, 2, 1), summary(3, 5, 1), summary(4, 2, 3), summary(5, 1, 2)]));
    // Type decides the badge while the status is 1: types 1 and 2 get their own, type 5 gets none.
    // Status 3 turns the type 2 room into an ended one, and status 2 leaves the type 1 room
    // without a badge.
    expect(badges()).toEqual(['is-join is-join-1', 'is-join is-join-2', '', 'is-ended', '']);
    const input = t.topEl().querySelector<HTMLInputElement>('.rp-search__input')!;
    input.value = '口令';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await settle();
    // The old rows go as soon as the search starts, before its reply is there.
    expect(t.topEl().querySelectorAll('.room-row')).toHaveLength(0);
    await t.reply('/house/index', page([summary(6, 1, 1)]));
    await t.tap('.rp-search__clear');
    await t.tap('.rp-tab:nth-child(2)');
    // Opening, searching, clearing and changing the tab make one request each, all from page 1.
    // The second tab sends type 3, not 2.
    expect(sent('/house/index')).toEqual([
      { type: 1, title: '', page: 1 },
      { type: 1, title: '口令', page: 1 },
      { type: 1, title: '', page: 1 },
      { type: 3, title: '', page: 1 },
    ]);
  });
});

describe('creation log', () => {
  it.each([
    [1, '待审核', false],
    [2, '进行中', true],
    [3, '已驳回', false],
    [4, '已结束', true],
  ])('tab %i (%s) opens the room on a tap: %s', async (tab, _title, opens) => {
    t = await startTestApp();
    await t.quiet();
    await t.platform.pages.push({ url: '/package/index/add-log' });
    await settle();
    // The first tab loads by itself when the page opens. For the others that first load is
    // answered with an empty list before the tab is tapped.
    if (tab > 1) {
      await t.reply('/house/creat_list', page([]));
      await t.tap(`.al-tab:nth-child(${tab})`);
    }
    await t.reply('/house/creat_list', page([summary(9, 2, 1, { reject_content: tab === 3 ? '图片不清晰' : '' })]));
    // The table turns the tab position into the type sent: tabs 1, 2, 3 and 4 send 4, 1, 3 and 2.
    // Tab 2, for example, reads index 1 and expects type 1.
    expect(sent('/house/creat_list').at(-1)).toEqual({ type: [4, 1, 3, 2][tab - 1], page: 1 });
    expect(Boolean(t.topEl().querySelector('.al-reason'))).toBe(tab === 3);
    await t.tap('.room-row');
    await settle();
    // The row itself is the same on all four tabs apart from the reject text, so it is the tab
    // that decides whether a tap opens the room.
    expect(t.top() === '/package/index/room-detail').toBe(opens);
  });
});
