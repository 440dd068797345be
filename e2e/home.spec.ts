/*
 * Plays two visitor journeys on the home tab in a real browser. The first reads the rule notice,
 * pages through a list, switches between the game tabs, and opens a box and an infinite goods from
 * their rows. The second follows a red-packet link while signed out, signs in on the way and
 * claims a share. Both close the announcements before their first tap.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeAnnouncements } from './home-helpers';
import { completeSignIn } from './sign-in';

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/artifacts/home-${name}.png` });
/**
 * A locator is looked up again at each use, so one built on this follows whichever frame carries
 * the `top` class after a navigation.
 */
const top = (page: Page) => page.locator('.page-frame.top');

test('the home tab shows its rows, pages through them, switches game tabs and opens box and infinite rows', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await closeAnnouncements(page);

  // The notice line opens rule 1 in the rule pop-up.
  await top(page).locator('.notice').click();
  const rule = top(page).locator('.rule-pop');
  await expect(rule.locator('.rule-pop__title')).not.toBeEmpty();
  await rule.getByRole('button', { name: '确定' }).click();
  await expect(rule).toBeHidden();

  // The same locator serves each tab. The row counts below also wait for the list to be replaced,
  // so `first()` then reads a row of the new tab.
  const rows = top(page).locator('.row');
  await expect(top(page).locator('.tab.cur')).toHaveText('澜柯赏');
  await expect(rows).toHaveCount(10);
  await expect(top(page).locator('.row.infinite .badge').first()).toBeVisible();
  await expect(rows.first().locator('.price')).toHaveText(/^¥\d+\.\d{2}\/抽$/);
  await shot(page, 'infinite');
  // The end of the list asks for page 2.
  await rows.last().scrollIntoViewIfNeeded();
  // The 10 rows of page 1 plus the 4 of page 2. The end text shows that no page 3 is expected.
  await expect(rows).toHaveCount(14);
  await expect(top(page)).toContainText('没有更多了');

  await top(page).locator('.tab', { hasText: '积分赏' }).click();
  await expect(rows).toHaveCount(4);
  await expect(rows.first().locator('.price')).toHaveText('20积分');

  await top(page).locator('.tab', { hasText: '一番赏' }).click();
  await expect(rows).toHaveCount(10);
  await expect(top(page).locator('.row.box .new')).toHaveCount(2);
  await expect(rows.first().locator('.tag')).toHaveText(['现货', 'FIRST赏', 'LAST赏']);
  await shot(page, 'box');
  // Read before the tap, while the list is still on screen. The `$` in the URL pattern keeps id 1
  // from matching 12.
  const boxId = await rows.first().getAttribute('data-id');
  await rows.first().click();
  await expect(page).toHaveURL(new RegExp(`/package/index/yf-detail\\?id=${boxId}$`));

  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await top(page).locator('.tab', { hasText: '澜柯赏' }).click();
  // Counts `.row.infinite` and not `rows`: the box list also has 10 rows, so a plain count of 10
  // could pass before the tab has switched.
  await expect(top(page).locator('.row.infinite')).toHaveCount(10);
  const infiniteId = await rows.nth(1).getAttribute('data-id');
  await rows.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/package/index/detail\\?id=${infiniteId}$`));
});

test('a red-packet link offers the packet; claiming it signed out leads through sign-in back to the packet, and a share is received', async ({ page }) => {
  await page.goto('/pages/index/index?red_bag_id=1&pid=1');
  await closeAnnouncements(page);
  const offer = page.locator('.red-bag-pop .offer');
  await expect(offer).toContainText('福袋小助手');
  await shot(page, 'red-offer');
  await offer.locator('.open').click();
  await page.getByRole('button', { name: '去登录' }).click();
  await completeSignIn(page);

  // Back on the home tab with the link's query: its next show offers the packet again.
  await expect(page).toHaveURL(/\/pages\/index\/index\?red_bag_id=1&pid=1$/);
  await expect(offer).toContainText('福袋小助手');
  // Signed in now, the new user is offered the new-user coupons over it, and takes them first.
  const takeCoupons = page.locator('.page-frame.top .coupon-pop .pop-btn', { hasText: '开心收下' });
  await expect(takeCoupons).toBeVisible();
  await takeCoupons.click();
  await expect(takeCoupons).toBeHidden();
  await offer.locator('.open').click();
  await expect(page.getByText('领取成功')).toBeVisible();
  const result = page.locator('.red-bag-pop .result');
  // The sender 福袋小助手 appears masked here, with only the first and last characters kept.
  await expect(result).toContainText('福**手发出的红包');
  // The number of shares taken may vary, while the 10 shares and their total of 100.00 are fixed.
  await expect(result).toContainText(/已领取\d+\/10个,共100\.00澜晶/);
  await shot(page, 'red-result');
  // `getItem` gives null for a missing key, so this proves that no packet id stays stored in the
  // browser after the claim.
  expect(await page.evaluate(() => localStorage.getItem('_red_bag_id'))).toBeNull();
  // The close button sits beside `.result`, not inside it, so it is reached through the parent
  // element.
  await result.locator('..').locator('.close').click();
  await expect(result).toBeHidden();
});
