/*
 * Plays through the tower pages with scripted server replies: the map and its worlds, a place with
 * its order and logs, the bag and the ranking. A test opens a page, answers its requests in the
 * order the page makes them, and checks both the data sent and what is shown. Much of the
 * behaviour depends on delays, so fake timers are installed before the app starts and each wait is
 * advanced explicitly. The reply builders near the top hold the shared state that the expected
 * numbers come from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp, ok } from '@/test/harness';
import { rankTier } from '@/components/tower/tower';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The `rankTier` cases start no app, so `t` is still undefined here when they run on their own.
  t?.unmount();
  vi.useRealTimers();
});

const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const html = () => t.topEl().textContent ?? '';
/**
 * Waits 150 ms for a pending toast to appear, then empties the record, so each call returns only
 * the toasts shown since the previous one.
 */
async function toasts() {
  await vi.advanceTimersByTimeAsync(150);
  const titles = t.platform.toast.titles();
  t.platform.toast.shown.length = 0;
  return titles;
}
async function start() {
  t = await startTestApp();
  // The token is in storage before a test opens its first tower page.
  t.platform.storage.set('token', 'tok');
}
/** Answers whatever rule the page asked for (the notice line's rule 2). */
async function answerRules() {
  await settle();
  // Replies to every rule request still pending, however many the page has made, and leaves other
  // requests for the test to answer.
  for (const c of t.platform.http.pending().filter((c) => c.path === '/index/rule')) c.reply({ status: 1, msg: '', data: { desc: '公告', content: '<p>寻道公告</p>' } });
  await settle();
}

/**
 * The user stands in world 2 of 4. The ids 11 to 14 differ from the storeys 1 to 4, so mixing up
 * the two would show in the queries checked below.
 */
const map = ok('/climb/climb_data', {
  season_id: 9,
  storey_int: 2,
  climb_data: [
    { id: 11, storey_int: 1, storey_title: '荒古世界' },
    { id: 12, storey_int: 2, storey_title: '极北世界' },
    { id: 13, storey_int: 3, storey_title: '混沌世界' },
    { id: 14, storey_int: 4, storey_title: '鸿蒙世界' },
  ],
});

/**
 * A free seat is an entry without a picture, not a missing entry.
 */
const seat = (taken: boolean) => (taken ? { headimg: 'a.svg', headimg_frame: 'f.svg' } : {});
/**
 * The list always holds ten seats, of which `taken` (7 by default) are filled from the front.
 * `is_join` defaults to 0, so the place can be explored unless a test says otherwise.
 */
const hole = (o: { taken?: number; is_join?: number } = {}) =>
  ok('/climb/hole_detail', {
    season_name: '第2赛季',
    climb_title: '极北世界',
    send_status: 0,
    qiyuan_info: { imgurl: 'r.svg', title: '极北通宝' },
    user_deduction_stone: 195,
    deduction_stone: 200,
    deduction_rate: 0.975,
    huanhua_list: [
      { imgurl: 'g1.svg', title: '灵石挂件', price: '5.00', shang_id: 111, deduction_stone: 0, real_pro: '50' },
      { imgurl: 'g2.svg', title: '乾坤宝匣', price: '39.00', shang_id: 110, deduction_stone: 30, real_pro: '70' },
    ],
    egg_list: [
      { imgurl: 'spirit.svg', title: '灵气蛋', shang_id: 111 },
      { imgurl: 'qk.svg', title: '乾坤蛋', shang_id: 110 },
    ],
    hole_data: { id: 21, price: '19.80', storey_title: '幽泉洞', season_id: 9, periods: 3, qiankun_num: 2 },
    buy_info: Array.from({ length: 10 }, (_, i) => seat(i < (o.taken ?? 7))),
    is_join: o.is_join ?? 0,
  });
/**
 * The order costs 19.80 and the wallet covers all of it, so `price`, the amount left to pay, is
 * 0.00. Keeping the two different shows which one a label or request uses.
 */
const quote = ok('/climb/order_money', { goods: { imgurl: '', title: '第2赛季', price: '19.80', prize_num: 1 }, season_name: '第2赛季', hold_info: { price: '19.80' }, price: '0.00', order_total: '19.80', coupon_money: '0.00', use_money: '19.80', money: '100.00' });
const PLACE = '/package/dao/place-detail?climb_id=12&season_id=9&storey_int=2&hole_id=21';

