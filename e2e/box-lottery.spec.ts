import { expect, test, type Page } from '@playwright/test';
import { fillCardForm, orderTopUp, submitRealName } from './wallet-helpers';
import { closeAnnouncements } from './home-helpers';
import { completeSignIn } from './sign-in';
import { buyFromPanel, tapUntilSent } from './taps';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/box-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');
const toast = (page: Page, text: string) => expect(page.locator('.app-toast', { hasText: text })).toBeVisible();
const panel = (page: Page) => top(page).locator('.purchase-panel');

const api = async (page: Page, path: string, token: string, body: object = {}) =>
  (await page.request.post(`/api${path}`, { data: body, headers: { tokenapi: token } })).json();

/**
 * On the home tab: the 一番赏 tab and the first series that only carries LAST赏 (nothing is given
 * beside the tickets until a box sells out, so n draws bring n prizes). Answers its goods id.
 */
async function openBoxRow(page: Page): Promise<string> {
  await top(page).locator('.tab', { hasText: '一番赏' }).click();
  const row = top(page)
    .locator('.row.box')
    .filter({ has: page.locator('.tag', { hasText: 'LAST赏' }) })
    .filter({ hasNot: page.locator('.tag', { hasText: /FIRST赏|抢先赏|最终赏|全局赏/ }) })
    .first();
  const id = (await row.getAttribute('data-id'))!;
  await row.click();
  await expect(page).toHaveURL(new RegExp(`/package/index/yf-detail\\?id=${id}$`));
  await expect(top(page).locator('.yf-boxnum')).toHaveText(/第\d+\/\d+箱/);
  return id;
}

/** Opens the purchase panel for n draws with the wallet on or off and, off, the pay entry `entry`. */
async function openPanel(page: Page, n: number, o: { wallet: boolean; entry?: '微信支付' | '快捷支付' }) {
  await top(page).locator(`.yf-bottom .draw[data-n="${n}"]`).click();
  const p = panel(page);
  await expect(p.locator('.pp-buy')).toBeVisible();
  await expect(p.locator('.pp-num')).toHaveText(`×${n}`);
  if ((await p.locator('.pp-wallet .pp-check.on').count() > 0) !== o.wallet) {
    const quoted = page.waitForResponse('**/api/reward/order_money');
    await p.locator('.pp-wallet').click();
    await quoted;
  }
  if (o.entry) {
    const entry = p.locator('.pp-paytype', { hasText: o.entry });
    if (!(await entry.locator('.pp-check.on').count())) {
      const quoted = page.waitForResponse('**/api/reward/order_money');
      await entry.click();
      await quoted;
    }
    await expect(entry.locator('.pp-check')).toHaveClass(/\bon\b/);
  }
  if (!(await p.locator('.pp-agree .pp-check.on').count())) await p.locator('.pp-agree').click();
}

/** Taps the buy button and answers the reply of the order (the buyer notice agreed on the way when it shows). */
const buy = (page: Page) => buyFromPanel(page, panel(page), '/reward/order_buy');

/** The result pop-up shows `n` prizes; answers their titles and closes it with "继续抽". */
async function readResult(page: Page, n: number, name: string): Promise<string[]> {
  // The pop-up opens once the order's prizes are in; a closed one keeps the previous rows hidden.
  await expect(top(page).locator('.yf-result')).toBeVisible();
  const rows = top(page).locator('.yf-result .res-item');
  await expect(rows).toHaveCount(n);
  await expect(top(page).locator('.yf-result .res-list')).toHaveClass(n < 2 ? /\bsingle\b/ : /^(?!.*\bsingle\b)/);
  const titles = await rows.locator('.res-title').allTextContents();
  expect(titles.every((t) => t.trim() !== '')).toBe(true);
  await shot(page, name);
  await top(page).locator('.yf-result .again').click();
  await expect(top(page).locator('.yf-result')).toBeHidden();
  return titles;
}

