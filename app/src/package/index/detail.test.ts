/*
 * Checks the infinite draw page twice over: its display rules as plain functions, then the mounted
 * page on in-memory http, sockets, video and storage. A page test calls `open()`, which starts the
 * app and answers the first requests, then taps, inspects the request that results, and replies to
 * it by hand. Nothing moves on without such a reply or an explicit step of the fake clock. The app
 * lives in the shared `t`, so a test has one app at a time and it is unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InfiniteDetail, InfiniteGrade } from '@contract/groups/infinite';
import { ok, settle, startTestApp, type Fixture, type TestApp } from '@/test/harness';
import type { MemoryCall } from '@/platform/http';
import type { MemorySockets } from '@/platform/socket';
import type { MemoryVideo } from '@/platform/video';
import { dividerColor, fillColor, infoRule, rankText, rateText, redrawText, withSchedule } from './infinite';

let t: TestApp;
// The clock must be fake before the app starts, or the page's countdown would run on real timers
// that `advanceTimersByTimeAsync` can't move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The display rule tests start no app, so `t` may still be undefined here.
  t?.unmount();
  vi.useRealTimers();
});

/**
 * Overrides are merged one level deep: passing `goods_list` replaces the whole list. `real_pro`
 * ends in a zero so that the page test can see it trimmed, 12.50 to 12.5.
 */
const grade = (over: Fixture<InfiniteGrade> = {}) => ({
  shang_id: 1,
  shang_title: 'SSR赏',
  shang_image: '/g.svg',
  shang_color: 'linear-gradient(0deg, #FFFFFF 0%, #FFD700 100%)',
  real_pro: '12.50',
  goods_list: [{ id: 7, imgurl: '/p.svg', title: '手办', shang_image_detail: '/c.svg', is_sopt: 1, prize_change: 2 }],
  ...over,
});
/**
 * Spread before the specific fields and the overrides, so a test that sets `nickname` wins over
 * the blank.
 */
const person = { nickname: '', headimg: '', headimg_frame: '', headimg_brand: '' };
/**
 * `goods`, `fuxing` and `king` are merged field by field: overriding only `end_time` keeps the
 * rate of 0.12345. `schedule` is 0.1 and differs from that rate, so a shown 12.34% can only come
 * from `rate`.
 */
function detail(over: Pick<Fixture<InfiniteDetail>, 'goods' | 'fuxing' | 'king'> = {}) {
  return ok('/infinite/detail', {
    goods: { id: 3, title: '星河幻想', price: '9.90', play_type: 1, is_king: 0, is_free: 1, free_time: 60, ...over.goods },
    fuxing: { ...person, rate: 0.12345, free_count: 1, end_time: 0, ...over.fuxing },
    lucky: { ...person, prize_imgurl: '' },
    king: { ...person, luck_no: 0, capture_count: 0, ...over.king },
    image_url: ['/a.svg', '/b.svg'],
    goodslist: [grade()],
    schedule: 0.1,
  });
}

/**
 * Gives null when the element is missing, so `toBeNull()` on it asserts absence. It looks only
 * inside the top page; tests of the popups and panels that may sit elsewhere query `document`
 * instead.
 */
const text = (sel: string) => t.topEl().querySelector(sel)?.textContent?.trim() ?? null;
/**
 * Requests still waiting for a reply; once a test has answered one, it no longer counts here.
 */
const pending = (path: string) => t.platform.http.pending().filter((c) => c.path === path);

/**
 * Leaves the page loaded and idle: the detail is answered first, then whatever rule requests the
 * page has made. Later checks on `/index/rule` therefore see only what the test itself caused. The
 * goods id comes from the query string, which is why requests are expected to carry the string '3'
 * and not a number.
 */
async function open(body = detail(), token: string | null = 'tok') {
  const storage = new Map<string, string>();
  // The map holds stored text, so the token is put in as JSON, while `platform.storage.set` is
  // given the plain value. Passing null as token opens the page signed out.
  if (token) storage.set('token', JSON.stringify(token));
  t = await startTestApp({ storage });
  await t.quiet();
  await t.platform.pages.push({ url: '/package/index/detail?id=3' });
  await settle();
  await t.reply('/infinite/detail', body);
  for (const c of pending('/index/rule')) c.reply({ status: 1, msg: '', data: { desc: '发货说明', content: '<p>公告</p>' } });
  await settle();
}

