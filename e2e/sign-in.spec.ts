/*
 * Checks signing in through the real page: where the user lands afterwards, the token in storage
 * and in request headers, the code countdown, a wrong code, and the prompt shown for an ended
 * session. `completeSignIn` does the form work where a test is about what follows, while the
 * countdown test fills the form itself. One further test writes a rule straight into the server's
 * database and checks how its markup is shown. Waits for responses and requests are set up before
 * the action that causes them, since a quick reply could otherwise be missed.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { completeSignIn, freshMobile, signIn } from './sign-in';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/sign-in-${name}.png` });
const top = (page: Page) => page.locator('.page-frame.top');

test('a new user signs in from the prompt\'s address, lands on the asking page with its query, and later calls carry the token', async ({ page, request }) => {
  // The target's query is not escaped, so `id` and `tab` stand beside `page` in this address. The
  // app has to put them back on the target, giving `/package/index/detail?id=12&tab=2`.
  await page.goto('/package/mine/app-login?page=/package/index/detail&id=12&tab=2');
  await expect(top(page).locator('.app-login__rule')).toContainText(/\S/);
  await shot(page, 'page');
  const token = await completeSignIn(page);
  await expect(page).toHaveURL(/\/package\/index\/detail\?id=12&tab=2$/);
  // The app stores the token as JSON, quotes included, so it is parsed before comparing. A missing
  // key gives null and fails the comparison.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'))).toBe(token);

  // The next call the app makes names the user.
  const next = page.waitForRequest((r) => r.url().includes('/api/index/rule'));
  // This loads the app afresh, so the token in the header must come from storage and not from
  // memory.
  await page.goto('/package/mine/rule?id=17');
  expect((await next).headers()['tokenapi']).toBe(token);
  await expect(top(page).locator('.nav-bar .title')).not.toHaveText('');
  // The `request` fixture shares nothing with the page, so the header alone tells the server who
  // is asking.
  const me = await (await request.post('/api/user/user', { headers: { tokenapi: token }, data: {} })).json();
  expect(me).toMatchObject({ status: 1, data: { userinfo: { uid: expect.any(Number), mobile: expect.stringMatching(/^139\d{8}$/) } } });
});

test('signing in from a tab page switches back to that tab', async ({ page }) => {
  await page.goto('/package/mine/app-login?page=/pages/my/my');
  await completeSignIn(page);
  await expect(page).toHaveURL(/\/pages\/my\/my$/);
  await expect(top(page).locator('.tab-bar .item.active')).toHaveText('我的');
});

test('the code button counts down and refuses a second send; a wrong code is refused with the server\'s message', async ({ page }) => {
  await page.goto('/package/mine/app-login');
  await top(page).locator('input.phone').fill(freshMobile());
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/login/send_sms'));
  await top(page).locator('.app-login__get').click();
  const { data } = await (await sent).json();
  // The button shows the seconds left, in one or two digits.
  await expect(top(page).locator('.app-login__get')).toHaveText(/^\d{1,2}s后重新获取$/);
  await top(page).locator('.app-login__get').click();
  await expect(page.locator('.van-toast')).toContainText('请在倒计时后重新获取');
  // The typed code must differ from the real one: if the server answered 000000, 111111 is typed
  // instead.
  await top(page).locator('input.code').fill(data.code === '000000' ? '111111' : '000000');
  await top(page).locator('.app-login__mark').click();
  await top(page).getByRole('button', { name: '确认登录' }).click();
  // The countdown toast may still be in the document, so the newest one is read.
  await expect(page.locator('.van-toast').last()).toContainText('验证码错误');
  await expect(page).toHaveURL(/\/package\/mine\/app-login/);
  await shot(page, 'countdown');
});

test('rule text from the server is shown with full-width pictures and nothing in it runs', async ({ page }) => {
  // Needs `E2E_DATA_DIR` to be set, because `path.join` throws on undefined.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'shop.db'));
  // Four ways of running script each write their own number to `__ran`, so a failure shows which
  // one ran last. The upper-case `IMG` makes sure tag case does not matter. Replacing the row lets
  // the test run again on the same database.
  db.prepare('insert or replace into rules (id, title, content) values (?, ?, ?)').run(
    90,
    '测试规则',
    '<p>正文</p><IMG src="/assets/rule-1.svg" onerror="window.__ran=1"><img src="/assets/rule-2.svg" onload="window.__ran=2"><script>window.__ran=3</script><a href="javascript:window.__ran=4">链接</a>',
  );
  db.close();
  await page.goto('/package/mine/rule?id=90');
  const body = top(page).locator('.rule-page__body');
  await expect(top(page).locator('.nav-bar .title')).toHaveText('测试规则');
  await expect(body).toContainText('正文');
  // A `javascript:` address runs only when followed, so the link is clicked before `__ran` is
  // read.
  await body.locator('a').click();
  // Both pictures have loaded or failed, so any handler left on them would have run by now.
  await expect.poll(() => body.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
  // Leading spaces are allowed in the pattern because browsers ignore them in an address.
  await expect(body.locator('a')).not.toHaveAttribute('href', /^\s*javascript:/i);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  expect(await body.locator('script, [onerror], [onload]').count()).toBe(0);
  // Each picture fills the width of the text column.
  const widths = await body.locator('img').evaluateAll((imgs) =>
    imgs.map((i) => {
      // `clientWidth` includes padding, so both sides are taken off: 375 with 12 on each side
      // leaves a column of 351.
      const box = getComputedStyle(i.parentElement!);
      return [i.getBoundingClientRect().width, i.parentElement!.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight)];
    }),
  );
  // Without this count, an empty list would pass the loop below unchecked.
  expect(widths.length).toBe(2);
  for (const [img, column] of widths) expect(Math.abs(img - column)).toBeLessThan(1);
});

test('the helper signs a new user in', async ({ page }) => {
  const token = await signIn(page);
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('a call refused for an expired session opens the sign-in prompt, which leads to signing in and back', async ({ page }) => {
  // A device that still holds the user record of an ended session.
  await page.goto('/pages/index/index');
  // Storage belongs to an origin, so a page of the app has to be open before anything can be
  // written. The `goto` that follows makes the app start with these values.
  await page.evaluate(() => {
    localStorage.setItem('token', JSON.stringify('0'.repeat(64)));
    localStorage.setItem('userInfo', JSON.stringify({ userinfo: { uid: 1, mobile: '13800138000' } }));
  });
  await page.goto('/pages/my/set/changemobile?from=set');
  const form = top(page);
  await form.locator('input.old-code').fill('111111');
  await form.locator('input.new-phone').fill(freshMobile());
  await form.locator('input.new-code').fill('222222');
  await form.getByRole('button', { name: '确认换绑' }).click();
  await expect(page.getByText('用户未登录')).toBeVisible();
  await shot(page, 'prompt');
  await page.getByRole('button', { name: '去登录' }).click();
  // The page's own `?from=set` travels as `&from=set` after the `page` parameter and becomes a
  // query again once signed in.
  await expect(page).toHaveURL(/\/package\/mine\/app-login\?page=\/pages\/my\/set\/changemobile&from=set$/);
  await completeSignIn(page);
  await expect(page).toHaveURL(/\/pages\/my\/set\/changemobile\?from=set$/);
  await expect(top(page).locator('.nav-bar .title')).toHaveText('换绑手机号');
});
