import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { freshMobile } from './sign-in';
import { watchProblems } from './page-problems';

/**
 * Every page of the app's page registry, opened straight from its address by a player of its own
 * and by a visitor not signed in: none may throw, log an error, break the content policy, leave a
 * preload unused (the file
 * is then asked for again) or meet a server fault. Pages opened without the id they show are
 * refused by the server as a user would be ("…不能为空"), which is not a fault.
 */

const registry = readFileSync(new URL('../app/src/pages.ts', import.meta.url), 'utf8');
const pages = [...registry.matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]!);

/** A new player, signed in in the browser: what the pages do on opening touches nobody else's account. */
async function signIn(page: Page): Promise<void> {
  const mobile = freshMobile();
  const sent = await (await page.request.post('/api/login/send_sms', { data: { mobile } })).json();
  const login = await (await page.request.post('/api/login/login_app', { data: { mobile, code: sent.data.code, pid: '' } })).json();
  expect(login.status, login.msg).toBe(1);
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), login.data as string);
}

const PER_TEST = 12;
test('the page registry is read', () => {
  expect(pages.length).toBeGreaterThan(50);
  expect(pages).toContain('/pages/index/index');
});

for (let from = 0; from < pages.length; from += PER_TEST) {
  const some = pages.slice(from, from + PER_TEST);
  for (const signedIn of [true, false]) {
    test(`pages ${from + 1}–${from + some.length} open cleanly ${signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
      if (signedIn) await signIn(page);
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
