/*
 * Drives the room creation form and its prize chooser from the outside: fields are typed, pickers
 * confirmed and prizes chosen, then the body sent to `/house/creat_house` is compared. `openForm`
 * has to run first, because it fixes the clock, starts the app into the shared `t` and answers the
 * user request. The chooser is a second page on top of the form, so `t.topEl()` means a different
 * page before and after `.ra-add` and `.rc-ok`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

/**
 * Looked up again on each call, since the top page changes when the chooser opens and closes.
 */
const el = () => t.topEl();
async function type(selector: string, value: string) {
  const input = el().querySelector<HTMLInputElement>(selector)!;
  input.value = value;
  // Setting `value` from a script fires no event, so the input event is sent by hand for the page
  // to take the text over.
  input.dispatchEvent(new Event('input'));
  await settle();
}
async function lastToast(): Promise<string | undefined> {
  vi.advanceTimersByTime(400);
  await settle();
  // Titles pile up over the test, so the last one is the answer to the latest tap.
  return t.platform.toast.titles().at(-1);
}
/** Picks a time in the open picker as it stands (now, in the fake clock). */
async function pick(selector: string) {
  await t.tap(selector);
  // The confirm button is looked up in the whole document, not under the page element, and the
  // first match is the one clicked.
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await settle();
}

/**
 * The code doubles as title and image name; the number held and the price a piece are what the
 * chooser's limits and totals are checked with.
 */
const bagRow = (code: string, num: number, money: string) => ({
  prize_code: code, prize_num: num, goodslist_money: money, recycle_money: '0', goodslist_imgurl: `/${code}.svg`, goodslist_title: code, goods_type: 1, prize_type: 1, prize_title: '',
  shang_id: 0, shang_title: '', shang_color: '', shanginfo: null, goods_id: 0, play_type: 1,
});

async function openForm() {
  // Set before the app starts, so that the pickers open on a known time: 02:03 UTC is 10:03 in
  // UTC+8.
  vi.setSystemTime(new Date('2027-01-01T02:03:04Z'));
  t = await startTestApp();
  await t.quiet();
  await t.platform.pages.push({ url: '/package/index/room-add' });
  await settle();
  // The nickname in this reply is what the first form field is later expected to show.
  await t.reply('/user/user', { status: 1, msg: '', data: { userinfo: { uid: 1, nickname: '房主', headimg: '/me.svg' } } });
}

/** Chooses prizes through the chooser: the rows of `rows`, each selected, with the counts of `counts`. */
async function choose(rows: ReturnType<typeof bagRow>[], counts: number[]) {
  // The form must be on top here. `counts[i]` belongs to `rows[i]` and should lie between 0 and
  // that row's `prize_num`; rows past the end of `counts` stay unselected. The chooser is left
  // open, with its footer text returned, so the caller still has to tap `.rc-ok`.
  await t.tap('.ra-add');
  expect(t.top()).toBe('/package/index/room-choose');
  await t.reply('/bag/bag', { status: 1, msg: '', data: { data: rows, last_page: 1, prize_num: rows.reduce((a, r) => a + r.prize_num, 0) } });
  for (const [i, n] of counts.entries()) {
    const row = t.topEl().querySelectorAll('.bag-row')[i]!;
    (row.querySelector('.check') as HTMLElement).click();
    await settle();
    // A newly selected row starts at all it holds, so the count is brought down by clicks on
    // minus. With 4 held and 2 wanted that is two clicks; with 3 held and 3 wanted it is none.
    for (let k = rows[i]!.prize_num; k > n; k--) (row.querySelector('.minus') as HTMLElement).click();
    await settle();
  }
  return t.topEl().querySelector('.rc-foot span')!.textContent;
}