/** Stores skip-animation on; the page reads it when it is shown again, here on the way back from another page. */
async function skipAnimation() {
  t.platform.storage.set('_skip_ani', true);
  await t.platform.pages.push({ url: '/package/index/blessing-log?id=3' });
  await settle();
  await t.platform.pages.back();
  await settle();
}

describe('display rules', () => {
  // The first row pins rounding down: 0.12345 × 10000 is about 1234.5, cut to 1234 and shown as
  // 12.34%, where ordinary rounding could give 12.35%. Whole percentages show no decimals.
  it.each([
    [0.12345, '12.34%'],
    [0, '0%'],
    [0.29, '29%'],
    [1, '100%'],
  ])('rate %s reads %s', (rate, shown) => expect(rateText(rate)).toBe(shown));

  // 9 and 10 sit on either side of the padding limit: one digit gets a leading zero, two digits
  // stay as they are.
  it.each([
    [5, '05'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
  ])('rank %s reads %s', (rank, shown) => expect(rankText(rank)).toBe(shown));

  // The king flag is tested before the play type, so type 1 gives 14 instead of 3 once `is_king`
  // is 1. Type 7 has no entry in the table and yields undefined unless the goods is a king goods.
  it.each([
    [{ play_type: 1, is_king: 0 }, 3],
    [{ play_type: 2, is_king: 0 }, 11],
    [{ play_type: 5, is_king: 0 }, 10],
    [{ play_type: 6, is_king: 0 }, 9],
    [{ play_type: 7, is_king: 0 }, undefined],
    [{ play_type: 7, is_king: 1 }, 14],
    [{ play_type: 1, is_king: 1 }, 14],
  ])('info rule of %o is %s', (goods, rule) => expect(infoRule(goods)).toBe(rule));

  it('offers a redraw only when discount, count and allowance are all above 0', () => {
    // The number in brackets is the smaller of count and allowance, here min(3, 2) = 2.
    expect(redrawText({ redraw_discount: 8, redraw_count: 3, user_free_count: 2 })).toBe('不要了8折重抽(2) 次');
    expect(redrawText({ redraw_discount: 8, redraw_count: 0, user_free_count: 2 })).toBe('');
    expect(redrawText({ redraw_discount: 0, redraw_count: 3, user_free_count: 2 })).toBe('');
  });

  it('a "fuxing" message replaces schedule, empty when it carries none', () => {
    // Only `schedule` changes; the other fields, such as `a`, are carried over into the new
    // object.
    expect(withSchedule({ schedule: 0.1, a: 1 }, { schedule: 0.35 })).toEqual({ schedule: 0.35, a: 1 });
    // A message without the field does not keep the old 0.1 but blanks it.
    expect(withSchedule({ schedule: 0.1 }, {})).toEqual({ schedule: '' });
    // With no detail loaded there is nothing to update, so a message can't create a partial
    // detail.
    expect(withSchedule(null, { schedule: 1 })).toBeNull();
  });

  // Both stops are white here because a string pattern in `replace` changes just the first match;
  // a global replacement would alter the end of the gradient as well.
  it('rewrites the first white of a grade colour only', () => {
    const c = 'linear-gradient(0deg, #FFFFFF 0%, #FFFFFF 100%)';
    expect(dividerColor(c)).toBe('linear-gradient(0deg, rgba(255,255,255,0) 0%, #FFFFFF 100%)');
    expect(fillColor(c)).toBe('linear-gradient(0deg, #FFFFFF 20%, #FFFFFF 100%)');
  });
});

describe('infinite draw page', () => {
  it('shows the detail: title, blessing rate, "虚位以待", the probability without trailing zeros', async () => {
    await open();
    expect(text('.nav-bar')).toContain('星河幻想');
    expect(text('.rate-num')).toBe('12.34%');
    expect(text('.fuxing-card .sub')).toBe('虚位以待');
    expect(text('.pro')).toBe('概率:12.5%');
    // Ten draws at the unit price of 9.90.
    expect(text('.draw-10 .amount')).toBe('¥99.00');
    expect(t.topEl().querySelector('.notice .van-notice-bar__left-icon')).not.toBeNull();
  });

  // The running countdown owns the seconds. The refetch that answers 50 leaves 29 on screen, and
  // three seconds later it reads 26: the new value was not taken over, and no second timer is
  // counting alongside the first.
  it('starts no countdown at end_time 0; a later 30 s detail counts down once a second; a refetch does not restart it', async () => {
    await open();
    expect(text('.countdown')).toBeNull();
    await t.tap('.re'); // refresh
    await t.reply('/infinite/detail', detail({ fuxing: { end_time: 30 } }));
    expect(text('.countdown')).toBe('当前福星高照倒计时30s');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(text('.sec')).toBe('29s');
    await t.tap('.re');
    await t.reply('/infinite/detail', detail({ fuxing: { end_time: 50 } }));
    expect(text('.sec')).toBe('29s');
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(text('.sec')).toBe('26s');
  });

  it('at the end of the countdown shows "结算中" and reloads 1500 ms later', async () => {
    await open(detail({ fuxing: { end_time: 2 } }));
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.platform.loading).toMatchObject({ visible: true, title: '结算中' });
    expect(text('.countdown')).toBeNull();
    // Nothing may be requested at the moment the countdown ends; the reload belongs to the end of
    // the 1500 ms wait, which the last check confirms with exactly one request.
    expect(pending('/infinite/detail')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(pending('/infinite/detail')).toHaveLength(1);
  });

  it('"福" opens the blessing question only while no seconds are left, and is hidden at free_count 0', async () => {
    await open();
    await t.tap('.fu');
    // The 60 in the question is the `free_time` of the goods, not the remaining `end_time`, which
    // is 0 at this point.
    expect(text('.free-pop .d-text')).toBe('您是否开启福星高照60秒内免费抽?');
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.free-pop .ok');
    expect(pending('/infinite/open_free')[0]!.data).toEqual({ goods_id: '3' });
    await t.reply('/infinite/open_free', { status: 1, msg: '福星高照已开启', data: null });
    // A successful `open_free` makes the page fetch the detail again, and the 60 seconds start
    // from that reply.
    await t.reply('/infinite/detail', detail({ fuxing: { end_time: 60, free_count: 1 } }));
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.fu');
    await settle();
    // The countdown is running now, so the second tap must not lead to another request.
    expect(pending('/infinite/open_free')).toHaveLength(0);

    // `afterEach` unmounts only the app held in `t` at the end, so the first one has to go before
    // `open()` overwrites the variable.
    t.unmount();
    await open(detail({ fuxing: { free_count: 0 } }));
    expect(t.topEl().querySelector('.fu')).toBeNull();
  });

  // Play type 2 alone would lead to rule 11, so the 14 shows that the king flag takes precedence
  // on the page too.
  it('opens rule 14 from the info button for a king goods of any play type', async () => {
    await open(detail({ goods: { play_type: 2, is_king: 1 } }));
    await t.tap('.info-btn');
    expect(pending('/index/rule').map((c) => c.data)).toEqual([{ id: 14 }]);
  });

  it('shows the koi board ranks "05", "12" and "未上榜"', async () => {
    await open(detail({ king: { nickname: '锦鲤', luck_no: 9, capture_count: 30 } }));
    await t.tap('.king-card');
    // The rows carry no rank of their own. Twelve of them are enough to show both a padded rank
    // (fifth row, '05') and an unpadded one (twelfth row, '12').
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, ...person, nickname: `U${i + 1}`, capture_count: 12 - i, capture_money: '1.00' }));
    await t.reply('/infinite/king', { status: 1, msg: '', data: { king: { ...person, nickname: '锦鲤', luck_no: 9, capture_count: 30 }, log_data: rows, my_king: { rank: '', ...person, username: '我', capture_count: 0, capture_money: '0.00' } } });
    const ranks = [...document.querySelectorAll('.kb-list .rank')].map((e) => e.textContent);
    expect([ranks[4], ranks[11]]).toEqual(['05', '12']);
    // The user's own row comes from `my_king`, whose empty `rank` is shown as a text instead of a
    // blank.
    expect(document.querySelector('.kb-row.mine .rank')!.textContent).toBe('未上榜');
    // Every amount, the user's own included, carries the coin icon.
    const money = [...document.querySelectorAll('.kb-row .money')];
    // Twelve board rows plus the user's own.
    expect(money).toHaveLength(13);
    expect(money.every((m) => m.querySelector('img.coin') !== null)).toBe(true);
  });

  // Animation is skipped so that the reply opens the result directly; the last check confirms that
  // no video was started on the way.
  it('try-play shows its line and never the redraw offer', async () => {
    await open();
    await skipAnimation();
    await t.tap('.demo-btn');
    await t.reply('/infinite/demo_play', { status: 1, msg: '', data: { id: 7, imgurl: '/p.svg', title: '手办', shang_image: '/g.svg', goods_type: 1, is_demo: 1 } });
    expect(document.querySelector('.demo-line')!.textContent).toBe('当前结果为试玩的结果,仅供参考');
    expect(document.querySelector('.redraw')).toBeNull();
    expect((t.platform.video as MemoryVideo).playing).toHaveLength(0);
  });
});

