/*
 * Checks what the server delivers with the page (headers, compression, the first replies placed in
 * the HTML) and how the screen is drawn from it. Listeners, routes and init scripts are set up
 * before the navigation they watch, since they would miss what came earlier. The draw page is
 * opened by an id taken from the current goods list, not a fixed one. Values measured inside the
 * page are kept on `window`, from where the test reads them, and begin anew with each document.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeAnnouncements } from './home-helpers';
import { watchProblems } from './page-problems';

/**
 * The built app as the shop serves it: under its content policy nothing on the home tab or the
 * infinite draw page is refused (no inline script, nothing from another site), every file the
 * server names beside the page is used as it arrives, the icon font still draws, and the files
 * arrive compressed.
 */

test('the home tab and a draw page run under the content policy, with their icons, compressed', async ({ page }) => {
  const problems = watchProblems(page);
  const encodings = new Map<string, string>();
  page.on('response', (r) => {
    // Files of a few bytes go out as they are: no compressed copy would be smaller.
    if (/\/assets\/.*\.(js|css)$/.test(r.url()) && Number(r.headers()['content-length'] ?? 1000) > 200) {
      // A reply without content-length counts as 1000 bytes and is therefore checked too. One
      // without content-encoding is noted as 'none', so the final comparison lists it with its
      // address.
      encodings.set(r.url(), r.headers()['content-encoding'] ?? 'none');
    }
  });

  const home = await page.goto('/');
  expect(home?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('.page-frame.top .row').first()).toBeVisible();
  const id = await page.locator('.page-frame.top .row.infinite').first().getAttribute('data-id');

  await page.goto(`/package/index/detail?id=${id}`);
  await expect(page.locator('.page-frame.top .prize-img').first()).toBeVisible();
  // Vant's icons come from the font embedded in its own style, not from a CDN.
  const icons = await page.evaluate(async () => {
    // Asks for the font outright, so the result does not depend on an icon being on screen at this
    // moment.
    await document.fonts.load('16px vant-icon');
    // The family name may come back with quotes around it, so they are removed before comparing.
    return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status);
  });
  expect(icons).toContain('loaded');

  expect(problems).toEqual([]);
  // Guards the next check, which an empty map would pass without a single file having been looked
  // at.
  expect(encodings.size).toBeGreaterThan(3);
  expect([...encodings].filter(([, e]) => e !== 'br')).toEqual([]);
});

test('the app can be zoomed and tells what it is', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /澜柯一番赏/);
  expect((await page.request.get('/robots.txt')).status()).toBe(200);
  // An address the app does not know must get a real 404, not the app's page with a 200.
  expect((await page.request.get('/wp-login.php')).status()).toBe(404);
});

test('a visitor not signed in gets the first screen of the home tab and of a draw page with the page itself', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    // The body is kept beside the path because the list calls share one address and differ only in
    // fields such as "page" and "play_type".
    if (r.url().includes('/api/')) asked.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
  });
  await page.goto('/');
  await expect(page.locator('.page-frame.top .row.infinite').first()).toBeVisible();
  await expect(page.locator('.page-frame.top .banners img').first()).toBeVisible();
  const id = await page.locator('.page-frame.top .row.infinite').first().getAttribute('data-id');
  await page.goto(`/package/index/detail?id=${id}`);
  await expect(page.locator('.page-frame.top .swipe-img').first()).toBeVisible();
  await expect(page.locator('.page-frame.top .prize-img').first()).toBeVisible();
  // Neither the home tab's first list page nor the draw page's detail was asked for.
  expect(asked.filter((a) => (a.startsWith('/api/index/index_goods') && a.includes('"page"')) || a.startsWith('/api/infinite/detail'))).toEqual([]);
  // Later calls go out as ever: the other tab's list.
  await page.goto('/');
  await closeAnnouncements(page);
  await page.locator('.page-frame.top .tab', { hasText: '天赐赏' }).click();
  // The log is never cleared and the call goes out some time after the tap, so it is polled for
  // this tab's own play_type.
  await expect.poll(() => asked.some((a) => a.startsWith('/api/index/index_goods') && a.includes('"play_type":10'))).toBe(true);
});

