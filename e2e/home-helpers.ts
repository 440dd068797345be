import { expect, type Page } from '@playwright/test';

/**
 * Closes the announcement queue that the home page opens on the seeded shop (two announcements,
 * each closed by its own button). Tests that start on the home tab call it before tapping anything.
 */
export async function closeAnnouncements(page: Page, count = 2) {
  for (let i = 0; i < count; i++) {
    const close = page.locator('.page-frame.top .announce-close');
    await expect(close).toBeVisible();
    await close.click();
    await expect(close).toBeHidden();
  }
}