describe('prize detail panel', () => {
  const gift = { id: 91, imgurl: '/g1.svg', title: '赠品A', shang_image_detail: '', is_sopt: 1, prize_change: 1 };
  // The grade is a parameter because the panel decides about its gift tabs from the `shang_id` in
  // this reply. `remark` is empty, which leaves its row out of the panel.
  const prizeReply = (shang_id: number) =>
    ok('/infinite/goods_list_info', { id: 7, imgurl: '/p.svg', title: '手办', shang_image_detail: '', is_sopt: 1, prize_change: 1, shang_id, price: '59.40', money: '59.40', brand: '澜柯', works: '星河幻想', quality: 'PVC', remark: '', shanginfo: { title: 'SSR赏', color: '', image: '/i.svg' } });
  const panel = () => document.querySelector('.prize-detail');
  const rows = () => [...document.querySelectorAll('.prize-detail .pd-row')].map((r) => r.textContent);

  // Both conditions are needed: play type 2 and grade 100. The first two rows each fail one of
  // them. The loaded detail holds only grade 1 in all three cases, so the tabs don't depend on a
  // gift grade being in the list.
  it.each([
    [1, 100, false],
    [2, 1, false],
    [2, 100, true],
  ])('play type %s, grade %s: the gift tabs %s', async (playType, shangId, tabs) => {
    await open(detail({ goods: { play_type: playType } }));
    await t.tap('.prize');
    expect(pending('/infinite/goods_list_info')[0]!.data).toEqual({ id: 7 });
    await t.reply('/infinite/goods_list_info', prizeReply(shangId));
    expect(panel()!.querySelector('.pd-name')!.textContent).toBe('赏品详情');
    // Four rows and no 备注, since the empty remark is dropped.
    expect(rows()).toEqual(['售价59.40元', '品牌澜柯', '作品星河幻想', '材质PVC']);
    expect(panel()!.querySelector('.grade-name__icon')!.getAttribute('src')).toBe('/i.svg');
    expect(panel()!.querySelector('.pd-tabs') !== null).toBe(tabs);
  });

  it('"赠品" lists the gifts of the gift grade, "赏品" shows the prize again; a new prize opens on "赏品"', async () => {
    await open(detail({ goods: { play_type: 2 } }));
    // The detail holds a gift grade beside the grade tapped.
    await t.tap('.re');
    // `detail()` takes no override for `goodslist`, so the body is rebuilt around its `data` to
    // add the second grade with two gifts.
    await t.reply('/infinite/detail', { ...detail({ goods: { play_type: 2 } }), data: { ...detail({ goods: { play_type: 2 } }).data, goodslist: [grade(), grade({ shang_id: 100, shang_title: '赠品', goods_list: [gift, { ...gift, id: 92, title: '赠品B' }] })] } });
    await t.tap('.prize');
    await t.reply('/infinite/goods_list_info', { ...prizeReply(100), data: { ...prizeReply(100).data, remark: '限量' } });
    expect(rows()).toContain('备注限量');
    (document.querySelectorAll('.pd-tab')[1] as HTMLElement).click();
    await settle();
    expect(document.querySelector('.pd-tab.act')!.textContent).toBe('赠品');
    expect([...document.querySelectorAll('.pd-gift-title')].map((e) => e.textContent)).toEqual(['赠品A', '赠品B']);
    // The two tabs exclude each other: the prize's rows are gone while the gifts are listed.
    expect(rows()).toEqual([]);
    (document.querySelectorAll('.pd-tab')[0] as HTMLElement).click();
    await settle();
    expect(document.querySelector('.pd-gifts')).toBeNull();
    // The four usual rows plus the remark set in this reply.
    expect(rows()).toHaveLength(5);

    // The panel is closed while on the gift tab, so the reopened one would still show 赠品 if the
    // chosen tab were kept from one prize to the next.
    (document.querySelectorAll('.pd-tab')[1] as HTMLElement).click();
    (document.querySelector('.pd-close') as HTMLElement).click();
    await settle();
    await t.tap('.prize');
    await t.reply('/infinite/goods_list_info', prizeReply(100));
    expect(document.querySelector('.pd-tab.act')!.textContent).toBe('赏品');
  });
});

