import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '@/test/harness';
import { pageOrigin } from '@/platform/env';

// The server on another host than the app: the session is kept by the app's own origin.
vi.mock('@/config', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/config')>()), siteBaseUrl: 'https://api.example.com/api' }));

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

describe('web page of this very app, with the server elsewhere', () => {
  it.each([
    ['the app itself', `${pageOrigin()}/package/my/index`, false],
    ['the server', 'https://api.example.com/x', false],
    ['an outside site', 'https://shop.example.com/act', true],
  ])('%s: same-origin rights in the frame %s', async (_name, url, sameOrigin) => {
    t = await startTestApp();
    await t.open(`/package/index/web-view?url=${url}`);
    const sandbox = t.topEl().querySelector('iframe')!.getAttribute('sandbox')!;
    expect(sandbox.split(' ').includes('allow-same-origin')).toBe(sameOrigin);
    expect(sandbox).toContain('allow-scripts');
  });
});
