import { expect, test, type Page } from '@playwright/test';
import { closeHomePopups } from './home-helpers';
import { topUp } from './wallet-helpers';
import { buyFromPanel, tapUntilSent } from './taps';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/infinite-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');

async function signIn(page: Page): Promise<string> {
  const { data } = await (await page.request.post('/demo/session')).json();
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), data.token as string);
  return data.token as string;
}

const api = async (page: Page, path: string, token: string, body: object = {}) =>
  (await page.request.post(`/api${path}`, { data: body, headers: { tokenapi: token, tokentype: '2', version: '148' } })).json();

/** Buys the open quote from the wallet; the first order of the day confirms the buyer notice for the day. */
async function buy(page: Page, o: { wallet?: boolean; notice?: boolean } = {}) {
  const panel = top(page).locator('.purchase-panel');
  await expect(panel.locator('.pp-buy')).toBeVisible();
  if (o.wallet !== undefined) {
    const on = await panel.locator('.pp-wallet .pp-check.on').count();
    if (Boolean(on) !== o.wallet) {
      await panel.locator('.pp-wallet').click();
      await expect(panel.locator('.pp-wallet .pp-check.on')).toHaveCount(o.wallet ? 1 : 0);
    }
  }
  if (!(await panel.locator('.pp-agree .pp-check.on').count())) await panel.locator('.pp-agree').click();
  const noticeShown = top(page).locator('.buy-notice__agree').waitFor().then(() => true, () => false);
  expect(await buyFromPanel(page, panel, '/infinite/order_buy')).toMatchObject({ status: 1 });
  if (o.notice) expect(await noticeShown).toBe(true);
  await expect(page.locator('.app-toast', { hasText: '购买成功' })).toBeVisible();
}

async function setSkip(page: Page, on: boolean) {
  await top(page).locator('.set-btn').click();
  const sw = top(page).locator('.set-row .van-switch');
  if ((await sw.getAttribute('aria-checked')) !== String(on)) await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', String(on));
  await page.mouse.click(10, 10); // outside the pop-up
  await expect(top(page).locator('.set-pop')).toBeHidden();
}

