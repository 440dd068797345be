import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type Fixture, type TestApp } from '@/test/harness';
import type { IndexBanner, IndexGoods, IndexGoodsRow } from '@contract/groups/index';
import type { ApiRes } from '@contract';
import { baseCards, boxPrice, followShareStatus } from './home';
import { noticeText } from '@/composables/useNoticeLine';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const goods = (o: Fixture<IndexGoods> = {}) =>
  ok('/index/index_goods', { list: [{ id: 1, title: 'A', imgurl: '', price: '9.90', play_type: 1 }], last_page: 1, banner: [], coupon: [], big_pack: [], ckd_new_coupon: 1, erweima: '', share_status: 1, ...o });
const version = (d: Fixture<ApiRes<'/user/version_update'>>) => ok('/user/version_update', d);
const calls = (path: string) => t.platform.http.calls.filter((c) => c.path === path);
const pending = (path: string) => t.platform.http.pending().filter((c) => c.path === path);

/** Answers every call the home page makes when it opens. */
async function answerOpening(o: { goods?: ReturnType<typeof goods>; pops?: Fixture<IndexBanner>[] } = {}) {
  await settle();
  for (const c of pending('/index/index_goods')) c.reply(o.goods ?? goods());
  for (const c of pending('/index/rule')) c.reply(ok('/index/rule', { desc: '', content: '<p>公告</p>' }));
  for (const c of pending('/index/pop_frame')) c.reply(ok('/index/pop_frame', o.pops ?? []));
  for (const c of pending('/user/version_update')) c.reply(version({ is_hot: 0, hot_version: 148, hot_apk: '', ios_version: 148, ios_url: '', android_version: 148, android_apk: '', is_force: 0 }));
  await settle();
}

describe('home rules', () => {
  it.each([
    [100, 'x'.repeat(100) + '...[点击查看更多]'],
    [99, 'x'.repeat(99)],
  ])('a notice of %i characters', (n, line) => {
    expect(noticeText(`<p>${'x'.repeat(n)}</p>`)).toBe(line);
  });

  it('the invitation card follows share_status 1 -> 0 -> 1, back at position 2', () => {
    const on = followShareStatus(baseCards(), 1);
    expect(on.map((c) => c.id)).toEqual([10, 2, 3, 4, 5, 6, 8, 9]);
    const off = followShareStatus(on, 0);
    expect(off.map((c) => c.id)).toEqual([10, 2, 4, 5, 6, 8, 9]);
    expect(followShareStatus(off, '1')).toEqual(on);
  });

  it('a points box shows its price in points', () => {
    expect(boxPrice({ play_type: 9, price: '20' } as IndexGoodsRow)).toBe('20积分');
    expect(boxPrice({ play_type: 8, price: '20' } as IndexGoodsRow)).toBe('¥20.00');
  });
});

