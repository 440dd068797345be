import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '@/test/harness';
import { REAL_NAME_DELAY, REAL_NAME_PAGE } from '@/common/pay';

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = await startTestApp();
  await t.open('/pages/my/my');
  await t.quiet();
});
afterEach(() => {
  t.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
async function tap(sel: string) {
  const el = $(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  el.click();
  await settle();
}

describe('recharge-sheet: a top-up refused for want of real-name verification', () => {
  it.each([
    ['微信支付', { is_real: 0 }, ['.recharge-sheet']],
    ['快捷支付', { is_real: 0, is_bind: 0 }, ['.recharge-sheet', '.quick-bind']],
  ])('by %s opens the real-name page, and the open sheet and panels stay behind with the my page', async (entry, refusal, popups) => {
    await t.tap('.top-up');
    await t.reply('/user/recharge_info', { status: 1, msg: '', data: { money_arr: [6, 30] } });
    await tap('.recharge-sheet .amount');
    const entries = [...document.querySelectorAll<HTMLElement>('.recharge-sheet .entry')];
    entries.find((e) => e.textContent?.includes(entry))!.click();
    await tap('.recharge-sheet .ok');
    await t.reply('/user/recharge', { status: 0, msg: '请先完成实名认证', ...refusal });
    for (const sel of popups) expect($(sel), sel).not.toBeNull();

    await vi.advanceTimersByTimeAsync(REAL_NAME_DELAY);
    await settle();
    expect(t.top()).toBe(REAL_NAME_PAGE);
    // Pages under the top one are hidden and inert; whatever the my page had open goes with it.
    for (const sel of popups) {
      const frame = $(sel)!.closest<HTMLElement>('.page-frame');
      expect(frame?.dataset.page, sel).toBe('/pages/my/my');
      expect(frame!.hasAttribute('inert')).toBe(true);
    }
    expect(t.topEl().contains($('.recharge-sheet'))).toBe(false);
  });
});
