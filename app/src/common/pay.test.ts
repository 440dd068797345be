/*
 * Tests paying in two layers: `pay`, which starts a payment and answers one word, and
 * `readPayReply`, which decides from an order reply whether `pay` is needed at all. The memory
 * platform lists the payments asked for in `p.payment.asked`, and a test plays the payment app by
 * calling `end` on an entry. The fake clock then shows when toasts, follow-up steps and the
 * real-name page come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, loggingRegistry, settle } from '@/test/harness';
import type { MemoryPlatform } from '@/platform/memory';
import { endingOfCode } from '@/platform/payment';
import { pay, type PayWord } from './pay';
import { readPayReply, type QuickPanel } from './pay-reply';

let p: MemoryPlatform;
const paths = () => p.pages.pages().map((x) => x.path);

beforeEach(async () => {
  vi.useFakeTimers();
  p = installMemoryPlatform({
    registry: loggingRegistry({ '/pages/index/index': 0, '/package/index/detail': undefined, '/pages/my/shiming': undefined }, []),
  });
  await p.pages.relaunch({ url: '/pages/index/index' });
  // The payment is asked from a second page on the stack, so a real-name page that opens later is
  // the third.
  await p.pages.push({ url: '/package/index/detail' });
});
afterEach(() => vi.useRealTimers());

/** Starts `pay` and records when (fake clock ms after the start) it settles and with what. */
function start(data: Record<string, unknown>) {
  const t0 = Date.now();
  const words: { word: PayWord; after: number }[] = [];
  // Stays empty for as long as the promise is pending, so an empty list after a long wait is how
  // the tests show that `pay` never settles.
  void pay({ status: 1, msg: '', data }).then((word) => words.push({ word, after: Date.now() - t0 }));
  return words;
}

