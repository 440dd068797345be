/*
 * Walks through the box lottery page: stepping between boxes, prize details, the box picker and
 * records, then the whole purchase from quote to result. `openPage` brings up a loaded box, and
 * `draw` opens the purchase panel on it; both answer the requests that come with these steps, in
 * the order the page makes them. Tests then compare the bodies of later requests and the text on
 * screen. Replies are often held back or reordered on purpose, because much of what is checked is
 * how the page behaves while a request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp, ok, type ReplyBody } from '@/test/harness';
import { getDate } from '@/common/common';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

/**
 * A `surplus` of 0 makes the prize sold out; the other fields are filler derived from the id.
 */
const prizeRow = (id: number, surplus: number) => ({ id, imgurl: `p${id}.svg`, title: `奖品${id}`, shang_id: id, shang_title: `G${id}`, shang_color: '#fff', surplus_stock: surplus, stock: 3, is_sopt: 1, pro: '10%' });
/**
 * `num` is the box the server says it returned, and `stock` is the number of boxes, 3 unless
 * given. Play type 8 is sold for money here, while the points test passes 9.
 */
const detail = (num: number, o: { stock?: number; play_type?: number; price?: string } = {}) =>
  ok('/reward/detail', {
    goods: { id: 7, goods_num: num, stock: o.stock ?? 3, title: '星际远征', imgurl: 'g.svg', price: o.price ?? '39.00', play_type: o.play_type ?? 8, goodslist_surplus_stock: 5, goodslist_stock: 20, goodslist_progress_bar: 25 },
    goodslist: [prizeRow(1, 0), prizeRow(2, 2)],
  });
/**
 * The usual answer to a price request. Tests that need another price spread this one and replace
 * the fields.
 */
const quote = ok('/reward/order_money', { goods: { imgurl: 'g.svg', title: '星际远征', price: '39.00', prize_num: 1 }, price: '39.00', order_total: '39.00', money: '12.00', score: '300' });
/**
 * Holds the full history of a path, answered or not: `at(-1)` is the latest request, and a length
 * that stays the same means nothing was sent.
 */
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const html = () => t.topEl().textContent ?? '';

async function openPage(query = '?id=7', reply = detail(2)) {
  t = await startTestApp();
  // Must be stored before the page is pushed, so that the page opens with a token.
  t.platform.storage.set('token', 'tok');
  await t.platform.pages.push({ url: `/package/index/yf-detail${query}` });
  await settle();
  await t.reply('/reward/detail', reply);
  // The page also asks for rule 2 and gets its answer here, which leaves that request out of the
  // way of the later rule checks.
  await replyRule(2, '发货说明', '<p>赏品抽中后自动存入仓库</p>');
}

/** Draw button n, then the quote reply; the panel is open afterwards. */
async function draw(n: number, reply: ReplyBody<'/reward/order_money'> = quote) {
  await t.tap(`.yf-bottom .draw[data-n="${n}"]`);
  await t.reply('/reward/order_money', reply);
  // The panel asks for the coupons a little after the quote arrives, so time has to pass before
  // that request can be answered. Its `total` of 2 comes with an empty list.
  await vi.advanceTimersByTimeAsync(100);
  await t.reply('/coupon/order_choose', { status: 1, msg: '', data: { data: [], last_page: 1, total: 2 } });
}

/** Answers the pending fetch of rule `id` (the home page behind asks for its own rule too). */
async function replyRule(id: number, desc: string, content: string) {
  await settle();
  // Picked by id and not by path alone, as several rule requests can be pending together. The id
  // is compared as a number, whichever form it was sent in.
  const call = t.platform.http.pending().find((c) => c.path === '/index/rule' && Number((c.data as { id: unknown }).id) === id);
  // Fails here with the id in the message, which is easier to read than an error on an undefined
  // call.
  if (!call) throw new Error(`rule ${id} was not asked for`);
  call.reply({ status: 1, msg: '', data: { desc, content } });
  await settle();
}
const ruleAsked = (id: number) => calls('/index/rule').filter((c) => Number((c.data as { id: unknown }).id) === id).length;

