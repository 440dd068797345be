import { expect, test, type Page } from '@playwright/test';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/payments-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');

/** A session for the demo user (demo mode only), stored the way the app keeps it. */
async function signIn(page: Page) {
  const res = await page.request.post('/demo/session');
  const { data } = await res.json();
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), data.token as string);
}

const money = (page: Page) => top(page).locator('.wallet .money');

/** Orders a top-up of `amount` yuan from the my page with the WeChat entry; answers the cashier frame. */
async function topUp(page: Page, amount: string) {
  await top(page).getByRole('button', { name: '补充澜晶' }).click();
  const sheet = page.locator('.recharge-sheet');
  await sheet.getByRole('button', { name: amount, exact: true }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('.sandbox-cashier iframe')).toBeVisible();
  return page.frameLocator('.sandbox-cashier iframe');
}

test('a top-up through the sandbox cashier is paid once and cancelled once; the balance follows only the paid one', async ({ page }) => {
  await signIn(page);

  // Outside payments need real-name verification first.
  await page.goto('/pages/my/my');
  await expect(money(page)).toHaveText('1000.00');
  await page.goto('/pages/my/shiming');
  await top(page).locator('.submit').click();
  await expect(page.locator('.app-toast', { hasText: '请输入姓名' })).toBeVisible();
  await top(page).locator('.real-name').fill('张三');
  const id = validId();
  await top(page).locator('.card-no').fill(id.slice(0, 17) + (id[17] === '1' ? '2' : '1'));
  await top(page).locator('.phone-num').fill('13800138000');
  await top(page).locator('.submit').click();
  // A wrong check digit is refused by the server and the page stays.
  await expect(page.locator('.app-toast', { hasText: '身份证号校验位不正确' })).toBeVisible();
  await top(page).locator('.card-no').fill(id);
  await shot(page, 'real-name');
  await top(page).locator('.submit').click();
  await expect(page.locator('.app-toast', { hasText: '实名认证成功' })).toBeVisible();
  // Back to the page that came before (the only one: the home tab).
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  await page.goto('/pages/my/my');
  await expect(money(page)).toHaveText('1000.00');

  const paying = await topUp(page, '30');
  await expect(paying.locator('.amount')).toHaveText('¥30.00');
  await shot(page, 'cashier');
  await paying.getByRole('button', { name: '确认支付' }).click();
  await expect(page.locator('.sandbox-cashier')).toHaveCount(0);
  await expect(page.locator('.app-toast', { hasText: '支付成功' })).toBeVisible();
  await expect(money(page)).toHaveText('1300.00');

  const cancelling = await topUp(page, '68');
  await cancelling.getByRole('button', { name: '取消支付' }).click();
  await expect(page.locator('.sandbox-cashier')).toHaveCount(0);
  await expect(page.locator('.app-toast', { hasText: '取消支付' })).toBeVisible();
  await shot(page, 'cancelled');

  // The server's own record agrees after a reload: one top-up of 30 yuan, the cancelled one changed nothing.
  await page.reload();
  await expect(money(page)).toHaveText('1300.00');
});

/** An id number with a correct check digit (born 1990-01-01). */
function validId(): string {
  const first17 = '11010519900101001';
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * w[i];
  return first17 + '10X98765432'[sum % 11];
}