describe('the back arrow of the infinite draw pages', () => {
  // No request is answered before the tap, so the arrow has to work while a page is still without
  // its data. `top()` is compared with the bare path, hence the query is cut off.
  it.each(['/package/index/detail?id=3', '/package/index/koi-detail?id=3', '/package/index/blessing-log?id=3', '/package/index/fen-detail?id=3'])('returns from %s', async (url) => {
    t = await startTestApp();
    await t.quiet();
    await t.platform.pages.push({ url });
    await settle();
    await t.tap('.nav-bar .left');
    expect(t.top()).not.toBe(url.split('?')[0]);
  });
});

describe('draw animation', () => {
  // The result stays hidden until the video is over. Both ways of getting there are run in one
  // app: the first video ends by itself, the second is cut short by the skip button.
  it('with skip-animation off the video plays first and its end opens the result; "跳过" does the same', async () => {
    await open();
    const video = t.platform.video as MemoryVideo;
    await t.tap('.demo-btn');
    await t.reply('/infinite/demo_play', { status: 1, msg: '', data: { id: 7, imgurl: '/p.svg', title: '手办', shang_image: '/g.svg', goods_type: 3, is_demo: 1 } });
    expect(video.playing.map((v) => v.src.endsWith('/static/video/blue_shang.mp4'))).toEqual([true]);
    expect(document.querySelector('.res-item')).toBeNull();
    video.playing[0]!.end();
    await settle();
    expect(document.querySelector('.res-item .double')).not.toBeNull();

    await t.tap('.demo-btn');
    await t.reply('/infinite/demo_play', { status: 1, msg: '', data: { id: 7, imgurl: '/p.svg', title: '手办', shang_image: '/g.svg', goods_type: 1, is_demo: 1 } });
    (document.querySelector('.skip') as HTMLElement).click();
    await settle();
    // Index 1 is the second draw, as the list keeps the video that has already ended. Skipping
    // must stop the playback itself as well as remove the button.
    expect(video.playing[1]!.stopped).toBe(true);
    expect(document.querySelector('.skip')).toBeNull();
    expect(document.querySelector('.res-item')).not.toBeNull();
  });

  it('the settings switch stores _skip_ani', async () => {
    await open();
    await t.tap('.set-btn');
    (document.querySelector('.set-row .van-switch') as HTMLElement).click();
    await settle();
    // The same key and value that `skipAnimation()` writes directly.
    expect(t.platform.storage.get('_skip_ani')).toBe(true);
  });
});

