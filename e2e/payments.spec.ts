import { expect, test, type Page } from '@playwright/test';
import { fillCardForm, orderTopUp, validId } from './wallet-helpers';
import { tapUntilSent } from './taps';
// Each test signs in a new user of its own, so the specs running beside it change nothing of its balance.
import { signInQuietly } from './sign-in';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/payments-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');
const toast = (page: Page, text: string) => expect(page.locator('.app-toast', { hasText: text })).toBeVisible();

/** Real-name verification through its page: a wrong check digit is refused first. */
async function verifyRealName(page: Page) {
  await page.goto('/pages/my/shiming');
  await top(page).locator('.submit').click();
  await toast(page, '请输入姓名');
  const id = validId();
  await top(page).locator('.real-name').fill('张三');
  await top(page).locator('.card-no').fill(id.slice(0, 17) + (id[17] === '1' ? '2' : '1'));
  await top(page).locator('.phone-num').fill('13800138000');
  // The submit button is guarded: a tap too soon after the first is dropped, and the user taps again.
  await tapUntilSent(page, top(page).locator('.submit'), '/user/real_name');
  await toast(page, '身份证号校验位不正确');
  await top(page).locator('.card-no').fill(id);
  await shot(page, 'real-name');
  await tapUntilSent(page, top(page).locator('.submit'), '/user/real_name');
  await toast(page, '实名认证成功');
  // Back one page: here the only one, so the home tab.
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
}

const money = (page: Page) => top(page).locator('.wallet .money');

test('a top-up through the sandbox cashier is paid once and cancelled once; the balance follows only the paid one', async ({ page }) => {
  await signInQuietly(page);
  await verifyRealName(page);
  await page.goto('/pages/my/my');
  await expect(money(page)).toHaveText('0.00');

  await orderTopUp(page, '30', '微信支付');
  await expect(page.locator('.recharge-sheet')).toBeHidden();
  const paying = page.frameLocator('.sandbox-cashier iframe');
  await expect(paying.locator('.amount')).toHaveText('¥30.00');
  await shot(page, 'cashier');
  await paying.getByRole('button', { name: '确认支付' }).click();
  await expect(page.locator('.sandbox-cashier')).toHaveCount(0);
  await toast(page, '支付成功');
  await expect(money(page)).toHaveText('300.00');

  await orderTopUp(page, '68', '微信支付');
  await page.frameLocator('.sandbox-cashier iframe').getByRole('button', { name: '取消支付' }).click();
  await expect(page.locator('.sandbox-cashier')).toHaveCount(0);
  await toast(page, '取消支付');
  await shot(page, 'cancelled');

  // The server's own record agrees after a reload: one top-up of 30 yuan; the cancelled one changed nothing.
  await page.reload();
  await expect(money(page)).toHaveText('300.00');
});

test('quick pay: a top-up without a card opens the card binding; once bound, the card pays with the SMS code', async ({ page }) => {
  await signInQuietly(page);
  await verifyRealName(page);
  await page.goto('/pages/my/my');

  const refused = await orderTopUp(page, '6', '快捷支付');
  expect(refused).toMatchObject({ status: 0, is_bind: 0 });
  const bind = page.locator('.quick-bind');
  await expect(bind).toBeVisible();
  await fillCardForm(bind);
  const applied = page.waitForResponse('**/api/pay/createBindCardApply');
  await bind.getByRole('button', { name: '立即绑卡' }).click();
  const { data } = await (await applied).json();
  await expect(bind.locator('.resend')).toHaveText(/\d+s后重新获取/);
  await bind.locator('.phone-code').fill(data.code);
  await shot(page, 'bind');
  await bind.getByRole('button', { name: '确认绑卡' }).click();
  await toast(page, '绑卡成功');
  await expect(bind).toBeHidden();
  // The top-up sheet stayed open; the user orders again.
  await expect(page.locator('.recharge-sheet')).toBeVisible();

  const order = await orderTopUp(page, '6', '快捷支付');
  expect(order).toMatchObject({ status: 1, data: { pay_type: 4 } });
  const list = page.locator('.quick-list');
  await expect(list.locator('.card .bank')).toHaveText(['中国工商银行']);
  await expect(list.locator('.card .num')).toHaveText('6222***********0128');
  await list.locator('.pay-code').fill(order.data.code);
  await shot(page, 'quick-pay');
  await list.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '支付成功');
  await expect(list).toBeHidden();
  await expect(money(page)).toHaveText('60.00');
});
