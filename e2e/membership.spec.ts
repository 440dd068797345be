/*
 * Uses the membership pages as the demo member, whose points, level and packages live on the
 * server. The first journey is a chain: the daily sign-in raises the points balance and completes
 * a task, the points then pay for goods that must turn up in the warehouse, and a newcomer package
 * is bought through the sandbox cashier. The second looks at the member's level and makes a wish.
 * Both sign in through `signInDemo` before opening a page, and the expected numbers hold only for
 * the member's seeded state.
 */
import { expect, test, type Page } from '@playwright/test';
import { validId } from './wallet-helpers';
import { tapUntilSent } from './taps';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/membership-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');
/**
 * Gives back the assertion's promise, so callers must await it or a missing toast goes unnoticed.
 */
const toast = (page: Page, text: string) => expect(page.locator('.app-toast', { hasText: text })).toBeVisible();

/**
 * Returns the reply as it is, without checking its status. `signInDemo` relies on this, since its
 * second verification is refused.
 */
const api = async (page: Page, path: string, token: string, body: object = {}) =>
  (await page.request.post(`/api${path}`, { data: body, headers: { tokenapi: token, tokentype: '2', version: '148' } })).json();

/** The demo member (second level, 500 澜气值), verified, signed in in the browser. */
async function signInDemo(page: Page): Promise<string> {
  const { data } = await (await page.request.post('/demo/session')).json();
  const token = data.token as string;
  // Verified once; a second time is refused, which is fine here.
  await api(page, '/user/real_name', token, { realname: '张三', cert_id: validId(), tel_no: '13800138000' });
  // Registered before the first `goto` and run again on each load, so the member stays signed in
  // across the full page loads of a journey.
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  return token;
}

test('a member signs in for the day, claims the task, exchanges points-mall goods into the warehouse and buys a newcomer package', async ({ page }) => {
  await signInDemo(page);

  // Daily sign-in: the fourth day of the cycle.
  await page.goto('/pages/my/qiandao/qiandao');
  // Three days are lit before today's sign-in. The fourth day pays 4 points, which takes the
  // balance from 500 to 504.
  await expect(top(page).locator('.qd-day.on')).toHaveCount(3);
  await top(page).getByRole('button', { name: '立即签到' }).click();
  await expect(top(page).locator('.qd-pop p')).toHaveText('签到成功,获得4澜气值');
  await shot(page, 'signed');
  await top(page).locator('.qd-pop').getByRole('button', { name: '确定' }).click();
  await expect(top(page).locator('.qd-day.on')).toHaveCount(4);
  await expect(top(page).locator('.qd-btn').first()).toHaveText('已签到');
  await expect(top(page).locator('.qd-balance')).toHaveText('504');

  // The sign-in task is done now: claim it once.
  const signTask = top(page).locator('.qd-task', { hasText: '每日签到' });
  // A tap within the double-tap guard of the pop-up's "确定" is dropped, and the user taps again.
  expect((await tapUntilSent(page, signTask.getByRole('button', { name: '可领取' }), '/vip/task_submit')).status).toBe(1);
  await toast(page, '领取成功');
  await expect(signTask.locator('.qd-task-btn')).toHaveText('已领取');

  // Points mall: exchange two pieces of the first goods.
  await page.goto('/package/mine/qi-mall');
  const first = top(page).locator('.qm-item').first();
  // Kept from before the exchange, to find the same goods in the warehouse afterwards.
  const title = (await first.locator('.qm-title').textContent())!.trim();
  await first.getByRole('button', { name: '立即兑换' }).click();
  const sheet = page.locator('.qm-sheet');
  await expect(sheet.locator('.qs-total')).toHaveText('50澜气值');
  await sheet.locator('.qs-plus').click();
  // Two pieces at 50 points each make 100, which the balance of 504 covers.
  await expect(sheet.locator('.qs-total')).toHaveText('100澜气值');
  await sheet.locator('.qs-agree').click();
  await sheet.getByRole('button', { name: '立即兑换' }).click();
  await expect(page.locator('.gp-count')).toHaveText('×2');
  await shot(page, 'exchanged');
  await page.locator('.gift-pop').getByRole('button', { name: '确定' }).click();
  await page.goto('/pages/cangku/cangku');
  // The title may appear more than once; without `first()`, several matches would fail the check.
  await expect(top(page).getByText(title).first()).toBeVisible();

  // Newcomer packages: the second package through the sandbox cashier, then its rewards.
  await page.goto('/package/index/tao-can');
  await expect(top(page).locator('.tc-valid')).toContainText('有效期至');
  // `nth` counts from 0, so this is the second package. The first is already valid, while this one
  // must read 暂未开通 for the purchase to show a change.
  await top(page).locator('.tc-tab').nth(1).click();
  await expect(top(page).locator('.tc-valid')).toHaveText('暂未开通');
  await top(page).locator('.tc-buy').click();
  const panel = page.locator('.tc-panel');
  await panel.locator('.pay-agree').click();
  await panel.locator('.tp-buy').click();
  const cashier = page.frameLocator('.sandbox-cashier iframe');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  // The cashier has to be gone and the validity shown before a reward is claimed, as the rewards
  // come with the paid package.
  await expect(page.locator('.sandbox-cashier')).toHaveCount(0);
  await expect(top(page).locator('.tc-valid')).toContainText('有效期至');
  // The coupon (the 澜晶 reward would move the demo wallet that the draw journeys check beside this one).
  const coupon = top(page).locator('.tc-reward').nth(1);
  await coupon.getByRole('button', { name: '领取' }).click();
  await toast(page, '领取成功');
  await expect(coupon.locator('.tc-get')).toHaveText('已领取');
  await top(page).locator('.tc-sign').click();
  await expect(top(page).locator('.tc-signed')).toBeVisible();
  await shot(page, 'package');
});

test('the VIP center shows the member level and takes one wish a day for a gift', async ({ page }) => {
  await signInDemo(page);
  await page.goto('/pages/my/user_center/user_center');
  await expect(top(page).locator('.lc-name').first()).toContainText('白银');
  await expect(top(page).locator('.lc-ends').first()).toContainText('黄金');
  const cell = top(page).locator('.gg-cell').first();
  await cell.getByRole('button', { name: '立即许愿' }).click();
  // The button's new text and the count of 1 show that today's wish was taken.
  await expect(cell.locator('.gg-btn')).toHaveText('今日已许愿');
  await expect(cell.locator('.gg-count')).toContainText('1/');
  await shot(page, 'center');
  await top(page).locator('.lc-emblem').click();
  await expect(page).toHaveURL(/\/pages\/my\/user_center\/tequan/);
  // A text check on one locator fails if several nodes match, so this also proves that 白银 is the
  // only level lit.
  await expect(top(page).locator('.tq-node.lit')).toHaveText('白银');
  await expect(top(page).locator('.tq-head')).toHaveText('我的 白银 特权');
  await shot(page, 'privileges');
});
