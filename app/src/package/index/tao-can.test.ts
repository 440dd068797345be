/*
 * Checks the newcomer packages page: what a bought and an unbought package show, how a reward is
 * collected and how a package is paid for. `open` starts the app, stores a token, opens the page
 * and answers its first `/vip/block_index` request, so the tests begin with packages on screen.
 * Later loads of the same path, after a tab change or a collected reward, are requests of their
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

/**
 * `flags` sets the four reward marks together, so rewards are either all collected or all open,
 * while `sign_is` stays 0. The end date is filled for a bought package and empty otherwise.
 */
const pkg = (id: number, buy_is: number, flags = 0) => ({
  id,
  name: `礼包${id}`,
  price: '9.90',
  buy_is,
  end_time: buy_is ? '2027-01-24' : '',
  bg: 'http://x/bg.svg',
  money: '100.00',
  lanjing_img: 'http://x/l.svg',
  lanjing_is: flags,
  coupon_info: '满20减5元',
  coupon_img: 'http://x/c.svg',
  coupon_is: flags,
  headimg_frame: 'http://x/f.svg',
  headimg_frame_is: flags,
  headimg_title: 'http://x/t.svg',
  headimg_title_is: flags,
  sign_score: '10',
  score_img: 'http://x/s.svg',
  sign_lanqi: '5',
  lanqizhi_img: 'http://x/q.svg',
  sign_is: 0,
});
const texts = (sel: string) => [...t.topEl().querySelectorAll(sel)].map((e) => e.textContent?.trim());

async function open(packages: ReturnType<typeof pkg>[]) {
  t = await startTestApp();
  // Stored before the page is pushed, so the token is there when the page loads.
  t.platform.storage.set('token', 'tok');
  await t.platform.pages.push({ url: '/package/index/tao-can' });
  await settle();
  await t.reply('/vip/block_index', ok('/vip/block_index', { data: packages }));
}

describe('newcomer packages page', () => {
  it('shows each tab its own package: greyed rewards on the bought one, the buy button on the other', async () => {
    await open([pkg(1, 1, 1), pkg(2, 0)]);
    expect(t.topEl().querySelector('.tc-valid')!.textContent).toBe('有效期至:2027-01-24');
    // Four marks are set in package 1, and four buttons read as collected.
    expect(texts('.tc-get')).toEqual(['已领取', '已领取', '已领取', '已领取']);
    await t.tap('.tc-tab:nth-child(2)');
    // Changing the tab loads the list anew, so the second package is read after this reply.
    await t.reply('/vip/block_index', ok('/vip/block_index', { data: [pkg(1, 1, 1), pkg(2, 0)] }));
    expect(t.topEl().querySelector('.tc-valid')!.textContent).toBe('暂未开通');
    expect(t.topEl().querySelector('.tc-buy')!.textContent).toBe('立即购买9.90/月');
  });

  it('collects a reward with its type and reloads when the toast ends', async () => {
    await open([pkg(1, 1, 0), pkg(2, 0)]);
    await t.tap('.tc-reward:nth-child(2) .tc-get');
    // The type is not the position: the second reward is sent as type 4.
    expect(t.platform.http.calls.at(-1)).toMatchObject({ path: '/vip/block_receive_prize', data: { id: 1, type: 4 } });
    await t.reply('/vip/block_receive_prize', ok('/vip/block_receive_prize', null, '领取成功'));
    // The reload waits for the toast, so the clock must move before the last request is looked at.
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.platform.http.calls.at(-1)!.path).toBe('/vip/block_index');
  });

  it('asks for the agreement, then buys the current package with the chosen pay type', async () => {
    // Neither package is bought, so the first tab already offers the buy button.
    await open([pkg(1, 0), pkg(2, 0)]);
    await t.tap('.tc-buy');
    await vi.advanceTimersByTimeAsync(150);
    // This first attempt is made without the agreement and must end in the toast.
    await t.tap('.tp-buy');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.platform.toast.shown.at(-1)?.title).toBe('请阅读并同意《买家须知》');
    await vi.advanceTimersByTimeAsync(400);
    await t.tap('.tc-panel .pay-agree');
    await t.tap('.tp-buy');
    // No pay type is tapped in this test, so 2 is the one selected when the panel opens.
    expect(t.platform.http.calls.at(-1)).toMatchObject({ path: '/vip/block_buy', data: { id: 1, pay_type: 2 } });
  });
});