describe('home page', () => {
  it('keeps the start options (pid wins over scene) and sends them with the goods list', async () => {
    t = await startTestApp({ url: '/pages/index/index?scene=7&pid=9&gdt_vid=clk&adver_id=ad1' });
    await answerOpening();
    expect(t.platform.storage.get('_pid')).toBe('9');
    expect(t.platform.storage.get('_ad_id')).toBe('ad1');
    const list = calls('/index/index_goods').find((c) => (c.data as { page?: number }).page === 1);
    expect(list?.data).toEqual({ type: 2, pid: '9', adver_id: 'clk', page: 1 });
  });

  it.each(['abc', '2147483648', '9999999999999999'])('does not keep start options the server would refuse (red packet %s), so a cut or tampered link cannot break later requests', async (redId) => {
    t = await startTestApp({ url: `/pages/index/index?pid=${'9'.repeat(65)}&gdt_vid=${'c'.repeat(129)}&red_bag_id=${redId}` });
    await answerOpening();
    expect(['_pid', '_click_id', '_red_bag_id'].map((k) => t.platform.storage.get(k))).toEqual([undefined, undefined, undefined]);
    const list = calls('/index/index_goods').find((c) => (c.data as { page?: number }).page === 1);
    expect(list?.data).toMatchObject({ pid: undefined, adver_id: undefined });
  });

  it('runs the red-packet check at ready and the version check once at first; both again at every later show', async () => {
    t = await startTestApp({ url: '/pages/index/index', storage: new Map([['_red_bag_id', '"5"']]) });
    await answerOpening();
    expect(calls('/user/red_detail')).toHaveLength(1);
    expect(calls('/user/version_update')).toHaveLength(1);

    await t.platform.pages.push({ url: '/pages/my/set' });
    await settle();
    await t.platform.pages.back({ delta: 1 });
    await answerOpening();
    expect(calls('/user/red_detail')).toHaveLength(2);
    expect(calls('/user/version_update')).toHaveLength(2);
  });

  it('follows share_status at every show: 1 -> 0 -> 1 takes the invitation card out and puts it back at position 2', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    const cards = () => [...t.topEl().querySelectorAll<HTMLElement>('.card')].map((c) => Number(c.dataset.card));
    await answerOpening({ goods: goods({ share_status: 1 }) });
    expect(cards()).toEqual([10, 2, 3, 4, 5, 6, 8, 9]);
    for (const [status, want] of [[0, [10, 2, 4, 5, 6, 8, 9]], [1, [10, 2, 3, 4, 5, 6, 8, 9]]] as const) {
      await t.platform.pages.push({ url: '/pages/my/set' });
      await settle();
      await t.platform.pages.back({ delta: 1 });
      await answerOpening({ goods: goods({ share_status: status }) });
      expect(cards()).toEqual(want);
    }
  });

  it('tapping the selected game tab starts its list over from page 1', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    await answerOpening();
    const before = calls('/index/index_goods').length;
    await t.tap('.tab.cur');
    expect(calls('/index/index_goods').slice(before).map((c) => c.data)).toEqual([{ type: 2, page: 1 }]);
    expect(t.topEl().querySelectorAll('.row')).toHaveLength(0);
    await answerOpening();
    expect(t.topEl().querySelectorAll('.row')).toHaveLength(1);
  });

  it('a new user who signed in from the prompt sees the new-user coupons on coming back; a plain return asks nothing again', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    await answerOpening();
    const lists = () => calls('/index/index_goods').filter((c) => (c.data as { page?: number }).page === 1).length;
    const before = lists();
    await t.platform.pages.push({ url: '/pages/my/set' });
    await settle();
    await t.platform.pages.back({ delta: 1 });
    await answerOpening();
    expect(lists()).toBe(before);

    // The sign-in page stores the token and switches back to the home tab.
    await t.platform.pages.push({ url: '/package/mine/app-login' });
    await settle();
    t.platform.storage.set('token', 'tok-new');
    await t.platform.pages.switchTab({ url: '/pages/index/index' });
    const coupon = { id: 3, money: '10.00', coupon_name: '新人券', use_money: '无门槛使用', end_time: '2030-01-01' };
    await answerOpening({ goods: goods({ coupon: [coupon] }) });
    expect(lists()).toBe(before + 1);
    expect(t.topEl().querySelector('.coupon-pop')?.textContent).toContain('新人券');
  });

  it('the card carousel is circular: the current card in the middle with a neighbour on each side, also where it wraps round', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    await answerOpening({ goods: goods({ share_status: 0 }) });
    const ids = [10, 2, 4, 5, 6, 8, 9];
    /** Card id -> its place in card widths from the middle, for the cards in view. */
    const places = () => {
      const out: Record<number, number> = {};
      for (const item of t.topEl().querySelectorAll<HTMLElement>('.peek-carousel__item')) {
        const pct = Number(/translateX\(calc\((-?[\d.]+)%/.exec(item.style.transform)?.[1]);
        if (item.style.visibility !== 'hidden') out[Number(item.querySelector<HTMLElement>('.card')!.dataset.card)] = (pct + 50) / 100;
      }
      return out;
    };
    const current = () => Number(t.topEl().querySelector<HTMLElement>('.card.cur')!.dataset.card);
    expect(places()).toEqual({ 9: -1, 10: 0, 2: 1 });
    expect(current()).toBe(10);
    // 3000 ms a card while the page is in front; after the last card comes the first again.
    for (let step = 1; step <= ids.length; step++) {
      await vi.advanceTimersByTimeAsync(3000);
      await settle();
      const i = step % ids.length;
      expect(current()).toBe(ids[i]);
      expect(places()).toEqual({ [ids[(i + ids.length - 1) % ids.length]]: -1, [ids[i]]: 0, [ids[(i + 1) % ids.length]]: 1 });
    }
  });

  it('two banners take turns: the one leaving slides out to the left, then waits on the right', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    const banner = (n: number) => ({ imgurl: `http://x/b${n}.svg`, jump_type: 0, jump_goods_id: 0 });
    await answerOpening({ goods: goods({ banner: [banner(1), banner(2)] }) });
    const places = () =>
      [...t.topEl().querySelectorAll<HTMLElement>('.banners .peek-carousel__item')].map(
        (item) => (Number(/translateX\(calc\((-?[\d.]+)%/.exec(item.style.transform)?.[1]) + 50) / 100,
      );
    expect(places()).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(places()).toEqual([-1, 0]);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(places()).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(places()).toEqual([0, -1]);
  });

  it('shows three announcements one after another, 500 ms apart', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    await answerOpening({ pops: [1, 2, 3].map((n) => ({ imgurl: `http://x/${n}.svg`, jump_type: 0, jump_goods_id: 0 })) });
    const shown = () => t.topEl().querySelector<HTMLImageElement>('.announce')?.getAttribute('src');
    const visible = () => getComputedStyle(t.topEl().querySelector<HTMLElement>('.announce-pop')!).display !== 'none';
    expect(shown()).toBe('http://x/1.svg');
    for (const next of ['http://x/2.svg', 'http://x/3.svg']) {
      await t.tap('.announce-close');
      await vi.advanceTimersByTimeAsync(499);
      await settle();
      expect(shown()).not.toBe(next);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(shown()).toBe(next);
    }
    await t.tap('.announce-close');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(visible()).toBe(false);
  });

  it('opens its pop-ups one at a time: the announcements, then the new-user coupons, then the red packet, whatever order they came in', async () => {
    t = await startTestApp({ url: '/pages/index/index', storage: new Map([['_red_bag_id', '"5"']]) });
    await settle();
    for (const c of pending('/index/pop_frame')) c.reply(ok('/index/pop_frame', [1, 2].map((n) => ({ imgurl: `http://x/${n}.svg`, jump_type: 0, jump_goods_id: 0 }))));
    await settle();
    for (const c of pending('/user/red_detail')) c.reply(ok('/user/red_detail', { is: 1, headimg: '', nickname: '福袋小助手' }));
    const coupon = { id: 3, money: '10.00', coupon_name: '新人券', use_money: '无门槛使用', end_time: '2030-01-01' };
    await answerOpening({ goods: goods({ coupon: [coupon] }) });
    const open = (sel: string) => {
      const el = t.topEl().querySelector<HTMLElement>(sel);
      return !!el && getComputedStyle(el).display !== 'none';
    };
    const up = () => ['.announce-pop', '.coupon-pop', '.red-bag-pop'].filter(open);
    expect(up()).toEqual(['.announce-pop']);
    // Between the two announcements too.
    await t.tap('.announce-close');
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(up()).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(up()).toEqual(['.announce-pop']);
    await t.tap('.announce-close');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(up()).toEqual(['.coupon-pop']);
    // They were claimed when they came, whatever the wait.
    expect(calls('/coupon/receive_coupon').map((c) => c.data)).toEqual([{ id: '[3]' }]);
    await t.tap('.coupon-pop .pop-btn');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(up()).toEqual(['.red-bag-pop']);
  });

  it('claims the new-user coupons 200 ms after showing them, and refuses an empty invitation code without sending it', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    const coupon = (id: number) => ({ id, money: '10.00', coupon_name: `券${id}`, use_money: '无门槛使用', end_time: '2030-01-01' });
    await answerOpening({ goods: goods({ coupon: [coupon(3), coupon(1)], big_pack: [coupon(7)], ckd_new_coupon: 2 }) });
    expect(t.topEl().querySelector('.coupon-pop')?.textContent).toContain('¥10');
    await vi.advanceTimersByTimeAsync(199);
    expect(calls('/coupon/receive_coupon')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('/coupon/receive_coupon').map((c) => c.data)).toEqual([{ id: '[3,1]' }]);

    await t.tap('.coupon-btn');
    await t.tap('.code-pop .pop-btn');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.titles()).toEqual(['请输入邀请码']);
    expect(calls('/coupon/receive_coupon')).toHaveLength(1);
  });

  it('a forced offer relaunches the app on the update page, which prompts without a cancel button', async () => {
    t = await startTestApp({ url: '/pages/index/index' });
    await settle();
    pending('/user/version_update')[0].reply(version({ is_hot: 1, hot_version: 149, hot_apk: 'http://x/hot.json', ios_version: 0, ios_url: '', android_version: 0, android_apk: '', is_force: 1 }));
    await settle();
    expect(t.top()).toBe('/package/index/update');
    expect(t.platform.storage.get('_show_update')).toBe(false);
    pending('/user/version_update')[0].reply(version({ is_hot: 1, hot_version: 149, hot_apk: 'http://x/hot.json', ios_version: 0, ios_url: '', android_version: 0, android_apk: '', is_force: 1 }));
    await settle();
    expect(t.platform.modal.open()).toMatchObject([{ content: '检测到重大更新,请更新最新版APP', showCancel: false, confirmText: '更新' }]);
  });

  it.each([
    ['the installed version is current again', version({ is_hot: 1, hot_version: 148, hot_apk: '', ios_version: 0, ios_url: '', android_version: 0, android_apk: '', is_force: 1 }), '/pages/index/index'],
    ['the check is refused', { status: 0, msg: '维护中', data: null }, '/package/index/update'],
  ])('the update page, opened again when %s, leads to its destination', async (_name, body, top) => {
    t = await startTestApp({ url: '/package/index/update' });
    await settle();
    pending('/user/version_update')[0].reply(body);
    await settle();
    expect(t.top()).toBe(top);
    expect(t.platform.modal.open()).toEqual([]);
  });
});

