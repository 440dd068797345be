/*
 * Checks which addresses the web page shows in its frame and which it refuses, and how the address
 * is read from the page's own query. Two tests go through the opened page, and the last one calls
 * `webAddress` and `openableAddress` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '@/test/harness';
import { openableAddress } from '@/common/safe-url';
import { webAddress } from './web-address';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

describe('web page', () => {
  it('opens an https address with its own query whole, under the title bar with the app name', async () => {
    t = await startTestApp();
    await t.open('/package/index/web-view?url=https://shop.example.com/act?a=1&b=2');
    const frame = t.topEl().querySelector('iframe')!;
    // The part after "&" must still be there; read as a plain query, `url` would end at "a=1".
    expect(frame.getAttribute('src')).toBe('https://shop.example.com/act?a=1&b=2');
    expect(t.topEl().querySelector('.web-view__title')!.textContent).toBe('澜柯一番赏');
    // Below the status bar of the device (20 px on the test phone), so the back button can be reached.
    expect(t.topEl().querySelector<HTMLElement>('.web-view__bar')!.style.paddingTop).toBe('20px');
  });

  // Three schemes other than http and https, an empty address, and a host without a scheme. The
  // `%j` in the title prints the value in quotes, so the empty one is readable in the results too.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', '', 'shop.example.com'])(
    'refuses %j with a clear message and no frame',
    async (url) => {
      t = await startTestApp();
      await t.open(`/package/index/web-view?url=${url}`);
      expect(t.topEl().querySelector('iframe')).toBeNull();
      expect(t.topEl().textContent).toContain('无法打开该地址');
    },
  );

  it('takes an escaped address back', () => {
    // The text in the page address wins over the second argument, so the result comes from
    // decoding it: %3A, %2F, %3F and %3D become ":", "/", "?" and "=".
    expect(webAddress('/package/index/web-view?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1', 'https://a.cn/x?y=1')).toBe('https://a.cn/x?y=1');
    // A scheme in capitals is accepted and comes back in lower case.
    expect(openableAddress('HTTP://a.cn/')?.href).toBe('http://a.cn/');
  });
});
