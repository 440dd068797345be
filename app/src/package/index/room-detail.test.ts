/*
 * Checks the room detail page against a built `/house/detail` reply and a participant list: the
 * top card, the countdown, the prize carousel, the bottom bar and joining. `detail` builds the
 * room with a few overridable fields, and `openDetail` starts the app, opens the page and answers
 * both requests, so a test begins with a loaded page. The app is kept in the shared `t`, and time
 * moves by the fake clock, which the carousel and toasts depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const prize = (i: number) => ({ imgurl: `/p${i}.svg`, title: `赏品${i}`, price: '10.00' });
/**
 * Without overrides this is a password room with status 1, not joined, holding two prizes.
 * Overrides go through `??`, so a 0 that is passed in counts, as `str_is: 0` needs. Nickname and
 * description are empty on purpose of the fallbacks 官方 and "-".
 */
function detail(over: { status?: number; join_type?: number; join_is?: number; str_is?: number; prizes?: number } = {}) {
  const goodslist = Array.from({ length: over.prizes ?? 2 }, (_, i) => prize(i));
  return ok('/house/detail', {
    house: {
      id: 7, imgurl: '/h.svg', nickname: '', title: '测试房', desc: '', type: 1, status: over.status ?? 1, end_time: 90_061, end_time_date: '2027-01-02 10:00',
      join_type: over.join_type ?? 2, join_is: over.join_is ?? 0, str_is: over.str_is ?? 1, str: '<p>消费满100元</p>',
    },
    goodslist,
    goodscount: goodslist.length,
    goodsmoney: '20.00',
  });
}

async function openDetail(d = detail(), joiners = 2) {
  t = await startTestApp();
  await t.quiet();
  await t.platform.pages.push({ url: '/package/index/room-detail?id=7' });
  await settle();
  // The participants are asked for without waiting for the room detail; this request is already
  // pending before the detail is answered.
  expect(t.platform.http.pending().find((c) => c.path === '/house/join_log')!.data).toEqual({ goods_id: '7', type: 1, page: 1 });
  await t.reply('/house/detail', d);
  const rows = Array.from({ length: joiners }, (_, i) => ({ headimg: '/a.svg', headimg_frame: '/f.svg', nickname: `P${i}` }));
  // `count` equals the number of rows sent, and it is what the heat figure is compared with.
  await t.reply('/house/join_log', { status: 1, msg: '', data: { data: rows, last_page: 1, count: joiners } });
}

const el = () => t.topEl();
/**
 * Gives one pair per drawn item in DOM order, the place ("cur", "prev") and the image. The place
 * is what remains of the class name once the fixed prefix is cut, so a changed class order would
 * break the comparison.
 */
const carousel = () => [...el().querySelectorAll('.rd-carousel__item')].map((e) => [e.className.replace('rd-carousel__item is-', ''), e.querySelector('img')!.getAttribute('src')]);