test('plays an infinite goods: animated and skipped draws of 1 and 10, a redraw, a top-up, the blessing window with free draws', async ({ page }) => {
  test.setTimeout(90_000);
  const token = await signIn(page);
  await page.goto('/');
  // The demo user is shared with the other journeys: whichever opens the home tab first is offered
  // its new-user coupons.
  await closeHomePopups(page);
  const row = top(page).locator('.row.infinite').first();
  const title = (await row.locator('.title').textContent())?.trim() ?? '';
  await row.click();
  await expect(page).toHaveURL(/\/package\/index\/detail\?id=\d+/);
  const goodsId = Number(new URL(page.url()).searchParams.get('id'));
  await expect(top(page).locator('.nav-bar')).toContainText(title);
  await expect(top(page).locator('.grade')).toHaveCount(5);
  await expect(top(page).locator('.fuxing-card .rate-num')).toHaveText(/^\d+(\.\d+)?%$/);
  await shot(page, 'page');

  // One draw paid from the wallet, with the animation; the clip's end (or its failing) opens the result.
  await top(page).locator('.draw-1').click();
  await buy(page, { wallet: true, notice: true });
  await expect(top(page).locator('.result-pop .res-item')).toHaveCount(1, { timeout: 10_000 });
  await expect(top(page).locator('.redraw')).toHaveText('不要了8折重抽(3) 次');
  // A prize alone shows its whole grade card, in the card's 3:4 proportions.
  const card = (await top(page).locator('.result-pop .res-item').boundingBox())!;
  expect(card.height / card.width).toBeCloseTo(4 / 3, 1);
  await shot(page, 'result-1');

  // The redraw offer, taken once: the quote is discounted, the animation is skipped with "跳过".
  await tapUntilSent(page, top(page).locator('.redraw'), '/infinite/order_money');
  const panel = top(page).locator('.purchase-panel');
  const money = async () => Number((await api(page, '/user/user', token)).data.userinfo.money);
  const beforeRedraw = await money();
  await buy(page, { wallet: true });
  await expect(page.locator('.skip')).toBeVisible();
  await page.locator('.skip').click();
  await expect(top(page).locator('.result-pop .res-item')).toHaveCount(1);
  await expect(top(page).locator('.redraw')).toHaveText('不要了8折重抽(2) 次');
  // 8折 of ¥9.90 is ¥7.92, that is 79.2 澜晶.
  expect(Math.round((beforeRedraw - (await money())) * 100)).toBe(7920);
  await top(page).locator('.res-btns .again').click();

  // Ten paid draws with the animation, from 澜晶 topped up through the sandbox cashier.
  const beforeTopUp = await money();
  await topUp(page, '68');
  expect(Math.round(((await money()) - beforeTopUp) * 100)).toBe(68_000);
  await page.goto(`/package/index/detail?id=${goodsId}`);
  await expect(top(page).locator('.grade')).toHaveCount(5);
  await top(page).locator('.draw-10').click();
  await expect(panel.locator('.pp-buy')).toHaveText('立即购买 ¥99.00');
  const beforeTen = await money();
  await buy(page, { wallet: true });
  await expect(page.locator('.skip')).toBeVisible();
  await expect(top(page).locator('.result-pop .res-item')).toHaveCount(10, { timeout: 10_000 });
  await shot(page, 'result-10-paid');
  expect(Math.round((beforeTen - (await money())) * 100)).toBe(99_000);
  await top(page).locator('.res-btns .again').click();

  // The blessing window: "福", the question, the countdown, then ten free draws without the animation.
  await setSkip(page, true);
  await top(page).locator('.fu').click();
  await expect(top(page).locator('.free-pop .d-text')).toHaveText('您是否开启福星高照60秒内免费抽?');
  await top(page).locator('.free-pop .ok').click();
  await expect(top(page).locator('.countdown')).toContainText('当前福星高照倒计时');
  await expect(top(page).locator('.countdown .sec')).toHaveText(/^\d+s$/);
  await shot(page, 'countdown');
  await top(page).locator('.draw-10').click();
  await expect(panel.locator('.pp-buy')).toHaveText('立即购买 ¥0.00');
  const before = (await api(page, '/user/user', token)).data.userinfo.money;
  await buy(page);
  await expect(top(page).locator('.result-pop .res-item')).toHaveCount(10);
  await shot(page, 'result-10-free');
  expect((await api(page, '/user/user', token)).data.userinfo.money).toBe(before);

  // On the server: the paid draws (1, its redraw, 10) and the ten free ones, the first redraw's prize gone from the warehouse.
  const bag = await api(page, '/bag/bag', token, { page: 1, type: 1, play_type: 2 });
  const pieces = (bag.data.data as { goods_id: number; prize_num: number }[]).filter((r) => r.goods_id === goodsId).reduce((a, r) => a + Number(r.prize_num), 0);
  expect(pieces).toBe(21);
});

test('the points box preview lays out a seeded points box from the server, read-only', async ({ page }) => {
  const token = await signIn(page);
  const list = await api(page, '/index/index_goods', token, { page: 1, type: 1, play_type: 9 });
  const goods = list.data.list[0] as { id: number; title: string };
  await page.goto(`/package/index/fen-detail?id=${goods.id}`);
  await expect(top(page).locator('.nav-bar .title')).toHaveText(goods.title);
  await expect(top(page).locator('.box-num')).toHaveText(/^第\d+\/\d+箱$/);
  await expect(top(page).locator('.cell').first()).toBeVisible();
  await expect(top(page).locator('.cell-text').first()).toHaveText(/^(只赠送不售卖|实时概率\d+\.\d{2}%)$/);
  await shot(page, 'fen-pool');
  await top(page).locator('.tab', { hasText: '赏品余量' }).click();
  await expect(top(page).locator('.stock .row').first()).toBeVisible();
  await shot(page, 'fen-stock');
  await top(page).locator('.draw').first().click();
  await expect(top(page).locator('.purchase-panel')).toHaveCount(0);
});
