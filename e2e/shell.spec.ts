/*
 * Drives the app's frame in a browser: tabs, pushed pages, browser history, the left-edge swipe,
 * the wide-screen column and some layout rules. The tests share no state beyond the two small
 * helpers below, and those that need a user sign in as a new one first. Most steps act inside the
 * topmost page frame and then check the address, the frame's content or both, so the history and
 * the drawn page have to agree. Screenshots are written for people to look at and are not compared
 * with anything.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeHomePopups } from './home-helpers';
import { signIn } from './sign-in';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/shell-${name}.png` });
/**
 * Visited tab pages stay in the document, so a plain selector could match the same element in
 * several frames. The locator is resolved again at each use, so it follows navigation.
 */
const top = (page: Page) => page.locator('.page-frame.top');

test('switches through the four tabs, pushes a page and comes back with the browser back button', async ({ page }) => {
  // The warehouse and my tabs ask for the user's own data.
  await signIn(page);
  await page.goto('/');
  // The bare root address has to turn into the home tab's own path.
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(top(page).locator('.app-header')).toHaveText('澜柯一番赏');
  // A count of zero means the splash is gone from the document, not just hidden.
  await expect(page.locator('#splash')).toHaveCount(0);
  await shot(page, 'home');
  await closeHomePopups(page);

  // Five taps reach four different pages, because 我的 comes twice. Its second visit must reuse the
  // living frame, or the count below would be 5. The list ends on 我的 because the settings button
  // is tapped there.
  for (const [title, path] of [
    ['商城', '/pages/shop/shop'],
    ['仓库', '/pages/cangku/cangku'],
    ['我的', '/pages/my/my'],
    ['首页', '/pages/index/index'],
    ['我的', '/pages/my/my'],
  ]) {
    await top(page).locator('.tab-bar .item', { hasText: title }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(top(page).locator('.tab-bar .item.active')).toHaveText(title);
  }
  // Every tab page visited stays alive, drawn side by side.
  await expect(page.locator('.page-frame')).toHaveCount(4);

  await top(page).getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/set$/);
  await expect(top(page).locator('.nav-bar .title')).toHaveText('设置');
  await expect(top(page)).toContainText('关于我们');
  await shot(page, 'pushed');

  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/my\/my$/);
  await expect(top(page).locator('.tab-bar .item.active')).toHaveText('我的');
  // The pushed page's frame is gone again, which leaves the four tab pages.
  await expect(page.locator('.page-frame')).toHaveCount(4);

  // The back icon moves the browser's history too: forward reopens the page it closed.
  await top(page).getByRole('button', { name: '地址管理' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/address\/address$/);
  await top(page).locator('.nav-bar .left').click();
  await expect(page).toHaveURL(/\/pages\/my\/my$/);
  // Going forward works only if the icon stepped back in the history. Had it pushed the my page as
  // a new entry, there would be nothing to go forward to.
  await page.goForward();
  await expect(page).toHaveURL(/\/pages\/my\/address\/address$/);
  await expect(top(page).locator('.nav-bar .title')).toHaveText('收货地址');
  await page.goBack();
  await expect(top(page).locator('.tab-bar .item.active')).toHaveText('我的');
});

test('a reload opens the page in the address bar, and its back icon leads to the home tab', async ({ page }) => {
  await signIn(page);
  await page.goto('/pages/my/address/address?type=choose');
  await expect(top(page).locator('.nav-bar .title')).toHaveText('收货地址');
  // The reload throws away what the app held in memory, so the page and its query must be rebuilt
  // from the address.
  await page.reload();
  await expect(top(page).locator('.nav-bar .title')).toHaveText('收货地址');
  await expect(page).toHaveURL(/\/pages\/my\/address\/address\?type=choose$/);
  // No app page was opened before this one, so the icon has nothing to return to and leads to the
  // home tab.
  await top(page).locator('.nav-bar .left').click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('a swipe from the left edge closes the page', async ({ page }) => {
  await signIn(page);
  await page.goto('/pages/my/my');
  await top(page).getByRole('button', { name: '地址管理' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/address\/address$/);
  // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list when the last finger lifts, so the `x` passed with
  // `touchEnd` is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
  await touch('touchStart', 4);
  // The finger lands 4 px from the edge and travels to 300 in steps. Each step is awaited, so the
  // moves arrive in order.
  for (const x of [30, 90, 160, 240, 300]) await touch('touchMove', x);
  await touch('touchEnd', 300);
  await expect(page).toHaveURL(/\/pages\/my\/my$/);
  await expect(top(page).locator('.tab-bar .item.active')).toHaveText('我的');
});

test('on a wide screen the app is a centred phone column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const box = (await page.locator('#app').boundingBox())!;
  expect(box.width).toBe(480);
  // A 480 px column centred in 1280 px starts at (1280 - 480) / 2 = 400.
  expect(Math.round(box.x)).toBe(400);
  // The tab bar is measured by itself because an element fixed to the viewport could leave the
  // column and span the whole window.
  const bar = (await top(page).locator('.tab-bar').boundingBox())!;
  expect(Math.round(bar.x)).toBe(400);
  expect(bar.width).toBe(480);
  await shot(page, 'wide');
});

test('layout: room badges clear the figures, the points mall bar lies over its picture, the rank page scrolls only its list', async ({ page }) => {
  await signIn(page);
  // Strict comparisons let boxes share an edge: one ending at x = 10 and one starting there do not
  // overlap.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  await page.goto('/package/index/room');
  const rows = top(page).locator('.room-row');
  await expect(rows.first()).toBeVisible();
  // `all()` does not wait for rows, so the first one is awaited above. With fewer than four rows,
  // those present are checked.
  for (const row of (await rows.all()).slice(0, 4)) {
    // The box is null for a badge that is not visible, and such a row is passed over.
    const badge = await row.locator('.room-row__badge').boundingBox();
    const figure = (await row.locator('.room-row__nums b').first().boundingBox())!;
    if (badge) expect(overlaps(badge, figure)).toBe(false);
  }

  await page.goto('/package/mine/qi-mall');
  await expect(top(page).locator('.qm-item').first()).toBeVisible();
  const bar = (await top(page).locator('.nav-bar').boundingBox())!;
  const picture = (await top(page).locator('.qm-head img').boundingBox())!;
  // Equal tops mean the picture starts behind the bar instead of below it. Rounding absorbs
  // fractions of a pixel.
  expect(Math.round(picture.y)).toBe(Math.round(bar.y));

  await page.goto('/package/dao/rank');
  await expect(top(page).locator('.list')).toBeVisible();
  // `scrollHeight` grows past `clientHeight` once the content is taller than the frame, so the
  // check below proves the frame itself has nothing to scroll.
  const frame = await top(page).evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  expect(frame.scroll).toBeLessThanOrEqual(frame.client);
});
