/*
 * Plays the tower from the home card to the ranking as one long journey. A new player is verified
 * and given money through the API, then buys one seat from the wallet and one through the sandbox
 * cashier, stores the eggs won and reads the logs. The steps depend on each other: the top-up pays
 * for the first seat, the two purchases supply the eggs, and the last popup leads to the bag.
 * Guarded buttons are tapped through the helpers of `./taps`, which try again when the app drops a
 * tap. Screenshots are only saved.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeHomePopups } from './home-helpers';
import { buyFromPanel, tapUntilSent } from './taps';
import { signInQuietly } from './sign-in';
import { validId } from './wallet-helpers';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/tower-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');
const panel = (page: Page) => top(page).locator('.purchase-panel');
/**
 * Answers the assertion's promise, so a caller that does not await it checks nothing.
 */
const toast = (page: Page, text: string) => expect(page.locator('.app-toast', { hasText: text })).toBeVisible();

/**
 * Answers the whole reply without looking at `status`, so callers check it themselves.
 */
const api = async (page: Page, path: string, token: string, body: object = {}) =>
  (await page.request.post(`/api${path}`, { data: body, headers: { tokenapi: token, tokentype: '2', version: '148' } })).json();

/**
 * A new player of its own, verified, signed in in the browser: the draw journeys check the demo
 * wallet while they run beside this one, so this journey spends nobody else's balance.
 */
async function signIn(page: Page): Promise<string> {
  // The token is stored by an init script, which affects only pages opened afterwards, so this has
  // to come before the first `goto`.
  const token = await signInQuietly(page);
  // Verification comes before the top-up because the server can refuse a recharge with `is_real` 0
  // for a user without it.
  const verified = await api(page, '/user/real_name', token, { realname: '张三', cert_id: validId(), tel_no: '13800138000' });
  expect(verified.status, verified.msg).toBe(1);
  return token;
}

/** Tops the player's wallet up through the sandbox cashier. */
async function fillWallet(page: Page, token: string) {
  const order = await api(page, '/user/recharge', token, { money: '128', pay_type: 2 });
  expect(order.status, order.msg).toBe(1);
  // `pay_data` is JSON inside a string, and its `cashier` is a full address whose query carries
  // the ticket. The payment below needs that ticket together with the order number.
  const ticket = new URL(JSON.parse(order.data.pay_data).cashier).searchParams.get('ticket');
  const paid = await (await page.request.post('/sandbox/cashier/act', { data: { order_num: order.data.order_num, ticket, action: 'pay' } })).json();
  expect(paid.status, paid.msg).toBe(1);
}

/** The explore button, then the panel set to the wallet or to a pay entry, the agreement ticked. */
async function openPanel(page: Page, o: { wallet: boolean; entry?: string }) {
  // Opening the panel asks for a price quote, and that call shows the tap was not dropped by the
  // double-tap lock.
  await tapUntilSent(page, top(page).locator('.act-explore'), '/climb/order_money');
  const p = panel(page);
  await expect(p.locator('.pp-buy')).toBeVisible();
  await expect(p.locator('.pp-num')).toHaveText('×1');
  // The wallet row is a toggle, so it is tapped only when its state differs from the wanted one.
  // With the check on and `wallet: true`, nothing is tapped. A change brings a new quote, which is
  // awaited so that the buy button's price is not read too early.
  if ((await p.locator('.pp-wallet .pp-check.on').count() > 0) !== o.wallet) {
    const quoted = page.waitForResponse('**/api/climb/order_money');
    await p.locator('.pp-wallet').click();
    await quoted;
  }
  if (o.entry) {
    const entry = p.locator('.pp-paytype', { hasText: o.entry });
    // An entry already chosen is left alone, since waiting for a quote makes sense only after a
    // change.
    if (!(await entry.locator('.pp-check.on').count())) {
      const quoted = page.waitForResponse('**/api/climb/order_money');
      await entry.click();
      await quoted;
    }
  }
  // Tapped only while unticked, so an agreement already given is not touched.
  if (!(await p.locator('.pp-agree .pp-check.on').count())) await p.locator('.pp-agree').click();
}

/**
 * The counter reads like `3/10`, and the part before the slash is taken, here 3. A missing text
 * counts as 0.
 */
const seatsTaken = async (page: Page) => Number(((await top(page).locator('.seats-count').textContent()) ?? '0/0').split('/')[0]);