/**
 * Returns with the hole and the notice answered and exactly one `/climb/hole_detail` request made;
 * the count of reloads in the order test builds on that.
 */
async function openPlace(reply = hole()) {
  await start();
  await t.platform.pages.push({ url: PLACE });
  await settle();
  await t.reply('/climb/hole_detail', reply);
  await answerRules();
}

describe('tower map and worlds', () => {
  it('locks the worlds above the user, opens the own world and those below with the map season, and fetches on every show', async () => {
    await start();
    await t.platform.pages.push({ url: '/package/dao/index' });
    await t.reply('/climb/climb_data', map);
    const worlds = [...t.topEl().querySelectorAll<HTMLElement>('.map-world')];
    // The page lists the highest world first, so the four flags stand for worlds 4, 3, 2 and 1;
    // with the user in world 2, the first two are locked.
    expect(worlds.map((w) => w.classList.contains('is-locked'))).toEqual([true, true, false, false]);
    worlds[0]!.click();
    await settle();
    expect(t.top()).toBe('/package/dao/index');
    worlds[2]!.click();
    await settle();
    expect(t.top()).toBe('/package/dao/ji-bei');
    // The values are strings because they travelled in the page's address. The season is the one
    // from the map reply, since the map was opened without any.
    expect(t.platform.pages.top()!.query).toEqual({ climb_id: '12', season_id: '9', storey_int: '2' });
    expect(calls('/climb/storey_detail')[0]!.data).toEqual({ climb_id: '12', season_id: '9', storey_int: '2' });
    await t.reply('/climb/storey_detail', ok('/climb/storey_detail', { climb_title: '极北世界', user_deduction_stone: 195, deduction_stone: 200, hole_data: [{ id: 21, price: '19.80', buy_goods_count: 7, have_goods_count: 10, storey_title: '幽泉洞' }] }));
    expect(html()).toContain('奇缘值:195/200');
    expect(html()).toContain('7/10');
    await t.tap('.world-hole');
    expect(t.platform.pages.top()!.query).toEqual({ climb_id: '12', season_id: '9', storey_int: '2', hole_id: '21' });
    // Two steps lead from the place past the world to the map. Being shown again is enough to make
    // the map fetch a second time.
    await t.platform.pages.back({ delta: 2 });
    await settle();
    expect(calls('/climb/climb_data')).toHaveLength(2);
  });

  it('the top world is always "鸿蒙世界"', async () => {
    await start();
    await t.platform.pages.push({ url: '/package/dao/hong-meng?climb_id=14&season_id=9&storey_int=4' });
    // The reply carries a different title on purpose: the page must show its fixed name and ignore
    // this one.
    await t.reply('/climb/storey_detail', ok('/climb/storey_detail', { climb_title: '别的名字', user_deduction_stone: 0, deduction_stone: 500, hole_data: [] }));
    expect(t.topEl().querySelector('.nav-bar, nav, header')?.textContent ?? html()).toContain('鸿蒙世界');
    expect(html()).not.toContain('别的名字');
  });
});

