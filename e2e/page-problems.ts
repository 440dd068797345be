import type { Page } from '@playwright/test';

/**
 * Everything that goes wrong on `page` from now on, as lines of text: a page error, a console error,
 * a content-policy violation, a preload the page's own request cannot use (another credentials mode,
 * say: the file is then asked for again), an HTTP 5xx, or a server fault of the API. `where` names
 * what the page shows now, and leads each line.
 */
export function watchProblems(page: Page, where?: () => string): string[] {
  const problems: string[] = [];
  const note = (what: string) => problems.push(where ? `${where()}: ${what}` : what);
  page.on('pageerror', (e) => note(`error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || (m.type() === 'warning' && /preload/i.test(m.text()))) note(`console: ${m.text()}`);
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`csp ${e.violatedDirective} ${e.blockedURI}`));
  });
  page.on('response', async (r) => {
    const { pathname } = new URL(r.url());
    if (r.status() >= 500) return note(`HTTP ${r.status()} ${pathname}`);
    if (!pathname.startsWith('/api/')) return;
    const body = (await r.json().catch(() => undefined)) as { status?: unknown; msg?: string } | undefined;
    if (body?.status === 500) note(`server fault from ${pathname}: ${body.msg}`);
  });
  return problems;
}