async function toasts() {
  await vi.advanceTimersByTimeAsync(150);
  const titles = t.platform.toast.titles();
  // Emptied in place after the titles were taken, so the next call returns just the toasts shown
  // since.
  t.platform.toast.shown.length = 0;
  return titles;
}

describe('box lottery page', () => {
  it('adopts the box the server returns, and steps from it with wrap-around', async () => {
    await openPage('?id=7');
    // The address names no box, so the request leaves the number empty and the server chooses.
    expect(calls('/reward/detail')[0]!.data).toEqual({ goods_id: '7', goods_num: '' });
    expect(html()).toContain('第2/3箱');
    await t.tap('.yf-next');
    // The steps run over 3 boxes: from 2 on to 3, from 3 round to 1, and from 1 back round to 3.
    // Each load is answered before the next tap, because the page steps from the box it has
    // loaded.
    expect(calls('/reward/detail').at(-1)!.data).toMatchObject({ goods_num: 3 });
    await t.reply('/reward/detail', detail(3));
    await t.tap('.yf-next');
    expect(calls('/reward/detail').at(-1)!.data).toMatchObject({ goods_num: 1 });
    await t.reply('/reward/detail', detail(1));
    await t.tap('.yf-prev');
    expect(calls('/reward/detail').at(-1)!.data).toMatchObject({ goods_num: 3 });
  });

  it('steps only from a loaded box, and shares the box it shows', async () => {
    t = await startTestApp();
    await t.platform.pages.push({ url: '/package/index/yf-detail?id=7' });
    await settle();
    // No box detail yet: there is no number of boxes to wrap in, so stepping asks for nothing.
    await t.tap('.yf-prev');
    await t.tap('.yf-next');
    // Still the one request made on opening, after a tap in either direction.
    expect(calls('/reward/detail')).toHaveLength(1);
    await t.reply('/reward/detail', detail(2));
    await t.tap('.yf-next');
    expect(calls('/reward/detail').at(-1)!.data).toMatchObject({ goods_num: 3 });
    // Box 3 is refused: the page still shows box 2, and so does its share card.
    await t.reply('/reward/detail', { status: 0, msg: '该箱不存在', data: null });
    expect(html()).toContain('第2/3箱');
    // The line breaks and the spaces before the second and third line are part of the title and
    // must match exactly. The 5 is the box's remaining prize count, and the path carries the shown
    // box as `num`.
    expect(t.platform.pages.top()!.share?.()).toEqual({
      title: '当前第2箱,\n      剩余5张,\n      星际远征~',
      path: '/package/index/yf-detail?id=7&num=2',
    });
    // It steps on from the box it shows, and its win records are that box's.
    await t.tap('.yf-next');
    // Had the page moved to the refused box 3, this step would wrap round to 1. Asking for 3 again
    // shows that it still counts from box 2.
    expect(calls('/reward/detail').at(-1)!.data).toMatchObject({ goods_num: 3 });
    await t.reply('/reward/detail', { status: 0, msg: '该箱不存在', data: null });
    await t.tap('.yf-tab:nth-child(3)');
    // The records tab first loads the box again, and the records are requested after that reply.
    expect(calls('/reward/detail').at(-1)!.data).toMatchObject({ goods_num: 2 });
    await t.reply('/reward/detail', detail(2));
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(calls('/reward/shang_log').at(-1)!.data).toMatchObject({ page: 1, goods_num: 2 });
  });

  it('opens a sold-out prize detail too, and shows the prices of n draws', async () => {
    await openPage();
    // The first cell is prize 1, made with a surplus of 0.
    expect(t.topEl().querySelectorAll('.yf-cell')[0]!.querySelector('.yf-sold')).not.toBeNull();
    // The three buttons show 1, 5 and 10 draws at 39.00 each: 39, 195 and 390.
    expect([...t.topEl().querySelectorAll('.yf-bottom .amount')].map((e) => e.textContent)).toEqual(['¥39.00', '¥195.00', '¥390.00']);
    await t.tap('.yf-cell');
    // The tapped cell is the sold-out one, so being sold out does not block its detail.
    expect(calls('/infinite/goods_list_info')[0]!.data).toEqual({ id: 1 });
    await t.reply('/infinite/goods_list_info', { status: 1, msg: '', data: { imgurl: '', title: '奖品1', shanginfo: { title: 'G1', color: '#f00', image: '/p1.svg' }, money: '599.00', brand: '澜柯', works: 'x', quality: 'PVC', remark: '', get_type: '' } });
    expect(html()).toContain('599.00元');
    // The box page's panel has no grade icon, whatever the reply carries.
    expect(t.topEl().querySelector('.prize-detail .grade-name__icon')).toBeNull();
    // `get_type` is empty in the reply, and its row is left out together with the label.
    expect(html()).not.toContain('获取方式');
  });

  it('box picker: overlays an empty box, which can still be chosen, and reloads the record list of the new box', async () => {
    await openPage();
    await t.tap('.yf-tab:nth-child(3)');
    await t.reply('/reward/detail', detail(2));
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // Grade 0 goes out with the first load of the records, before a grade has been tapped.
    expect(calls('/reward/shang_log').at(-1)!.data).toMatchObject({ page: 1, goods_num: 2, shang_id: 0 });
    await t.tap('.yf-change');
    // The picker works in two steps: it asks for the ranges of boxes, then for the boxes within a
    // range. The replies have to come in that order.
    await t.reply('/reward/goodslist_num', { status: 1, msg: '', data: [{ title: '1-3', page_no: 0 }] });
    await t.reply('/reward/goodslist_num_detail', { status: 1, msg: '', data: [{ goods_num: 3, surplus_all_stock: 0, goodslist: [{ shang_title: 'A赏', surplus_stock: 0, stock: 1 }] }] });
    expect(t.topEl().querySelector('.bp-box .bp-sold')).not.toBeNull();
    await t.tap('.bp-box');
    // The box has no prizes left, yet tapping it loads it like another box.
    expect(calls('/reward/detail').at(-1)!.data).toMatchObject({ goods_num: 3 });
    await t.reply('/reward/detail', detail(3));
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // With the records tab open, the new box brings its records from page 1 without a further tap.
    expect(calls('/reward/shang_log').at(-1)!.data).toMatchObject({ page: 1, goods_num: 3 });
  });

  it('points box: prices in 积分, no coupon row and no pay type rows', async () => {
    await openPage('?id=7', detail(1, { play_type: 9, price: '20' }));
    expect(html()).toContain('20积分/抽');
    expect(t.topEl().querySelector('.yf-bottom .amount')!.textContent).toBe('20积分');
    // The price is replaced both inside `goods` and at the top level of the quote, so neither
    // still shows the money price.
    await draw(1, { ...quote, data: { ...quote.data, goods: { ...quote.data.goods, price: '20' }, price: '20' } });
    // A points box sends an empty pay type. The id is now the number from the loaded detail, not
    // the string from the address.
    expect(calls('/reward/order_money')[0]!.data).toEqual({ goods_id: 7, goods_num: 1, prize_num: 1, use_score_is: 0, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 0, pay_type: '' });
    expect(t.topEl().querySelector('.pp-coupon')).toBeNull();
    expect(t.topEl().querySelectorAll('.pp-paytype')).toHaveLength(0);
    expect(t.topEl().querySelector('.pp-buy')!.textContent).toBe('立即购买20积分');
  });
});