for (const [screen, api, shown] of [
  ['the home tab', '/api/index/index_goods', ['.row', '.banners img']],
  ['a draw page with a side game', '/api/infinite/detail', ['.fuxing-card', '.swipe-img', '.prize-img']],
] as const) {
  test(`nothing on ${screen} moves when its first reply arrives late`, async ({ page }) => {
    const list = await (await page.request.post('/api/index/index_goods', { data: { type: 2, page: 1 } })).json();
    // Looked up for both screens, but only the draw page uses the id; the home tab's address is
    // simply '/'.
    const blessing = list.data.list.find((r: { play_type: number }) => r.play_type === 1);
    const url = api === '/api/index/index_goods' ? '/' : `/package/index/detail?id=${blessing.id}`;
    // The page without the first replies the server puts into it, so the screen waits for its late call.
    await page.route(
      (u) => u.pathname === new URL(url, 'http://x').pathname,
      async (route) => {
        const res = await route.fetch();
        // The lazy match ends at the first closing tag, so later scripts stay, and the `s` flag
        // lets it run across line breaks.
        const body = (await res.text()).replace(/<script type="application\/json" id="first-replies">.*?<\/script>/s, '');
        const headers = { ...res.headers() };
        // text() has already decompressed the body and the cut has shortened it, so the old
        // encoding and length no longer describe what is sent; the browser would fail to read the
        // page with them.
        delete headers['content-encoding'];
        delete headers['content-length'];
        await route.fulfill({ status: res.status(), headers, body });
      },
    );
    await page.route(`**${api}`, async (route) => {
      // Holds every call to this address back for a second, long enough for the screen to be drawn
      // without its data first.
      await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number[] };
      w.shifts = [];
      new PerformanceObserver((entries) => {
        for (const e of entries.getEntries() as PerformanceEntry[] & { value: number }[]) w.shifts.push(e.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(url);
    for (const s of shown) await expect(page.locator(`.page-frame.top ${s}`).first()).toBeVisible();
    // Leaves time for shifts that follow once the pictures are visible.
    await page.waitForTimeout(500);
    // Adds up all shifts of the page's life, so small ones count together: 0.012 and 0.009 make
    // 0.021 and fail, though each alone would pass.
    const total = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0));
    expect(total).toBeLessThan(0.02);
  });
}

test.describe('on a phone', () => {
  // Overrides the config's screen size and pixel density for this group only; which picture is the
  // largest depends on them.
  test.use({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });

  test('the first picture of the home tab and of a draw page is on the start screen, and nothing the screen draws later is larger', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { lcp: { url: string; splash: boolean }[] };
      w.lcp = [];
      new PerformanceObserver((list) => {
        // Whether the element lies in #splash is settled as the entry arrives, because the start
        // screen is later removed and could not be asked any more.
        for (const e of list.getEntries() as (PerformanceEntry & { url: string; element: Element | null })[]) w.lcp.push({ url: e.url, splash: !!e.element?.closest('#splash') });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    // The browser reports a new entry only when something larger than before is painted, so the
    // last one is the largest so far.
    const largest = () => page.evaluate(() => (window as unknown as { lcp: { url: string; splash: boolean }[] }).lcp.at(-1));

    await page.goto('/');
    const banner = page.locator('.page-frame.top .banners img').first();
    await expect(banner).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    // The start screen is gone by now; a larger picture painted by the screen itself would still
    // be reported in this time.
    await page.waitForTimeout(300);
    // Such a later picture would be the last entry with `splash` false, so this fails even if it
    // shows the same file.
    expect(await largest()).toEqual({ url: await banner.getAttribute('src'), splash: true });

    const id = await page.locator('.page-frame.top .row.infinite').first().getAttribute('data-id');
    // A new document runs the init script again, so the home tab's entries do not count for the
    // draw page.
    await page.goto(`/package/index/detail?id=${id}`);
    const picture = page.locator('.page-frame.top .swipe-img').first();
    await expect(picture).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(await largest()).toEqual({ url: await picture.getAttribute('src'), splash: true });
  });
});
