import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { signInQuietly } from './sign-in';
import { watchProblems } from './page-problems';

/**
 * Every page of the app's page registry, opened straight from its address by a player of its own
 * (so that what the pages do on opening touches nobody else's account) and by a visitor not signed
 * in: none may throw, log an error, break the content policy, leave a preload unused (the file is
 * then asked for again) or meet a server fault. Pages opened without the id they show are refused
 * by the server as a user would be ("…不能为空"), which is not a fault.
 */

const registry = readFileSync(new URL('../app/src/pages.ts', import.meta.url), 'utf8');
const pages = [...registry.matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]!);

const PER_TEST = 12;
test('the page registry is read', () => {
  expect(pages.length).toBeGreaterThan(50);
  expect(pages).toContain('/pages/index/index');
});

for (let from = 0; from < pages.length; from += PER_TEST) {
  const some = pages.slice(from, from + PER_TEST);
  for (const signedIn of [true, false]) {
    test(`pages ${from + 1}–${from + some.length} open cleanly ${signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
      if (signedIn) await signInQuietly(page);
      let current = '';
      const problems = watchProblems(page, () => current);
      for (const path of some) {
        current = path;
        await page.goto(path, { waitUntil: 'networkidle' });
        // What the page does once its replies are in (a list that renders, a pop-up that opens).
        await page.waitForTimeout(300);
      }
      expect(problems).toEqual([]);
    });
  }
}