describe('draw purchase flow', () => {
  it('sends nothing for the pay type already chosen, and nothing without the agreement', async () => {
    await openPage();
    await draw(1);
    // Taken after the panel's first quote, as a baseline: the next two taps must add none and then
    // exactly one.
    const quotes = calls('/reward/order_money').length;
    const rows = () => t.topEl().querySelectorAll<HTMLElement>('.pp-paytype');
    // The first pay type is selected at load: tapping it asks nothing; the other asks a new quote with its pay_type.
    rows()[0]!.click();
    await settle();
    expect(calls('/reward/order_money').length).toBe(quotes);
    rows()[1]!.click();
    await settle();
    expect(calls('/reward/order_money').length).toBe(quotes + 1);
    // The second row stands for pay type 4, so the value sent is not the row's position.
    expect(calls('/reward/order_money').at(-1)!.data).toMatchObject({ pay_type: 4 });
    await t.tap('.pp-buy');
    expect(await toasts()).toEqual(['请阅读并同意《买家须知》']);
    expect(calls('/reward/order_buy')).toHaveLength(0);
    // The agreement is checked before the buyer notice, so its rule 28 is not even asked for.
    expect(ruleAsked(28)).toBe(0);
  });

  it('shows the buyer notice on the first order of the day, then a wallet-paid toast before the single-prize result', async () => {
    await openPage();
    await draw(1);
    await t.tap('.pp-agree');
    await t.tap('.pp-buy');
    await replyRule(28, '买家须知', '<p>理性消费</p>');
    // The order waits for the notice, although the agreement is ticked and buy has been tapped.
    expect(calls('/reward/order_buy')).toHaveLength(0);
    // Ticking "今日不再弹出" and confirming places the order.
    await t.tap('.buy-notice__tick');
    vi.advanceTimersByTime(400);
    await t.tap('.buy-notice__agree');
    // The tick stores today's date, and this stored date is what keeps the notice away for the
    // rest of the day.
    expect(t.platform.storage.get('_last_buy_notice_date')).toBe(getDate());
    // `goods_num` is the box, 2, and `prize_num` the number of draws, 1. Pay type 2 goes out
    // without having been tapped, as the one selected at the start.
    expect(calls('/reward/order_buy')[0]!.data).toEqual({ goods_id: 7, goods_num: 2, prize_num: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 0, pay_type: 2 });
    await t.reply('/reward/order_buy', { status: 1, msg: '购买成功', data: { order_num: 'B1' } });
    await vi.advanceTimersByTimeAsync(100);
    expect(t.platform.toast.shown.at(-1)).toMatchObject({ title: '购买成功', icon: 'success', duration: 1000 });
    // The result is not fetched while the success toast is up. It is due once the toast's 1000 ms
    // are over.
    expect(calls('/reward/order_log')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(calls('/reward/order_log')[0]!.data).toEqual({ order_num: 'B1' });
    await t.reply('/reward/order_log', { status: 1, msg: '', data: [{ goodslist_imgurl: 'p.svg', goodslist_title: '奖品2', shang_title: 'G2', shang_color: '#fff' }] });
    // A single prize in the reply gives the result its own layout.
    expect(t.topEl().querySelector('.yf-result .res-list.single')).not.toBeNull();
    // The same day, the next order goes without the notice.
    await t.tap('.yf-result .again');
    await draw(1);
    vi.advanceTimersByTime(400);
    // The agreement is not ticked a second time: it has stayed ticked since the first order.
    await t.tap('.pp-buy');
    expect(calls('/reward/order_buy')).toHaveLength(2);
    // Two orders were sent, but the notice was fetched once.
    expect(ruleAsked(28)).toBe(1);
  });

  it('shows the quote of the latest change only, and none that comes after the panel has closed', async () => {
    await openPage();
    await draw(1);
    const quoteOf = (price: string) => ok('/reward/order_money', { ...quote.data, price, order_total: price });
    const pendingQuotes = () => t.platform.http.pending().filter((c) => c.path === '/reward/order_money');
    // Two quick taps on the wallet row: the wallet ends off, and the reply to the first tap comes last.
    await t.tap('.pp-wallet');
    await t.tap('.pp-wallet');
    // Pending requests come in the order they were sent, so `first` turned the wallet on and
    // `second` turned it off again.
    const [first, second] = pendingQuotes();
    expect([first!.data, second!.data]).toMatchObject([{ use_money_is: 1 }, { use_money_is: 0 }]);
    // Answered in reverse. If the page simply showed the last reply to arrive, the button would
    // end on 27.00 although the wallet is off.
    second!.reply(quoteOf('39.00'));
    first!.reply(quoteOf('27.00'));
    await settle();
    expect(t.topEl().querySelector('.pp-buy')!.textContent).toContain('39.00');
    // A quote still on its way when the panel closes does not open it again.
    await t.tap('.pp-wallet');
    await t.tap('.pp-close');
    // Both earlier quotes have been answered, so the first pending one is the request made just
    // before closing.
    pendingQuotes()[0]!.reply(quoteOf('27.00'));
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    const popup = document.querySelector('.pp')!.closest<HTMLElement>('.van-popup')!;
    // The popup may still be in its leave transition, so either being hidden or carrying a leave
    // class counts as closed.
    expect(popup.style.display === 'none' || /-leave-/.test(popup.className)).toBe(true);
  });

  it('sends one order at a time: a second tap while the first is on its way sends nothing, and after a refusal the next tap orders', async () => {
    await openPage();
    // Today's date is stored beforehand, so the buyer notice does not step in and the tap on buy
    // orders directly.
    t.platform.storage.set('_last_buy_notice_date', getDate());
    await draw(1);
    await t.tap('.pp-agree');
    await t.tap('.pp-buy');
    expect(calls('/reward/order_buy')).toHaveLength(1);
    // Past the double-tap guard, with the first order still unanswered.
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.pp-buy');
    // The guard against double taps has run out by now, so it is the unanswered order that holds
    // the second one back.
    expect(calls('/reward/order_buy')).toHaveLength(1);
    await t.reply('/reward/order_buy', { status: 0, msg: '库存不足', data: null });
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.pp-buy');
    // The refusal ends the waiting, and the agreement is still ticked, so one tap is enough.
    expect(calls('/reward/order_buy')).toHaveLength(2);
  });

  it('drops a chosen coupon when the panel closes: the next quote goes without it', async () => {
    await openPage();
    await draw(1);
    await t.tap('.pp-coupon-pick');
    expect(t.top()).toBe('/package/mine/choose-coupon');
    // The chooser gets the purchase through its address, which makes all three values strings;
    // `money` is the price of the single draw.
    expect(t.platform.pages.top()!.query).toMatchObject({ goods_type: '1', goods_id: '7', money: '39.00' });
    await settle();
    await t.reply('/coupon/order_choose', { status: 1, msg: '', data: { data: [{ id: 44, money: '5.00', coupon_name: '立减', use_money: '满30元可用', end_time: '2025-07-01' }], last_page: 1, total: 1 } });
    await t.tap('.cc-use');
    await settle();
    expect(t.top()).toBe('/package/index/yf-detail');
    // Using the coupon returns to the box page, which asks for a new quote with its id at once.
    expect(calls('/reward/order_money').at(-1)!.data).toMatchObject({ use_coupon_id: 44 });
    await t.reply('/reward/order_money', quote);
    expect(html()).toContain('-5.00');
    // Leaving the chooser by its back arrow sends nothing back: the coupon stays, no new quote.
    const quotes = calls('/reward/order_money').length;
    await t.tap('.pp-coupon-pick');
    await t.reply('/coupon/order_choose', { status: 1, msg: '', data: { data: [], last_page: 1, total: 1 } });
    await t.tap('.nav-bar .left');
    expect(t.top()).toBe('/package/index/yf-detail');
    expect(calls('/reward/order_money')).toHaveLength(quotes);
    expect(html()).toContain('-5.00');
    await t.tap('.pp-close');
    await draw(1);
    // Back to an empty id: coupon 44 belonged to the closed panel and must not slip into the next
    // purchase.
    expect(calls('/reward/order_money').at(-1)!.data).toMatchObject({ use_coupon_id: '' });
  });

  it('a refusal with is_real 0 and is_bind 0 opens card binding at once and the real-name page a second later', async () => {
    await openPage();
    await draw(1);
    await t.tap('.pp-agree');
    // Stored before buy is tapped; otherwise the notice would come first and there would be no
    // order to refuse.
    t.platform.storage.set('_last_buy_notice_date', getDate());
    await t.tap('.pp-buy');
    await t.reply('/reward/order_buy', { status: 0, msg: '请先完成实名认证', data: null, is_real: 0, is_bind: 0 });
    // Searched in the whole body, not under the page element, for the card type named by the
    // binding popup.
    expect(document.body.textContent).toContain('储蓄卡');
    // The page has not changed yet. The real-name page follows when the clock has moved on by 1000
    // ms, so both flags of the refusal are acted on, one after the other.
    expect(t.top()).toBe('/package/index/yf-detail');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(t.top()).toBe('/pages/my/shiming');
  });
});