describe('tower place page', () => {
  it('shows 7 of 10 seats and shares the seats still free', async () => {
    await openPlace();
    expect(t.topEl().querySelector('.seats-count')!.textContent).toBe('7/10');
    expect(t.topEl().querySelectorAll('.seat-tag.joined')).toHaveLength(7);
    // Ten seats less seven taken gives the 3 in the title. The path repeats the full query, so the
    // shared link opens the same hole.
    expect(t.platform.pages.top()!.share?.()).toEqual({ title: '目前正在探索幽泉洞,还差3位勇士', path: '/package/dao/place-detail?climb_id=12&season_id=9&storey_int=2&hole_id=21' });
  });

  it('with is_join 1 the explore button is disabled and sends nothing', async () => {
    await openPlace(hole({ is_join: 1 }));
    expect(t.topEl().querySelector<HTMLButtonElement>('.act-explore')!.disabled).toBe(true);
    // The element is clicked directly; a disabled button ignores `click()`, so no quote may be
    // requested.
    t.topEl().querySelector<HTMLElement>('.act-explore')!.click();
    await settle();
    expect(calls('/climb/order_money')).toHaveLength(0);
  });

  it('a wallet-paid seat: no buyer notice, a 1500 ms toast, then the spirit egg and the hole again', async () => {
    await openPlace();
    await t.tap('.act-explore');
    // The first quote is asked for with the wallet off and no coupon; both are choices made later
    // in the pop-up.
    expect(calls('/climb/order_money')[0]!.data).toEqual({ climb_id: '12', season_id: '9', storey_int: '2', hole_id: '21', use_money_is: 0, use_coupon_id: '', pay_type: 2 });
    // The tower asks for its quote under the loading indicator.
    expect(t.platform.loading).toMatchObject({ visible: true, title: '加载中' });
    await t.reply('/climb/order_money', quote);
    expect(t.platform.loading.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // The coupon list is requested after the quote and for the order's 19.80, not for the 0.00
    // left to pay.
    expect(calls('/coupon/order_choose')[0]!.data).toEqual({ page: 1, money: '19.80' });
    await t.reply('/coupon/order_choose', { status: 1, msg: '', data: { data: [], last_page: 1, total: 0 } });
    // The button shows the quote's `price`, the amount left to pay, and not the order total.
    expect(t.topEl().querySelector('.pp-buy')!.textContent).toBe('立即购买 ¥0.00');
    expect(t.topEl().querySelector('.pp-goods-img')).toBeNull();
    await t.tap('.pp-wallet');
    // Switching the wallet on asks for a new quote, which has to be answered before the purchase
    // goes on.
    await t.reply('/climb/order_money', quote);
    await t.tap('.pp-agree');
    // Moves beyond the 300 ms double-tap guard, so that it cannot swallow the buy tap coming right
    // after the agreement tap.
    vi.advanceTimersByTime(400);
    await t.tap('.pp-buy');
    // `Number` makes the check hold whether the id was sent as text or as a number; otherwise a
    // request for '28' would go unnoticed.
    expect(calls('/index/rule').filter((c) => Number((c.data as { id: unknown }).id) === 28)).toHaveLength(0);
    expect(calls('/climb/order_buy')[0]!.data).toMatchObject({ use_money_is: 1, hole_id: '21' });
    await t.reply('/climb/order_buy', { status: 1, msg: '探索成功', data: { order_num: 'T1' } });
    await vi.advanceTimersByTimeAsync(100);
    expect(t.platform.toast.shown.at(-1)).toMatchObject({ title: '探索成功', duration: 1500 });
    // The order's result is asked for only after the 1500 ms toast has run its time.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(calls('/climb/order_log')[0]!.data).toEqual({ order_num: 'T1' });
    await t.reply('/climb/order_log', ok('/climb/order_log', [{ shang_id: 111, shang_title: '灵气蛋', images: 'spirit.svg', goodslist_title: '寻道徽章', goodslist_imgurl: 'g.svg', deduction_stone: 5 }]));
    expect(document.body.textContent).toContain('灵气蛋进入背包自动幻化');
    // While the egg is first shown, the hole has been loaded just once, by the opening; the reload
    // follows within the next 1500 ms.
    expect(calls('/climb/hole_detail')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls('/climb/hole_detail')).toHaveLength(2);
  });

  // The page is opened in world 2 in both cases; only the `storey_int` of the clearance reply
  // differs, so that value has to pick the line.
  it.each([
    [2, '成功解锁新的世界地图，快去探险吧！'],
    [3, '成功解锁鸿蒙世界和鸿蒙金榜，快去探险吧！'],
  ])('the clearance of world %i says "%s"', async (storey, line) => {
    await openPlace();
    // Through the result of an order: its egg first, then the clearance of the world it filled.
    await t.tap('.act-explore');
    // This time the full 19.80 is left to pay and the wallet stays off, so no second quote is
    // needed.
    await t.reply('/climb/order_money', { ...quote, data: { ...quote.data, price: '19.80' } });
    await vi.advanceTimersByTimeAsync(100);
    await t.reply('/coupon/order_choose', { status: 1, msg: '', data: { data: [], last_page: 1, total: 0 } });
    await t.tap('.pp-agree');
    vi.advanceTimersByTime(400);
    await t.tap('.pp-buy');
    await t.reply('/climb/order_buy', { status: 1, msg: '探索成功', data: { order_num: 'T2' } });
    // Covers the 100 ms before the toast and its 1500 ms, as in the wallet case, with 100 ms to
    // spare.
    await vi.advanceTimersByTimeAsync(1700);
    await t.reply('/climb/order_log', ok('/climb/order_log', []));
    await t.reply('/climb/clearance_prize', ok('/climb/clearance_prize', { goodslist_title: '极北通宝', goodslist_imgurl: 'r.svg', storey_int: storey }));
    // The egg pop-up comes first, and its button leads to the bag; the clearance text is looked
    // for only after coming back.
    document.querySelector<HTMLElement>('.egg-body .pop-btn')?.click();
    await settle();
    expect(t.top()).toBe('/package/dao/bag');
    await t.platform.pages.back({ delta: 1 });
    await settle();
    expect(document.body.textContent).toContain('恭喜您奇缘值已攒满，获得极北通宝');
    expect(document.body.textContent).toContain(line);
  });

  it('logs: "暂无记录" without periods; otherwise the tabs, and 200 ms later the selected period from page 1', async () => {
    await openPlace();
    await t.tap('.act-log');
    // The first log button sends type 2 with the world and season, the second type 1 with the hole
    // alone. `hole_id` is text from the page's query, while the season is the number 9 from the
    // hole reply.
    expect(calls('/climb/shang_log_title')[0]!.data).toEqual({ hole_id: '21', type: 2, climb_id: '12', season_id: 9 });
    await t.reply('/climb/shang_log_title', ok('/climb/shang_log_title', []));
    expect(await toasts()).toEqual(['暂无记录']);
    t.topEl().querySelectorAll<HTMLElement>('.act-log')[1]!.click();
    await settle();
    expect(calls('/climb/shang_log_title')[1]!.data).toEqual({ hole_id: '21', type: 1 });
    await t.reply('/climb/shang_log_title', ok('/climb/shang_log_title', [{ id: 31, name: '第2期' }, { id: 30, name: '第1期' }]));
    // The period names have arrived, but no records may be requested before the 200 ms are over.
    expect(calls('/climb/shang_log')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // 31 is the `id` of the first tab, which starts out selected, and not the hole's own `periods`
    // value of 3.
    expect(calls('/climb/shang_log')[0]!.data).toMatchObject({ page: 1, periods: 31, hole_id: '21', season_id: 9 });
    await t.reply('/climb/shang_log', { status: 1, msg: '', data: { data: [{ headimg: 'a.svg', headimg_frame: '', headimg_brand: '', nickname: '寻道者01', addtime: '2026-12-25 10:00', shang_id: 110, shang_title: '乾坤蛋', goodslist_title: '鸿蒙典藏', goodslist_imgurl: 'g.svg', images: 'qk.svg' }], last_page: 1 } });
    expect(document.body.textContent).toContain('往期记录');
    expect(document.body.textContent).toContain('鸿蒙典藏');
    document.querySelectorAll<HTMLElement>('.log-tab')[1]!.click();
    await settle();
    // Changing the tab starts again from page 1 with the id of that tab, 30.
    expect(calls('/climb/shang_log').at(-1)!.data).toMatchObject({ page: 1, periods: 30 });
  });
});

describe('tower bag', () => {
  // Without overrides a row earns no tag: its `deduction_stone` is 0 and its `prize_title` is
  // empty. Tests pass only the members that matter to them.
  const row = (code: string, o: Record<string, unknown> = {}) => ({ prize_code: code, prize_num: 1, goodslist_money: '5.00', recycle_money: '0.00', goodslist_imgurl: `${code}.svg`, goodslist_title: `商品${code}`, goods_type: 1, prize_type: 1, prize_title: '', shang_id: 111, shang_title: '灵气蛋', shang_color: '', shanginfo: null, goods_id: 1, play_type: 3, images: 'egg.svg', deduction_stone: 0, ...o });

  it('tags rows, stores one row with prize_num 1, and "全部存入" sends only is_all listing the loaded rows', async () => {
    await start();
    await t.platform.pages.push({ url: '/package/dao/bag' });
    expect(calls('/bag/bag')[0]!.data).toEqual({ type: 1, play_type: 3, page: 1 });
    await t.reply('/bag/bag', { status: 1, msg: '', data: { data: [row('A', { deduction_stone: 5 }), row('B', { prize_type: 10, prize_title: '限定' }), row('C')], last_page: 1, prize_num: 3 } });
    // A is tagged for its 5 in `deduction_stone`, B shows its own `prize_title`, and C has
    // neither, so its tag is empty.
    expect([...t.topEl().querySelectorAll('.row')].map((r) => r.querySelector('.row-tag')?.textContent ?? '')).toEqual(['奇缘赏品', '限定', '']);
    t.topEl().querySelectorAll<HTMLElement>('.row-store')[1]!.click();
    await settle();
    // Only the tapped row is sent, with the list as a JSON string inside the field and the count
    // as a number.
    expect(calls('/bag/egg_bag_movein')[0]!.data).toEqual({ choice_info: JSON.stringify([{ prize_code: 'B', prize_num: 1 }]) });
    await t.reply('/bag/egg_bag_movein', { status: 1, msg: '存入成功', data: null });
    expect(document.querySelectorAll('.stored-item')).toHaveLength(1);
    expect(calls('/bag/bag').at(-1)!.data).toMatchObject({ page: 1 });
    // The reload no longer contains B, so the rows on the page are now A and C.
    await t.reply('/bag/bag', { status: 1, msg: '', data: { data: [row('A'), row('C')], last_page: 1, prize_num: 2 } });
    vi.advanceTimersByTime(400);
    await t.tap('.store-all');
    expect(calls('/bag/egg_bag_movein')[1]!.data).toEqual({ is_all: 1 });
    await t.reply('/bag/egg_bag_movein', { status: 1, msg: '存入成功', data: null });
    // Neither the `is_all` request nor its reply names any item, so these titles can only come
    // from the rows loaded at that moment; B, stored earlier, must not return.
    expect([...document.querySelectorAll('.stored-item .stored-title')].map((e) => e.textContent)).toEqual(['商品A', '商品C']);
  });
});

describe('tower ranking', () => {
  // The places sit on the edges of the bands: 4 and 10 share a title, 11 and 50 the next, and 51
  // starts the last. Zero and negative places give an empty title.
  it.each([
    [1, '鸿蒙掌控者'],
    [2, '混沌之王'],
    [3, '极北天君'],
    [4, '荒古大帝'],
    [10, '荒古大帝'],
    [11, '初代天命'],
    [50, '初代天命'],
    [51, '金榜天骄'],
    [0, ''],
    [-3, ''],
  ])('place %i has the title "%s"', (rank, title) => {
    expect(rankTier(rank)).toBe(title);
  });

  it('two rows fill two podium places and no list; an empty reward list toasts "暂无奖品", an empty past one "暂无往期"', async () => {
    await start();
    await t.platform.pages.push({ url: '/package/dao/rank?season_id=9' });
    expect(calls('/climb/rank_list')[0]!.data).toEqual({ season_id: '9' });
    // Only the first place gets a `headimg_brand`, and the score falls with the rank: 99 for place
    // 1, 98 for place 2.
    const person = (rank: number) => ({ rank, uid: rank, headimg: 'a.svg', headimg_frame: '', headimg_brand: rank === 1 ? 'b.svg' : '', nickname: `玩家${rank}`, deduction_stone: 100 - rank });
    await t.reply('/climb/rank_list', ok('/climb/rank_list', { end_time: 90061, season_name: '第2赛季', list: [person(1), person(2)], my_rank: 0, my_headimg: 'm.svg', my_nickname: '我', headimg_brand: '', deduction_stone: 0 }));
    expect(t.topEl().querySelectorAll('.podium-place')).toHaveLength(2);
    // Both rows are used up by the podium, so the list element is left out altogether and not
    // drawn empty.
    expect(t.topEl().querySelector('.list')).toBeNull();
    // 90061 seconds is 86400 + 3600 + 60 + 1, one of each unit, so a wrong divisor would change
    // the text.
    expect(html()).toContain('1天1时1分1秒');
    await t.tap('.side-btn');
    await t.reply('/climb/rank_prize', ok('/climb/rank_prize', []));
    expect(await toasts()).toEqual(['暂无奖品']);
    t.topEl().querySelectorAll<HTMLElement>('.side-btn')[1]!.click();
    await settle();
    await t.reply('/climb/history_prize', ok('/climb/history_prize', []));
    // The earlier `toasts()` call emptied the record, so "暂无奖品" cannot appear here again.
    expect(await toasts()).toEqual(['暂无往期']);
  });
});
