import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Taps on the app's guarded buttons, waiting for what the app does rather than for the time its
 * guard takes. The app's guarded buttons share a double-tap lock: a tap within 300 ms of the
 * previous guarded one is dropped with "请勿重复点击", and then the user taps once more.
 */

const top = (page: Page) => page.locator('.page-frame.top');

/** Which of the named waits settles first; the others are left to fail quietly. */
export async function first<K extends string>(waits: Record<K, Promise<unknown>>): Promise<K> {
  return Promise.race(
    Object.entries<Promise<unknown>>(waits).map(([k, w]) => {
      w.catch(() => undefined);
      return w.then(() => k as K);
    }),
  );
}

/** Taps `button` until the call to `path` goes out, and answers its reply. */
export async function tapUntilSent(page: Page, button: Locator, path: string): Promise<any> {
  const dropped = page.locator('.app-toast', { hasText: '请勿重复点击' });
  for (let attempt = 0; attempt < 3; attempt++) {
    const sent = page.waitForResponse(`**/api${path}`);
    await button.click();
    if ((await first({ sent, dropped: dropped.waitFor() })) === 'sent') return (await sent).json();
    await expect(dropped).toBeHidden();
  }
  throw new Error(`${path} was never called`);
}

/**
 * Taps the purchase panel's buy button and answers the reply of the order call `path`. The first
 * order of the day shows the buyer notice first, agreed with "今日不再弹出" ticked.
 */
export async function buyFromPanel(
  page: Page,
  panel: Locator,
  path: string,
): Promise<{ status: number; msg: string; is_real?: number; is_bind?: number; data: any }> {
  const notice = top(page).locator('.buy-notice__agree');
  const dropped = page.locator('.app-toast', { hasText: '请勿重复点击' });
  for (let attempt = 0; attempt < 3; attempt++) {
    const ordered = page.waitForResponse(`**/api${path}`);
    const tapped = await first({ ordered, notice: notice.waitFor(), dropped: panel.locator('.pp-buy').click().then(() => dropped.waitFor()) });
    if (tapped === 'ordered') return (await ordered).json();
    if (tapped === 'dropped') {
      await expect(dropped).toBeHidden();
      continue;
    }
    await top(page).locator('.buy-notice__tick').click();
    await notice.click();
    // Agreed within the buy button's guard, the order is dropped: the user taps buy again (the notice stays away today).
    if ((await first({ ordered, dropped: dropped.waitFor() })) === 'ordered') return (await ordered).json();
    await expect(dropped).toBeHidden();
  }
  throw new Error(`${path} was never sent`);
}