describe('room creation', () => {
  it('checks the empty fields in screen order, then confirms and sends a spending room', async () => {
    await openForm();
    expect(el().querySelector('.ra-field')!.textContent).toContain('房主');
    // Each pair is an action and the toast the next submit must give. The steps build on one
    // another: a field filled in one step stays filled, so the complaint moves on to the next
    // field. A threshold of 0 is refused with the same words as an empty one.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入房间名称'],
      [() => type('.ra-title', '福利房'), '请输入活动介绍'],
      [() => type('.ra-desc', '来玩'), '请输入房间密码'],
      [async () => {
        await type('.ra-password', 'pw');
        // The second radio is the spending type. From here on the form asks for a threshold,
        // although the password has just been filled.
        await t.tap('.ra-radio:nth-of-type(2)');
      }, '请输入消费门槛'],
      [() => type('.ra-threshold', '0'), '请输入消费门槛'],
      [() => type('.ra-threshold', '50'), '请选择统计开始时间'],
      [() => pick('.ra-start'), '请选择统计结束时间'],
      [() => pick('.ra-end'), '请选择开奖时间'],
      [() => pick('.ra-draw'), '请添加赏品'],
    ];
    for (const [act, toast] of steps) {
      await act();
      await t.tap('.ra-submit');
      expect(await lastToast()).toBe(toast);
    }
    // Two rows worth 5 and 2 a piece, with 2 and 3 pieces chosen: 5 pieces worth 16.
    expect(await choose([bagRow('A', 4, '5.00'), bagRow('B', 3, '2.00')], [2, 3])).toBe('已选5件,价值16澜晶');
    // Confirming closes the chooser and hands the choice to the form, which repeats the 5 pieces
    // and the worth of 16.
    await t.tap('.rc-ok');
    await settle();
    expect(t.top()).toBe('/package/index/room-add');
    expect(el().querySelector('.ra-goods-head')!.textContent).toContain('已选5个');
    expect(el().querySelector('.ra-money')!.textContent).toBe('价值16澜晶');
    await t.tap('.ra-submit');
    // Submitting a complete form opens a confirmation first; the request is looked for after its
    // ok button.
    await t.tap('.ra-pop__btns .ok');
    // The picker opens on the present in shop time (UTC+8); the window is sent as "{start} - {end}".
    const at = expect.stringMatching(/^2027-01-01 10:03:\d{2}$/);
    const sent = t.platform.http.pending().find((c) => c.path === '/house/creat_house')!.data as Record<string, string>;
    // A spending room sends its threshold in `num`, as a string, and the password typed earlier is
    // not in the body at all. `choice_info` is JSON text rather than an array. Seconds are matched
    // by pattern because each toast check moves the fake clock by 400 ms, 3.6 s over the nine
    // steps.
    expect(sent).toEqual({
      title: '福利房', desc: '来玩', join_type: 1, end_time: at, num: '50', tong_time: expect.stringMatching(/^2027-01-01 10:03:\d{2} - 2027-01-01 10:03:\d{2}$/),
      choice_info: JSON.stringify([{ prize_code: 'A', prize_num: 2 }, { prize_code: 'B', prize_num: 3 }]),
    });
  });

  it('empties the threshold on a change of type, keeps the rest, and sends a password room without tong_time', async () => {
    await openForm();
    await type('.ra-title', '密码房');
    await type('.ra-desc', '来玩');
    await type('.ra-password', 'secret');
    await t.tap('.ra-radio:nth-of-type(2)');
    await type('.ra-threshold', '30');
    // This radio is already the chosen one, so a repeated tap on it empties the threshold as well.
    await t.tap('.ra-radio:nth-of-type(2)');
    expect(el().querySelector<HTMLInputElement>('.ra-threshold')!.value).toBe('');
    await t.tap('.ra-radio:nth-of-type(1)');
    // The password typed before the switch to spending and back is still there.
    expect(el().querySelector<HTMLInputElement>('.ra-password')!.value).toBe('secret');
    await pick('.ra-draw');
    await choose([bagRow('C', 3, '1.00')], [3]);
    await t.tap('.rc-ok');
    await settle();
    await t.tap('.ra-submit');
    await t.tap('.ra-pop__btns .ok');
    const sent = t.platform.http.pending().find((c) => c.path === '/house/creat_house')!.data as Record<string, unknown>;
    // The same `num` field carries the password here, where a spending room puts its threshold;
    // `join_type` tells the two apart.
    expect(sent).toMatchObject({ join_type: 2, num: 'secret' });
    // Needs its own check, as `toMatchObject` lets extra keys pass.
    expect(sent).not.toHaveProperty('tong_time');
    await t.reply('/house/creat_house', { status: 1, msg: '提交成功,请等待审核', data: null });
    // The page leaves some time after the success reply, not at once, so the clock has to move
    // before the top page is checked.
    vi.advanceTimersByTime(1200);
    await settle();
    expect(t.top()).not.toBe('/package/index/room-add');
  });

  it('keeps a chooser row selected at 0 pieces, stops at what the row holds, and refuses an empty choice', async () => {
    await openForm();
    await t.tap('.ra-add');
    await t.reply('/bag/bag', { status: 1, msg: '', data: { data: [bagRow('D', 3, '1.00')], last_page: 1, prize_num: 3 } });
    // Nothing is selected yet, which is different from a selected row with 0 pieces, accepted
    // further down.
    await t.tap('.rc-ok');
    expect(await lastToast()).toBe('请选择赏品');
    const row = () => t.topEl().querySelector('.bag-row')!;
    await t.tap('.bag-row .check');
    // The row is already at its full 3 pieces, so plus must change nothing.
    await t.tap('.bag-row .plus');
    expect(row().querySelector('input')!.value).toBe('3');
    // One tap more than there are pieces: 3, 2, 1, 0 and again 0, so the count does not go
    // negative.
    for (let i = 0; i < 4; i++) await t.tap('.bag-row .minus');
    expect(row().querySelector('input')!.value).toBe('0');
    expect(row().classList.contains('chosen')).toBe(true);
    await t.tap('.rc-ok');
    await settle();
    expect(t.top()).toBe('/package/index/room-add');
    // The row at 0 pieces travels back to the form as a tile of its own.
    expect(el().querySelector('.ra-tile__num')!.textContent).toBe('×0');
  });
});
