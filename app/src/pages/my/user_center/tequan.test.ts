import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, settle, startTestApp, type TestApp } from '@/test/harness';

let t: TestApp;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

const ladder = [1, 2, 3, 4].map((id) => ({ id, vip_name: `LV${id}` }));
/** The privileges reply: the user's own standing (LV1, next LV2) whichever level was asked for. */
const privileges = ok('/vip/vip_privilege', { vip_name: 'LV1', next_vip_name: 'LV2', addtime: '2026-01-01', vip_up_count: '还差100', vip_up_progress: 10, vip_info: { headimg_brand: '', vip_logo: '', vip_equity: [] } });

/** A touch on the card from one x to another, as a phone sends it (the click after it included). */
function swipe(el: Element, fromX: number, toX: number) {
  const touch = (type: string, x: number) => {
    const e = new Event(type, { bubbles: true });
    const point = { clientX: x, clientY: 300 };
    Object.defineProperty(e, 'changedTouches', { value: [point] });
    Object.defineProperty(e, 'touches', { value: type === 'touchstart' ? [point] : [] });
    el.dispatchEvent(e);
  };
  touch('touchstart', fromX);
  touch('touchend', toX);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('privileges page', () => {
  it('moves the card through the ladder, and names the user\'s own level and the next one under the bar', async () => {
    t = await startTestApp({ storage: new Map([['token', JSON.stringify('tok')]]) });
    await t.quiet();
    await t.platform.pages.push({ url: '/pages/my/user_center/tequan' });
    await settle();
    await t.reply('/vip/vip_privilege', privileges);
    await t.reply('/vip/vip_list', ok('/vip/vip_list', ladder));
    const card = () => [t.topEl().querySelector('.lc-name')!.textContent, ...[...t.topEl().querySelectorAll('.lc-ends span')].map((s) => s.textContent)];
    expect(card()).toEqual(['LV1', 'LV1', 'LV2']);
    // A tap and a swipe to the left move on, a swipe to the right moves back; both wrap round.
    for (const [fromX, toX, level] of [[50, 50, 2], [200, 50, 3], [50, 200, 2], [50, 200, 1], [50, 200, 4], [50, 50, 1]] as const) {
      swipe(t.topEl().querySelector('.tq-card')!, fromX, toX);
      await settle();
      expect(t.platform.http.calls.at(-1)!.data).toEqual({ vip_id: level });
      await t.reply('/vip/vip_privilege', privileges);
      expect(card()).toEqual([`LV${level}`, 'LV1', 'LV2']);
    }
  });
});