describe('$c.pay', () => {
  // Both forms occur because the check compares `String(is_real)` with "0".
  it.each([0, '0'])('is_real %j: no payment starts, the real-name page opens 1000 ms later, no word', async (isReal) => {
    const words = start({ is_real: isReal, pay_type: 2, pay_data: '{}' });
    await settle();
    // The order also names a `pay_type`, yet the real-name check comes first and returns before a
    // provider is chosen.
    expect(p.payment.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual(['/pages/index/index', '/package/index/detail']);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the navigation; it finishes in later microtasks.
    await settle();
    expect(paths()).toEqual(['/pages/index/index', '/package/index/detail', '/pages/my/shiming']);
    // Long after the page has opened there is still no word, so code placed after an awaited `pay`
    // would not run in this case.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(words).toEqual([]);
  });

  // Only 3 selects Alipay, as a number or as text. The rest, even a missing type
  // (`Number(undefined)` is NaN), falls through to WeChat Pay.
  it.each([
    [1, 'wxpay'],
    [2, 'wxpay'],
    ['3', 'alipay'],
    [7, 'wxpay'],
    [undefined, 'wxpay'],
  ])('pay_type %j pays through %s with pay_data unchanged', async (payType, provider) => {
    start({ pay_type: payType, pay_data: '{"order_num":"P1"}' });
    await settle();
    // `pay_data` is passed on as the text it came as, neither parsed nor rebuilt.
    expect(p.payment.asked).toMatchObject([{ provider, orderInfo: '{"order_num":"P1"}' }]);
  });

  it('pay_type 5 starts nothing and never settles', async () => {
    const words = start({ pay_type: 5, pay_data: 'x' });
    await vi.advanceTimersByTimeAsync(5000);
    // `providerOf` answers undefined for 5, and `pay` returns before it touches the bridge.
    expect(p.payment.asked).toHaveLength(0);
    expect(words).toEqual([]);
  });

  it('a cancel shows "取消支付" without icon and answers "cancel" at once', async () => {
    const words = start({ pay_type: 2, pay_data: '{}' });
    await settle();
    p.payment.asked[0].end('cancel');
    await settle();
    // `pay` resolves right after it asks for the toast, without waiting for it to appear; hence 0
    // ms here and the toast only 100 ms later.
    expect(words).toEqual([{ word: 'cancel', after: 0 }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(p.toast.shown).toMatchObject([{ title: '取消支付', icon: 'none', duration: 1500 }]);
  });

  it('a successful Alipay payment shows "支付成功" and answers "success" about 1.6 s later', async () => {
    const words = start({ pay_type: 3, pay_data: '{}' });
    await settle();
    p.payment.asked[0].end('success');
    await settle();
    // 100 ms until the toast appears plus its 1500 ms make 1600, so one millisecond is left. The
    // word waits for the toast so that the page moves on only after the user has seen it.
    await vi.advanceTimersByTimeAsync(1599);
    expect(words).toEqual([]);
    expect(p.toast.shown).toMatchObject([{ title: '支付成功', icon: 'success', duration: 1500 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(words).toEqual([{ word: 'success', after: 1600 }]);
  });

  it('a failure shows nothing and gives no word', async () => {
    const words = start({ pay_type: 2, pay_data: '{}' });
    await settle();
    // `pay` has branches for "success" and "cancel" only, so this ending leaves the promise
    // pending.
    p.payment.asked[0].end('fail');
    await vi.advanceTimersByTimeAsync(5000);
    expect(words).toEqual([]);
    expect(p.toast.shown).toEqual([]);
  });

  // Codes are read per provider, as numbers or text: -2 is a cancel for WeChat Pay but a failure
  // for Alipay.
  it.each([
    ['wxpay', -2, 'cancel'],
    ['wxpay', 0, 'success'],
    ['wxpay', -1, 'fail'],
    ['alipay', '62001', 'cancel'],
    ['alipay', 9000, 'success'],
    ['alipay', -2, 'fail'],
  ] as const)('a native %s result code %j is the ending %s', (provider, code, ending) => {
    expect(endingOfCode(provider, code)).toBe(ending);
  });
});

describe('readPayReply', () => {
  function panel() {
    const calls: string[] = [];
    // Logs the order number from inside `data`, which shows that the panel got the whole reply.
    const quick: QuickPanel = { openList: (res) => calls.push(`openList ${res.data && (res.data as { order_num?: string }).order_num}`), openBind: () => calls.push('openBind') };
    return { calls, quick: () => quick };
  }

  it('nothing left to pay: toasts msg, and goes on as paid when the toast ends', async () => {
    const { calls, quick } = panel();
    const log: string[] = [];
    // The reply has no `pay_type`, which counts as 0: nothing is left to pay.
    readPayReply({ status: 1, msg: '购买成功', data: { order_num: 'A1' } }, { quick, accepted: () => log.push('accepted'), covered: { icon: 'success', duration: 1800 }, paid: () => log.push('paid') });
    // `accepted` runs synchronously, before the toast is even visible, so a sheet can close first.
    expect(log).toEqual(['accepted']);
    await vi.advanceTimersByTimeAsync(100 + 1799);
    expect(p.toast.shown).toMatchObject([{ title: '购买成功', icon: 'success', duration: 1800 }]);
    expect(log).toEqual(['accepted']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['accepted', 'paid']);
    expect(calls).toEqual([]);
  });

  it('nothing left to pay with covered false (the top-up): nothing at all', async () => {
    const log: string[] = [];
    // The text status "1" is accepted as well. With `covered: false` even `paid` is skipped, since
    // it hangs on the end of the toast.
    readPayReply({ status: '1', msg: 'ok', data: { pay_type: 0 } }, { covered: false, paid: () => log.push('paid') });
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.toast.shown).toEqual([]);
    expect(log).toEqual([]);
  });

  it('pay_type 4 hands the whole reply to the quick-pay panel; pay is not called', async () => {
    const { calls, quick } = panel();
    readPayReply({ status: 1, msg: '', data: { pay_type: 4, pay_data: '{"id":3}', order_num: 'Q1' } }, { quick, paid: () => calls.push('paid') });
    await settle();
    expect(calls).toEqual(['openList Q1']);
    expect(p.payment.asked).toHaveLength(0);
  });

  it('another pay_type goes through pay: paid on "success", nothing on "cancel"', async () => {
    const log: string[] = [];
    const steps = { paid: () => log.push('paid'), word: (w: string) => log.push(w) };
    // Two orders wait at once, and `asked` keeps them in the order they were started, so each can
    // be ended separately.
    readPayReply({ status: 1, msg: '', data: { pay_type: 2, pay_data: '{}', order_num: 'W1' } }, steps);
    readPayReply({ status: 1, msg: '', data: { pay_type: 2, pay_data: '{}', order_num: 'W2' } }, steps);
    await settle();
    p.payment.asked[0].end('cancel');
    p.payment.asked[1].end('success');
    await vi.advanceTimersByTimeAsync(2000);
    // The cancelled order gives its word at once; the paid one follows after 1600 ms. `word` is
    // called before `paid`, and a cancel never reaches `paid`.
    expect(log).toEqual(['cancel', 'success', 'paid']);
  });

  it.each([
    [{ is_real: 0 }, ['/pages/my/shiming'], []],
    [{ is_bind: '0' }, [], ['openBind']],
    [{ is_real: '0', is_bind: 0 }, ['/pages/my/shiming'], ['openBind']],
    [{}, [], []],
  ])('a refusal %j: real-name page after 1000 ms and/or the card binding', async (fields, pushed, opened) => {
    const { calls, quick } = panel();
    // On a refusal the flags sit on the envelope itself, whereas `pay` looks for `is_real` inside
    // `data`.
    readPayReply({ status: 0, msg: '请先完成实名认证', ...fields }, { quick, paid: () => calls.push('paid') });
    // The card binding opens synchronously, so it is checked before the clock moves; the real-name
    // page needs its 1000 ms.
    expect(calls).toEqual(opened);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Drops the two pages opened by the setup and leaves only what the refusal pushed.
    expect(paths().slice(2)).toEqual(pushed);
  });
});
