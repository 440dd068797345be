/**
 * Signing in from browser tests, through the real sign-in page and the code the demo server
 * answers (`data.code` of /login/send_sms).
 *
 *   import { signIn, completeSignIn, freshMobile } from './sign-in';
 *
 *   const token = await signIn(page);                  // a new user; ends on the home tab
 *   const token = await signIn(page, '13912345678');   // that number (created on first sign-in)
 *
 *   // a page that needs a user was opened signed out: answer the prompt, then
 *   await page.getByRole('button', { name: '去登录' }).click();
 *   await completeSignIn(page);                        // lands back on that page, with its query
 *
 *   // a new user for a journey that is not about signing in: no sign-in page, the token stored as the app keeps it
 *   const token = await signInQuietly(page);
 *
 * A number may ask for a code once a minute, so give each test its own number (`freshMobile()`,
 * the default). For the seeded demo user with its balances, `POST /demo/session` answers a token.
 */
import { expect, type Page } from '@playwright/test';

let counter = 0;

/** A phone number no other test of this run uses. */
export function freshMobile(): string {
  counter += 1;
  const unique = (process.pid % 1000) * 100_000 + ((Date.now() + counter * 7919) % 100_000);
  return `139${String(unique).padStart(8, '0').slice(-8)}`;
}

/** Fills the sign-in page that is open now, signs in and waits until it has been left. Answers the token. */
export async function completeSignIn(page: Page, mobile: string = freshMobile()): Promise<string> {
  const top = page.locator('.page-frame.top');
  await expect(page).toHaveURL(/\/package\/mine\/app-login/);
  await top.locator('input.phone').fill(mobile);
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/login/send_sms'));
  await top.locator('.app-login__get').click();
  const reply = await (await sent).json();
  expect(reply, 'the demo server answers the code').toMatchObject({ status: 1, data: { code: expect.stringMatching(/^\d{6}$/) } });
  await top.locator('input.code').fill(reply.data.code);
  await top.locator('.app-login__mark').click();
  const signed = page.waitForResponse((r) => r.url().endsWith('/api/login/login_app'));
  await top.getByRole('button', { name: '确认登录' }).click();
  const login = await (await signed).json();
  expect(login, 'sign-in').toMatchObject({ status: 1, data: expect.stringMatching(/^[0-9a-f]{64}$/) });
  await expect(page).not.toHaveURL(/\/package\/mine\/app-login/);
  return login.data as string;
}

/** Opens the sign-in page and signs in (a new user unless `mobile` names one); ends on the home tab. */
export async function signIn(page: Page, mobile: string = freshMobile()): Promise<string> {
  await page.goto('/package/mine/app-login');
  return completeSignIn(page, mobile);
}

/**
 * Signs a new user (or `mobile`) in through the demo SMS round by its API, not the sign-in page, and
 * stores the token as the app keeps it, so the pages `page` opens from now on are that user's.
 * Answers the token.
 */
export async function signInQuietly(page: Page, mobile: string = freshMobile()): Promise<string> {
  const sent = await (await page.request.post('/api/login/send_sms', { data: { mobile } })).json();
  const login = await (await page.request.post('/api/login/login_app', { data: { mobile, code: sent.data.code, pid: '' } })).json();
  expect(login.status, login.msg).toBe(1);
  const token = login.data as string;
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  return token;
}