describe('draws through the purchase flow', () => {
  const quoteBody = ok('/infinite/order_money', { goods: { imgurl: '', title: '星河幻想', price: '9.90', prize_num: 1 }, price: '9.90', order_total: '9.90', money: '100.00', score: '0' });
  // Covers answered requests too, unlike `pending`, so `.at(-1)` is the latest one sent and index
  // 0 the first.
  const fieldsOf = (path: string) => t.platform.http.calls.filter((c) => c.path === path).map((c) => c.data as Record<string, unknown>);

  // Carries a purchase from an open quote to the result, and so needs an `/infinite/order_money`
  // request waiting when it is called. The order of replies follows the flow: quote, coupon
  // choices, order, then the log of the draw, whose `redraw_data` decides whether a redraw is
  // offered.
  async function buyPaid(orderNum: string, redraw: Record<string, number>) {
    await t.reply('/infinite/order_money', quoteBody);
    await vi.advanceTimersByTimeAsync(400);
    for (const c of pending('/coupon/order_choose')) c.reply({ status: 1, msg: '', data: { total: 0, data: [], last_page: 1 } });
    // Tapped only when unticked: on a second purchase in the same app the box may still be ticked,
    // and a tap would clear it.
    if (!t.topEl().querySelector('.pp-agree .pp-check.on')) await t.tap('.pp-agree');
    // Marks today's notice as already seen, so the buy tap goes on to the order without a notice
    // in between.
    t.platform.storage.set('_last_buy_notice_date', (await import('@/common/common')).getDate());
    await t.tap('.pp-buy');
    await t.reply('/infinite/order_buy', { status: 1, msg: '购买成功', data: { order_num: orderNum } });
    // 1700 ms outlasts the `paidToast` of 1500 set for this game; the draw's log is requested
    // after that.
    await vi.advanceTimersByTimeAsync(1700);
    await settle();
    await t.reply('/infinite/order_log', { status: 1, msg: '', data: { list: [{ shang_image: '', goods_type: 1, goodslist_imgurl: '', goodslist_title: 'A' }], redraw_data: redraw } });
  }

  // Follows `is_redraw` through the life of the purchase panel. Tapping the offer sets it, a
  // change of wallet quotes again with it still set, and leaving the panel clears it, whether by
  // the close button or by a completed purchase.
  it('a wallet-paid draw with skip-animation on opens the result at once and offers the redraw; the flag holds through re-quotes', async () => {
    await open();
    await skipAnimation();
    await t.tap('.draw-1');
    expect(fieldsOf('/infinite/order_money')[0]).toMatchObject({ goods_id: '3', prize_num: 1, is_free: 0, is_redraw: 0 });
    // The draw games quote without the loading indicator.
    expect(t.platform.loading.visible).toBe(false);
    await buyPaid('W1', { redraw_discount: 8, redraw_count: 3, user_free_count: 2 });
    expect((t.platform.video as MemoryVideo).playing).toHaveLength(0);
    expect(document.querySelector('.redraw')!.textContent).toBe('不要了8折重抽(2) 次');

    await vi.advanceTimersByTimeAsync(400);
    (document.querySelector('.redraw') as HTMLElement).click();
    await settle();
    expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ prize_num: 1, is_redraw: 1 });
    await t.reply('/infinite/order_money', quoteBody);
    await t.tap('.pp-wallet');
    // The wallet tap replaces the quote; losing the flag here would turn the redraw into an
    // ordinary draw halfway through.
    expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ is_redraw: 1, use_money_is: 1 });
    await t.reply('/infinite/order_money', quoteBody);
    await t.tap('.pp-close');
    await t.tap('.draw-5');
    // A draw button after closing starts afresh, with its own count of 5 and no redraw.
    expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ prize_num: 5, is_redraw: 0 });
    await t.tap('.pp-close');

    // A redraw that was bought closes the panel too: the next quote is no redraw.
    await vi.advanceTimersByTimeAsync(400);
    (document.querySelector('.redraw') as HTMLElement | null)?.click();
    await settle();
    expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ is_redraw: 1 });
    await buyPaid('W3', { redraw_discount: 8, redraw_count: 2, user_free_count: 1 });
    expect(fieldsOf('/infinite/order_buy').at(-1)).toMatchObject({ is_redraw: 1 });
    await t.tap('.draw-1');
    expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ is_redraw: 0 });
  });

  // Three different failures: a normal reply with status 0, an HTTP 500, and a request that gets
  // no response. Each ends the redraw attempt before a quote exists, so the flag must be cleared
  // without the panel having been closed by hand.
  it.each([
    ['refused', (c: MemoryCall) => c.reply({ status: 0, msg: '当前没有可重抽的赏品', data: null })],
    ['answered with a server fault', (c: MemoryCall) => c.replyStatus(500)],
    ['lost on the way', (c: MemoryCall) => c.fail()],
  ])('a redraw quote %s leaves the next draw-button taps ordinary draws', async (_how, fail) => {
    await open();
    await skipAnimation();
    await t.tap('.draw-1');
    await buyPaid('W4', { redraw_discount: 8, redraw_count: 3, user_free_count: 2 });
    await vi.advanceTimersByTimeAsync(400);
    (document.querySelector('.redraw') as HTMLElement).click();
    await settle();
    expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ prize_num: 1, is_redraw: 1 });
    fail(pending('/infinite/order_money')[0]!);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // Two rounds, so that the flag is seen to stay 0 after a later successful quote and not just
    // on the first tap.
    for (const count of [1, 5]) {
      await t.tap(`.draw-${count}`);
      expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ prize_num: count, is_redraw: 0 });
      await t.reply('/infinite/order_money', quoteBody);
      await t.tap('.pp-close');
    }
  });

  it('without the redraw figures there is no offer', async () => {
    await open();
    await t.tap('.draw-1');
    await buyPaid('W2', { redraw_discount: 8, redraw_count: 0, user_free_count: 2 });
    // Animation is on in this test, so the video has to end before a result can appear.
    (t.platform.video as MemoryVideo).playing[0]!.end();
    await settle();
    // Confirms that the result is open; without it, the missing offer below would prove nothing.
    expect(document.querySelector('.res-item')).not.toBeNull();
    expect(document.querySelector('.redraw')).toBeNull();
  });

  it('orders during the blessing countdown are free draws without wallet flags', async () => {
    await open();
    await t.tap('.fu');
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.free-pop .ok');
    await t.reply('/infinite/open_free', { status: 1, msg: '福星高照已开启', data: null });
    await t.reply('/infinite/detail', detail({ fuxing: { end_time: 30 } }));
    // The detail just answered has 30 seconds left, and that running countdown is what makes the
    // order free.
    await t.tap('.draw-1');
    await t.reply('/infinite/order_money', quoteBody);
    await t.tap('.pp-wallet');
    // The wallet was tapped, yet `use_money_is` stays 0: during a free draw the game's fields
    // override the switch.
    expect(fieldsOf('/infinite/order_money').at(-1)).toMatchObject({ is_free: 1, use_money_is: 0, use_lanqi_is: 0, use_score_is: 0 });
  });
});

