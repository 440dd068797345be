import { expect, test, type Page } from '@playwright/test';
import { validId } from './wallet-helpers';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/box-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');

/** A session for the demo user (demo mode only), stored the way the app keeps it. */
async function signIn(page: Page): Promise<string> {
  const { data } = await (await page.request.post('/demo/session')).json();
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), data.token as string);
  return data.token as string;
}

const api = async (page: Page, path: string, token: string, body: object = {}) =>
  (await page.request.post(`/api${path}`, { data: body, headers: { tokenapi: token, tokentype: '2', version: '148' } })).json();

/** Opens the purchase panel for n draws, ticks the agreement once, and buys; the buyer notice is confirmed for the day. */
async function buy(page: Page, n: number, o: { wallet?: boolean; notice?: boolean } = {}) {
  await top(page).locator(`.yf-draw[data-n="${n}"]`).click();
  const panel = top(page).locator('.purchase-panel');
  await expect(panel.locator('.pp-buy')).toBeVisible();
  if (o.wallet !== undefined) {
    const on = await panel.locator('.pp-wallet .pp-check.on').count();
    if (Boolean(on) !== o.wallet) await panel.locator('.pp-wallet').click();
  }
  if (!(await panel.locator('.pp-agree .pp-check.on').count())) await panel.locator('.pp-agree').click();
  await panel.locator('.pp-buy').click();
  if (o.notice) {
    // The first order of the day shows the buyer notice; "今日不再弹出" keeps it away for the rest of the day.
    const agree = top(page).locator('.buy-notice__agree');
    await expect(agree).toBeVisible();
    await top(page).locator('.buy-notice__tick').click();
    // Past the double-tap lock of the buy button.
    await page.waitForTimeout(350);
    await agree.click();
  }
}

test('draws from a box: paid by the wallet, then through the sandbox cashier; the prizes are counted on the server', async ({ page }) => {
  const token = await signIn(page);
  const list = await api(page, '/index/index_goods', token, { page: 1, type: 1, play_type: 8 });
  // A series without FIRST赏, so that one draw brings one prize.
  const goodsId: number = list.data.list.find((g: { is_first: number }) => !g.is_first).id;
  await api(page, '/user/real_name', token, { realname: '张三', tel_no: '13800138000', cert_id: validId() });

  await page.goto(`/package/index/yf-detail?id=${goodsId}`);
  await expect(top(page).locator('.yf-boxnum')).toHaveText(/第1\/\d+箱/);
  await shot(page, 'page');

  // 1 draw paid by 澜晶.
  await buy(page, 1, { wallet: true, notice: true });
  await expect(page.locator('.app-toast', { hasText: '购买成功' })).toBeVisible();
  await expect(top(page).locator('.yf-result-list.single .yf-result-row')).toHaveCount(1);
  await shot(page, 'result-1');
  await top(page).locator('.yf-result-more').click();

  // 5 draws through the sandbox cashier, the wallet switched off.
  await buy(page, 5, { wallet: false });
  await expect(page.locator('.sandbox-cashier iframe')).toBeVisible();
  await page.frameLocator('.sandbox-cashier iframe').getByRole('button', { name: '确认支付' }).click();
  await expect(page.locator('.app-toast', { hasText: '支付成功' })).toBeVisible();
  await expect(top(page).locator('.yf-result-row')).toHaveCount(5);
  await shot(page, 'result-5');

  // The server counts 6 tickets gone from box 1, and 6 pieces of it in the warehouse.
  const detail = await api(page, '/reward/detail', token, { goods_id: goodsId, goods_num: 1 });
  expect(detail.data.goods.goodslist_stock - detail.data.goods.goodslist_surplus_stock).toBe(6);
  await expect(top(page).locator('.yf-left')).toHaveText(`剩余${detail.data.goods.goodslist_surplus_stock}/${detail.data.goods.goodslist_stock}`);
  const bag = await api(page, '/bag/bag', token, { page: 1, type: 1 });
  const pieces = (bag.data.data as { goods_id: number; prize_num: number }[])
    .filter((r) => r.goods_id === goodsId)
    .reduce((a, r) => a + Number(r.prize_num), 0);
  expect(pieces).toBe(6);
});