describe('room detail', () => {
  it('shows the top card fallbacks, the countdown without seconds and six of the participants with the heat', async () => {
    await openDetail(detail(), 8);
    expect(el().querySelector('.rd-top__name')!.textContent).toBe('官方');
    expect(el().querySelector('.rd-top__time')!.textContent).toBe('2027-01-02 10:00开赏');
    expect(el().querySelector('.rd-desc')!.textContent).toBe('-');
    // 90,061 seconds are 86,400 + 3,600 + 60 + 1, that is 1 day, 1 hour, 1 minute and 1 second;
    // the last second is not shown.
    expect(el().querySelector('.rd-bar__time')!.textContent).toBe('距离开赏 1天1时1分');
    expect(el().querySelectorAll('.rd-heat__user')).toHaveLength(6);
    // Eight people joined, so the figure counts all of them while six are drawn.
    expect(el().querySelector('.rd-heat__num')!.textContent).toBe('8澜力');
    expect(el().querySelector('.rd-heat__user .ava-border__frame')!.getAttribute('src')).toBe('/f.svg');
  });

  it('turns the carousel every 3 s and on a tap, draws a neighbour once, and offers all prizes from four', async () => {
    await openDetail(detail({ prizes: 2 }));
    // With two prizes the same picture is both the previous and the next one. It is drawn once, as
    // the previous.
    expect(carousel()).toEqual([['cur', '/p0.svg'], ['prev', '/p1.svg']]);
    vi.advanceTimersByTime(3000);
    await settle();
    // Items keep their DOM position and swap places by class, so the second item is now the
    // current one.
    expect(carousel()[1]).toEqual(['cur', '/p1.svg']);
    const box = el().querySelector('.rd-carousel')!;
    // A tap as a phone sends it: pointer and touch events, then the mouse events that follow a touch.
    const gesture = async (fromX: number, toX: number) => {
      box.dispatchEvent(new PointerEvent('pointerdown', { clientX: fromX }));
      box.dispatchEvent(new Event('touchstart'));
      box.dispatchEvent(new PointerEvent('pointerup', { clientX: toX }));
      box.dispatchEvent(new Event('touchend'));
      box.dispatchEvent(new MouseEvent('mousedown', { clientX: fromX }));
      box.dispatchEvent(new MouseEvent('mouseup', { clientX: toX }));
      await settle();
    };
    // Equal start and end positions make a tap. With two prizes a double turn would end on the
    // same picture, so moving from p1 to p0 shows that the touch and mouse events together count
    // as one turn.
    await gesture(50, 50);
    expect(carousel()[0]).toEqual(['cur', '/p0.svg']);
    expect(el().querySelector('.rd-all')).toBeNull();
    // The next `openDetail` overwrites `t`, and the clean-up unmounts just the last app, so the
    // first one is unmounted here.
    t.unmount();
    await openDetail(detail({ prizes: 4 }));
    expect(el().querySelectorAll('.rd-three__item')).toHaveLength(3);
    const current = () => carousel().find(([place]) => place === 'cur')![1];
    const box4 = el().querySelector('.rd-carousel')!;
    // The gestures run on one carousel, each from where the last one ended: a tap goes from p0 to
    // p1, a drag to the left from 200 to 50 goes on to p2, and a drag to the right goes back to
    // p1.
    for (const [fromX, toX, expected] of [[50, 50, '/p1.svg'], [200, 50, '/p2.svg'], [50, 200, '/p1.svg']] as const) {
      box4.dispatchEvent(new PointerEvent('pointerdown', { clientX: fromX }));
      box4.dispatchEvent(new PointerEvent('pointerup', { clientX: toX }));
      box4.dispatchEvent(new MouseEvent('mousedown', { clientX: fromX }));
      box4.dispatchEvent(new MouseEvent('mouseup', { clientX: toX }));
      await settle();
      expect(current()).toBe(expected);
    }
    await t.tap('.rd-all');
    await settle();
    expect(t.top()).toBe('/package/index/room-all');
    // Four prizes at 10.00 make 40. The reply's own `goodsmoney` stays at 20.00 whatever the
    // number of prizes, so the total shown here does not come from it.
    expect(t.topEl().querySelector('.ra-sum')!.textContent).toBe('共4件,总价值40澜晶');
  });

  // The columns are the case name, the fields changed in the reply, whether the countdown is
  // shown, and the badge text, empty where there should be no badge.
  it.each([
    ['drawing (status 2): countdown, no join control', { status: 2 }, true, ''],
    ['joined', { join_is: 1 }, true, '已加入,等待开赏'],
    ['ended', { status: 3 }, false, '活动已结束'],
  ])('bottom bar when %s', async (_name, over, counting, badge) => {
    await openDetail(detail(over));
    expect(el().querySelector('.rd-bar__join')).toBeNull();
    // Compared with a boolean, so an ended room is also checked for not counting down.
    expect(el().querySelector('.rd-bar__time')!.textContent!.startsWith('距离开赏')).toBe(counting);
    expect(el().querySelector('.rd-bar__badge')?.textContent ?? '').toBe(badge);
  });

  it('asks for the password of a password room and sends nothing without one', async () => {
    await openDetail();
    await t.tap('.rd-bar__join');
    await t.tap('.rd-pop__btns .ok');
    vi.advanceTimersByTime(200);
    expect(t.platform.toast.titles()).toContain('请输入密码');
    // The empty password is stopped on the page itself: a toast comes up and no join request goes
    // out.
    expect(t.platform.http.pending().some((c) => c.path === '/house/join_house')).toBe(false);
    (el().querySelector('.rd-pop__input') as HTMLInputElement).value = 'abc';
    // The text set by script reaches the page through this event; without it the field would still
    // count as empty.
    el().querySelector('.rd-pop__input')!.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(400);
    await t.tap('.rd-pop__btns .ok');
    expect(t.platform.http.pending().find((c) => c.path === '/house/join_house')!.data).toEqual({ goods_id: '7', password: 'abc' });
    await t.reply('/house/join_house', { status: 1, msg: '加入成功,等待开赏', data: null });
    vi.advanceTimersByTime(1200);
    await settle();
    // The first detail request was answered in `openDetail`, so a pending one here is the reload
    // that follows a successful join.
    expect(t.platform.http.pending().some((c) => c.path === '/house/detail')).toBe(true);
  });

  it.each([
    [0, true],
    [1, false],
  ])('a refused spending join with str_is %i opens the condition notice: %s', async (strIs, opens) => {
    await openDetail(detail({ join_type: 1, str_is: strIs }));
    // Watched from before the tap, so hides during the opening of the page are not counted.
    const hide = vi.spyOn(t.platform.toast, 'hide');
    await t.tap('.rd-bar__join');
    // A spending room has no password step: the tap on join sends the request directly, with an
    // empty password.
    expect(t.platform.http.pending().find((c) => c.path === '/house/join_house')!.data).toEqual({ goods_id: '7', password: '' });
    await t.reply('/house/join_house', { status: 0, msg: '未达到房间消费门槛', data: null });
    vi.advanceTimersByTime(120);
    await settle();
    // With `str_is` 0 the refusal toast is hidden once and the notice takes its place; with 1 it
    // is left alone and no notice opens.
    expect(hide).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The condition comes as HTML, and its tags do not show up as text.
    expect(el().querySelector('.rd-pop__text')?.textContent ?? '').toBe(opens ? '消费满100元' : '');
  });
});
