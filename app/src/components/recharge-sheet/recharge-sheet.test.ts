/*
 * Opens the top-up sheet from the my page of the full test app and follows an order through the
 * server's answer. One group covers a refusal for missing real-name verification, which leads to
 * another page while the sheet stays with the page beneath. The other covers the amount that is
 * sent and what happens once the order is accepted. Every test starts with a new app on the my
 * page, with timers under its control.
 */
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
  // Each row names the pay entry to tap, the flags the refusal carries and the pop-ups expected
  // open. With `is_bind: 0` beside `is_real: 0` the card-binding panel opens as well.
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
    // The flags are spread next to `status`, not inside `data`. The pop-ups are checked straight
    // after the answer, before the delay that leads to the real-name page has run.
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
    // The loop has shown that the sheet still exists, so this proves it belongs to the my page and
    // does not cover the real-name page.
    expect(t.topEl().contains($('.recharge-sheet'))).toBe(false);
  });
});

describe('recharge-sheet: amount, pay entry and what follows the order', () => {
  const sent = (path: string) => t.platform.http.calls.filter((c) => c.path === path).map((c) => c.data);
  const shown = () => {
    const el = $('.recharge-sheet');
    return !!el && el.style.display !== 'none' && !/-leave-/.test(el.className);
  };
  /** Lets the toast's 100 ms delay pass and the double-tap lock open again. */
  const pass = async (ms = 400) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };
  async function openSheet() {
    await t.tap('.top-up');
    await t.reply('/user/recharge_info', { status: 1, msg: '', data: { money_arr: [6, 100] } });
  }

  it('refuses an empty amount; a typed amount replaces the chip and is what is sent', async () => {
    await openSheet();
    await tap('.recharge-sheet .ok');
    await pass();
    expect(t.platform.toast.titles()).toEqual(['充值金额不能为空']);
    expect(sent('/user/recharge')).toEqual([]);

    // The second chip, 100, also fills the input. Typing 5 afterwards must take the mark off the
    // chip, so the two never show different amounts.
    [...document.querySelectorAll<HTMLElement>('.recharge-sheet .amount')][1].click();
    await settle();
    expect($('.recharge-sheet .amount.on')?.textContent?.trim()).toBe('100');
    const input = $('.recharge-sheet .custom') as HTMLInputElement;
    expect(input.value).toBe('100');
    input.value = '5';
    input.dispatchEvent(new Event('input'));
    await settle();
    expect($('.recharge-sheet .amount.on')).toBeNull();
    await tap('.recharge-sheet .ok');
    // The typed amount goes out as text, and since no pay entry was tapped, 2 is the preselected
    // one.
    expect(sent('/user/recharge')).toEqual([{ money: '5', pay_type: 2 }]);
  });

  // The last value says whether a payment took place. With `pay_type` 0 the sheet just closes,
  // without toast or balance request; with 2 both follow the payment's success.
  it.each([
    ['nothing left to pay', { pay_type: 0 }, false],
    ['an outside payment that succeeds', { pay_type: 2, pay_data: '{}', order_num: 'R1' }, true],
  ])('%s: the sheet closes; the balance is fetched again only once paid', async (_name, data, refreshed) => {
    await openSheet();
    await tap('.recharge-sheet .amount');
    await tap('.recharge-sheet .ok');
    await t.reply('/user/recharge', { status: 1, msg: '下单成功', data });
    expect(shown()).toBe(false);
    // The accepted order only starts the outside payment. It stays pending on the test platform
    // until the test ends it here, after the sheet has already closed.
    if (data.pay_type === 2) t.platform.payment.asked[0].end('success');
    await pass(2000);
    expect(sent('/user/user')).toHaveLength(refreshed ? 1 : 0);
    expect(t.platform.toast.titles()).toEqual(refreshed ? ['支付成功'] : []);
  });
});
