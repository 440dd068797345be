import { expect, type Locator, type Page } from '@playwright/test';
import { idCheckDigit } from '../server/src/domain/identity';

/**
 * Money for browser tests, the way a user gets it: real-name verification on its page and a top-up
 * from the my page's sheet, paid in the sandbox cashier.
 *
 *   await topUp(page, '68');   // on the my page: verifies the real name first when the server asks for it
 */

const top = (page: Page) => page.locator('.page-frame.top');

/** An id number with a correct check digit (born 1990-01-01). */
export function validId(): string {
  const first17 = '11010519900101001';
  return first17 + idCheckDigit(first17);
}

/** On the real-name page: submits a valid name, id number and phone, and waits for the success toast. */
export async function submitRealName(page: Page) {
  await top(page).locator('.real-name').fill('张三');
  await top(page).locator('.card-no').fill(validId());
  await top(page).locator('.phone-num').fill('13800138000');
  await top(page).locator('.submit').click();
  await expect(page.locator('.app-toast', { hasText: '实名认证成功' })).toBeVisible();
}

/** Fills the quick-pay card binding form (`.quick-bind`) with a sandbox debit card of 中国工商银行. */
export async function fillCardForm(bind: Locator) {
  await bind.locator('.card-num').fill('6222021234567890128');
  await bind.locator('.real-name').fill('张三');
  await bind.locator('.id-card').fill(validId());
  await bind.locator('.card-phone').fill('13900139000');
}

/** Orders a top-up of `amount` yuan from the my page's sheet with the pay entry `entry`; answers the server's reply. */
export async function orderTopUp(page: Page, amount: string, entry: '微信支付' | '快捷支付') {
  const sheet = top(page).locator('.recharge-sheet');
  // A refused order leaves the sheet open with the choices made.
  if (!(await sheet.isVisible())) await top(page).getByRole('button', { name: '补充澜晶' }).click();
  await sheet.getByRole('button', { name: amount, exact: true }).click();
  await sheet.getByRole('button', { name: entry }).click();
  const reply = page.waitForResponse('**/api/user/recharge');
  await sheet.getByRole('button', { name: '确定' }).click();
  return (await reply).json();
}

/**
 * Tops the signed-in user up by `amount` yuan through the sandbox cashier, from the my page. A user
 * without real-name verification is sent to its page by the app; the form is filled there and the
 * top-up ordered again.
 */
export async function topUp(page: Page, amount: string) {
  await page.goto('/pages/my/my');
  let reply = await orderTopUp(page, amount, '微信支付');
  if (reply.status === 0 && Number(reply.is_real) === 0) {
    await expect(page).toHaveURL(/\/pages\/my\/shiming/);
    // The sheet belongs to the my page: it is hidden with it and still open on the way back.
    await submitRealName(page);
    await expect(page).toHaveURL(/\/pages\/my\/my/);
    reply = await orderTopUp(page, amount, '微信支付');
  }
  expect(reply.status, reply.msg).toBe(1);
  const paying = page.frameLocator('.sandbox-cashier iframe');
  await expect(paying.locator('.amount')).toHaveText(`¥${Number(amount).toFixed(2)}`);
  await paying.getByRole('button', { name: '确认支付' }).click();
  await expect(page.locator('.sandbox-cashier')).toHaveCount(0);
  await expect(page.locator('.app-toast', { hasText: '支付成功' })).toBeVisible();
}