test('a signed-out user opens a box from the home tab, signs in, draws 1 by wallet, 5 through the cashier and 1 by quick pay; the server counts 7 prizes', async ({ page }) => {
  // The longest journey of the suite (about 45 s alone): room for a machine busy with the other specs.
  test.setTimeout(150_000);

  // Signed out on the home tab: the box page opens, and a draw asks for the user.
  await page.goto('/');
  await closeAnnouncements(page);
  const goodsId = await openBoxRow(page);
  await shot(page, 'page');
  await top(page).locator('.yf-bottom .draw[data-n="1"]').click();
  await expect(page.getByText('用户未登录')).toBeVisible();
  await page.getByRole('button', { name: '去登录' }).click();
  await expect(page).toHaveURL(new RegExp(`/package/mine/app-login\\?page=/package/index/yf-detail&id=${goodsId}$`));
  const token = await completeSignIn(page);
  await expect(page).toHaveURL(new RegExp(`/package/index/yf-detail\\?id=${goodsId}$`));
  const price = Number((await api(page, '/reward/detail', token, { goods_id: goodsId })).data.goods.price);

  // A new user has no 澜晶: to the my tab for a top-up, which first asks for real-name verification.
  await openPanel(page, 1, { wallet: true });
  await expect(panel(page).locator('.pp-wallet .pp-balance')).toHaveText('(剩余:0.00)');
  await panel(page).locator('.pp-close').click();
  await top(page).locator('.nav-bar .left').click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  // Back on the home tab signed in, the new user is offered the new-user coupons.
  const takeCoupons = top(page).locator('.coupon-pop .pop-btn', { hasText: '开心收下' });
  await expect(takeCoupons).toBeVisible();
  await takeCoupons.click();
  await expect(takeCoupons).toBeHidden();
  await top(page).locator('.tab-bar .item', { hasText: '我的' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/my$/);
  const topUp = () => orderTopUp(page, '128', '微信支付');
  expect(await topUp()).toMatchObject({ status: 0, is_real: 0 });
  await expect(page).toHaveURL(/\/pages\/my\/shiming$/);
  await submitRealName(page);
  await expect(page).toHaveURL(/\/pages\/my\/my$/);
  expect(await topUp()).toMatchObject({ status: 1, data: { pay_type: 2 } });
  await page.frameLocator('.sandbox-cashier iframe').getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功');
  await expect(top(page).locator('.wallet .money')).toHaveText('1280.00');

  // Back to the box from the home tab.
  await top(page).locator('.tab-bar .item', { hasText: '首页' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  expect(await openBoxRow(page)).toBe(goodsId);

  // 1 draw paid by 澜晶 (1 澜晶 = 0.1 yuan).
  await openPanel(page, 1, { wallet: true });
  await expect(panel(page).locator('.pp-wallet .pp-balance')).toHaveText('(剩余:1280.00)');
  // The wallet covers the whole order: nothing is left to pay outside.
  await expect(panel(page).locator('.pp-buy')).toHaveText('立即购买¥0.00');
  expect(await buy(page)).toMatchObject({ status: 1, msg: '购买成功' });
  await toast(page, '购买成功');
  const won = await readResult(page, 1, 'result-wallet');

  // 5 draws through the sandbox cashier, the wallet switched off.
  await openPanel(page, 5, { wallet: false, entry: '微信支付' });
  await expect(panel(page).locator('.pp-buy')).toHaveText(`立即购买¥${(price * 5).toFixed(2)}`);
  expect(await buy(page)).toMatchObject({ status: 1, data: { pay_type: 2 } });
  const cashier = page.frameLocator('.sandbox-cashier iframe');
  await expect(cashier.locator('.amount')).toHaveText(`¥${(price * 5).toFixed(2)}`);
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功');
  won.push(...(await readResult(page, 5, 'result-cashier')));

  // 1 draw by quick pay: no card yet, so the card is bound first, then the payment's code confirms it.
  await openPanel(page, 1, { wallet: false, entry: '快捷支付' });
  expect(await buy(page)).toMatchObject({ status: 0, is_bind: 0 });
  const bind = page.locator('.quick-bind');
  await expect(bind).toBeVisible();
  await fillCardForm(bind);
  const { data: application } = await tapUntilSent(page, bind.getByRole('button', { name: '立即绑卡' }), '/pay/createBindCardApply');
  await expect(bind.locator('.resend')).toHaveText(/\d+s后重新获取/);
  await bind.locator('.phone-code').fill(application.code);
  expect(await tapUntilSent(page, bind.getByRole('button', { name: '确认绑卡' }), '/pay/createBindCardConfirm')).toMatchObject({ status: 1 });
  await toast(page, '绑卡成功');
  await expect(bind).toBeHidden();
  // The purchase panel stayed open with its choices; the user buys again.
  const order = await buy(page);
  expect(order).toMatchObject({ status: 1, data: { pay_type: 4, code: expect.stringMatching(/^\d{6}$/) } });
  const list = page.locator('.quick-list');
  await expect(list.locator('.card .num')).toHaveText('6222***********0128');
  await expect(panel(page)).toBeHidden();
  await expect(page.locator('.app-loading')).toBeHidden();
  await list.locator('.pay-code').fill(order.data.code);
  await shot(page, 'quick-pay');
  expect(await tapUntilSent(page, list.getByRole('button', { name: '确认支付' }), '/pay/payConfirm')).toMatchObject({ status: 1 });
  await toast(page, '支付成功');
  await expect(list).toBeHidden();
  won.push(...(await readResult(page, 1, 'result-quick')));

  // The server: 7 tickets gone from the box, 7 prizes of it in the warehouse, 澜晶 paid for one draw only.
  const detail = await api(page, '/reward/detail', token, { goods_id: goodsId });
  const { goods } = detail.data;
  expect(goods.goodslist_stock - goods.goodslist_surplus_stock).toBeGreaterThanOrEqual(7);
  await expect(top(page).locator('.yf-left')).toHaveText(`剩余${goods.goodslist_surplus_stock}/${goods.goodslist_stock}`);
  const bag = await api(page, '/bag/bag', token, { page: 1, type: 1 });
  const rows = bag.data.data as { goods_id: number; goodslist_title: string; prize_num: number }[];
  expect(rows.every((r) => Number(r.goods_id) === Number(goodsId))).toBe(true);
  expect(rows.reduce((a, r) => a + Number(r.prize_num), 0)).toBe(7);
  expect(bag.data.prize_num).toBe(7);
  const counted = new Map<string, number>();
  for (const t of won) counted.set(t, (counted.get(t) ?? 0) + 1);
  expect(new Map(rows.map((r) => [r.goodslist_title, Number(r.prize_num)]))).toEqual(counted);
  const me = await api(page, '/user/user', token);
  expect(Number(me.data.userinfo.money)).toBeCloseTo(1280 - price * 10, 2);
});