describe('live channel', () => {
  // The same message is sent twice on one socket and only the stored token differs, so the token
  // is evidently looked up when a message arrives and not once at connection.
  it('ignores messages without a token; with one, "init" fetches the detail', async () => {
    await open(detail(), null);
    const sock = (t.platform.sockets as MemorySockets).opened.at(-1)!;
    sock.accept();
    sock.push({ type: 'init', client_id: 'c1' });
    await settle();
    expect(pending('/infinite/detail')).toHaveLength(0);

    t.platform.storage.set('token', 'tok');
    sock.push({ type: 'init', client_id: 'c1' });
    await settle();
    expect(pending('/infinite/detail')).toHaveLength(1);
  });

  // The percentage shown moves from 12.34 to 35 by message, then stays there for a message of
  // goods 4 and for one that arrives signed out. With the token back, 0.55 is taken again.
  it('a "fuxing" message of this goods replaces the blessing progress shown; until the next detail, messages without a token or of another goods change nothing', async () => {
    await open(detail({ fuxing: { rate: 0.12345 } }));
    const sock = (t.platform.sockets as MemorySockets).opened.at(-1)!;
    sock.accept();
    expect(text('.rate-num')).toBe('12.34%');
    sock.push({ type: 'fuxing', goods_id: 3, schedule: 0.35 });
    await settle();
    expect(text('.rate-num')).toBe('35%');
    sock.push({ type: 'fuxing', goods_id: 4, schedule: 0.9 });
    await settle();
    expect(text('.rate-num')).toBe('35%');
    t.platform.storage.remove('token');
    sock.push({ type: 'fuxing', goods_id: 3, schedule: 0.5 });
    await settle();
    expect(text('.rate-num')).toBe('35%');
    t.platform.storage.set('token', 'tok');
    sock.push({ type: 'fuxing', goods_id: 3, schedule: 0.55 });
    await settle();
    expect(text('.rate-num')).toBe('55%');
    await t.tap('.re');
    await t.reply('/infinite/detail', detail({ fuxing: { rate: 0.6 } }));
    // The fresh detail's `rate` of 0.6 takes over from the live 0.55, although its `schedule` is
    // still 0.1.
    expect(text('.rate-num')).toBe('60%');
  });

  // Going back is enough to close the socket; the check runs before `afterEach` unmounts the app.
  it('closes the channel when the page unloads', async () => {
    await open();
    const sock = (t.platform.sockets as MemorySockets).opened.at(-1)!;
    await t.platform.pages.back();
    await settle();
    expect(sock.closed).toBe(true);
  });
});