test('the tower from home: a world, a seat by wallet and one through the cashier, the eggs into the warehouse, the logs and the ranking', async ({ page }) => {
  // The whole journey is one test, so it gets two minutes.
  test.setTimeout(120_000);
  const token = await signIn(page);
  await fillWallet(page, token);
  await page.goto('/');
  await closeHomePopups(page);

  // Home card to the map: a new player has world 1 open, the other three locked.
  await top(page).locator('.card[data-card="10"]').first().click();
  await expect(page).toHaveURL(/\/package\/dao\/index$/);
  await expect(top(page).locator('.map-world.is-open')).toHaveCount(1);
  await expect(top(page).locator('.map-world.is-locked')).toHaveCount(3);
  await shot(page, 'map');
  // World 3 is locked for a new player, so tapping it must leave the address as it is.
  await top(page).locator('.map-world.storey-3').click();
  await expect(page).toHaveURL(/\/package\/dao\/index$/);
  await top(page).locator('.map-world.storey-1').click();
  await expect(page).toHaveURL(/\/package\/dao\/huang-gu\?climb_id=\d+&season_id=\d+&storey_int=1$/);
  await expect(top(page).locator('.nav-bar')).toContainText('荒古世界');
  await expect(top(page).locator('.world-hole')).toHaveCount(3);
  await top(page).locator('.world-hole').first().click();
  await expect(page).toHaveURL(/\/package\/dao\/place-detail\?.*hole_id=\d+$/);
  await expect(top(page).locator('.nav-bar')).toContainText('第2赛季');
  await expect(top(page).locator('.seat')).toHaveCount(10);
  // Read before buying, as the base for the seat count checked after the purchase.
  const before = await seatsTaken(page);
  await shot(page, 'place');

  // A seat paid by 澜晶: no buyer notice, the toast, then the spirit egg.
  await openPanel(page, { wallet: true });
  // The wallet covers the whole price, so nothing is left to pay.
  await expect(panel(page).locator('.pp-buy')).toHaveText('立即购买 ¥0.00');
  expect(await buyFromPanel(page, panel(page), '/climb/order_buy')).toMatchObject({ status: 1, msg: '探索成功' });
  await toast(page, '探索成功');
  const egg = top(page).locator('.egg-pop');
  await expect(egg).toContainText('灵气蛋进入背包自动幻化');
  await shot(page, 'egg');
  // A click near the window's corner lands outside the popup's content and closes it.
  await page.mouse.click(10, 10);
  await expect(egg).toBeHidden();
  // A period has ten seats and the count starts again when it fills: from 4 it goes to 5, from 9
  // to 10 % 10 = 0. It is polled because the page updates some time after the reply.
  await expect.poll(() => seatsTaken(page)).toBe((before + 1) % 10);

  // A seat through the sandbox cashier, the wallet off.
  await openPanel(page, { wallet: false, entry: '微信支付' });
  await expect(panel(page).locator('.pp-buy')).toHaveText('立即购买 ¥9.90');
  // With the wallet off the order is not finished by this reply; it still has to be paid in the
  // cashier.
  expect(await buyFromPanel(page, panel(page), '/climb/order_buy')).toMatchObject({ status: 1, data: { pay_type: 2 } });
  // The cashier is a page inside an iframe, which ordinary page locators do not look into.
  const cashier = page.frameLocator('.sandbox-cashier iframe');
  await expect(cashier.locator('.amount')).toHaveText('¥9.90');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功');
  await expect(egg).toContainText('灵气蛋');

  // The eggs in the bag, one stored, then all.
  await egg.getByRole('button', { name: '去背包' }).click();
  await expect(page).toHaveURL(/\/package\/dao\/bag$/);
  const rows = top(page).locator('.row');
  // Two seats bring at least two eggs. The lower bound leaves room for more.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
  await shot(page, 'bag');
  // The title is read first because the row leaves the list once its egg is stored.
  const firstTitle = (await rows.first().locator('.row-title').textContent())?.trim() ?? '';
  await rows.first().locator('.row-store').click();
  const stored = top(page).locator('.stored-pop');
  await expect(stored.locator('.stored-item')).toHaveCount(1);
  await expect(stored).toContainText(firstTitle);
  await stored.getByRole('button', { name: '知道了' }).click();
  await expect(stored).toBeHidden();
  // Counted after the first egg has gone, so it is the number the store-all popup must show: with
  // two eggs, 1.
  const left = await rows.count();
  await tapUntilSent(page, top(page).locator('.store-all'), '/bag/egg_bag_movein');
  await expect(stored.locator('.stored-item')).toHaveCount(left);
  await stored.getByRole('button', { name: '知道了' }).click();
  await expect(rows).toHaveCount(0);
  // The server is asked as well, because an empty list on screen would not prove that the bag is
  // empty.
  const bag = await api(page, '/bag/bag', token, { page: 1, type: 1, play_type: 3 });
  expect(bag.data.data).toEqual([]);

  // The logs of the hole: its past period, and the current period's records.
  await page.goBack();
  await expect(page).toHaveURL(/\/package\/dao\/place-detail/);
  await top(page).getByRole('button', { name: '往期记录' }).click();
  const log = top(page).locator('.log-pop');
  await expect(log).toContainText('往期记录');
  await expect(log.locator('.log-tab').first()).toHaveText('第1期');
  await expect(log.locator('.log-row').first()).toBeVisible();
  await expect(log.locator('.log-row', { hasText: '乾坤蛋' })).toHaveCount(2);
  await shot(page, 'log');
  await page.mouse.click(10, 10);
  await expect(log).toBeHidden();

  // The ranking from the map.
  await page.goto('/package/dao/index');
  await top(page).locator('.map-rank').click();
  await expect(page).toHaveURL(/\/package\/dao\/rank\?season_id=\d+$/);
  await expect(top(page).locator('.podium-place')).toHaveCount(3);
  await expect(top(page).locator('.list-row').first()).toBeVisible();
  await expect(top(page).locator('.mine')).toContainText('奇缘值:');
  await top(page).getByRole('button', { name: '奖品列表' }).click();
  await expect(top(page).locator('.sheet').first()).toContainText('第1名(鸿蒙掌控者)');
  await shot(page, 'rank');
});
