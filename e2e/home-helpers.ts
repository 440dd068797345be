import { expect, type Page } from '@playwright/test';

/**
 * Closes the announcement queue that the home page opens on the seeded shop (two announcements,
 * each closed by its own button). Tests that start on the home tab call it before tapping anything.
 */
export async function closeAnnouncements(page: Page, count = 2) {
  const close = page.locator('.page-frame.top .announce-close');
  const picture = page.locator('.page-frame.top .announce');
  // The picture shown, or null once no announcement is up.
  const shown = async () => ((await close.isVisible()) ? await picture.getAttribute('src') : null);
  for (let i = 0; i < count; i++) {
    await expect(close).toBeVisible();
    const before = await shown();
    await close.click();
    // The next one follows shortly after: this one is closed once it is hidden or replaced (a busy
    // machine can miss the moment between the two).
    await expect.poll(shown).not.toBe(before);
  }
}

/**
 * Closes what the home tab opens by itself for a signed-in new user: the announcements, then the
 * new-user coupon pop-up (offered with the first page of goods, long answered by then), which opens
 * once the last announcement is closed. A red packet of the link opens after them, and stays up.
 */
export async function closeHomePopups(page: Page) {
  // The pop-ups follow the home tab's first replies.
  await page.waitForLoadState('networkidle');
  await closeAnnouncements(page);
  const keep = page.locator('.page-frame.top .coupon-pop .pop-btn');
  if (await keep.isVisible()) {
    await keep.click();
    await expect(keep).toBeHidden();
  }
}