describe('floating buttons', () => {
  const bubbleY = (el: HTMLElement) => Number(/translate3d\([-\d.]+px, ([-\d.]+)px/.exec(el.style.transform)?.[1]);
  const touch = (el: HTMLElement, type: string, x: number, y: number) =>
    el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y } as Touch] }));

  it('start above the tab bar of a short phone, and stay where they were dragged when the page redraws', async () => {
    t = await startTestApp();
    Object.assign(t.platform.device.current, { windowWidth: 360, windowHeight: 640 });
    await t.open('/pages/index/index');
    await answerOpening();
    const kefu = () => t.topEl().querySelector<HTMLElement>('.float.kefu')!;
    const startY = bubbleY(kefu());
    expect(startY + 52).toBeLessThanOrEqual(640 - (360 * 110) / 750);

    touch(kefu(), 'touchstart', 300, startY);
    touch(kefu(), 'touchmove', 300, startY - 200);
    touch(kefu(), 'touchend', 300, startY - 200);
    await settle();
    expect(bubbleY(kefu())).toBe(startY - 200);
    // Away and back: the carousels stop and run again, and the page redraws.
    await t.platform.pages.push({ url: '/pages/my/set' });
    await settle();
    await t.platform.pages.back({ delta: 1 });
    await answerOpening();
    expect(bubbleY(kefu())).toBe(startY - 200);
  });
});
