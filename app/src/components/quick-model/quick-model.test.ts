/*
 * Runs the card-payment panel inside a one-page test app and plays the server by answering its
 * calls one at a time. The host page hands the panel's methods out through `panel` and collects
 * its `suc` events in `sucs`, so a test opens the panel from outside and sees what the paying page
 * would receive. Fake timers let the tests check toast delays and countdowns to the millisecond.
 * The tests follow paying, unbinding and binding, each from the first tap to the closing of the
 * sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { Envelope } from '@contract';
import { settle, startTestApp, type TestApp } from '@/test/harness';
import type { PageRegistry } from '@/platform/page-stack';
import QuickModel from './quick-model.vue';

/** A host page with the panel, as a paying page places it. */
let panel: { openList(res: Envelope): void; openBind(): void };
/**
 * Shared by all tests and filled by the host's listener, hence emptied before each one. It is
 * cleared through its length because the listener holds this very array.
 */
const sucs: Envelope[] = [];
const Host = defineComponent({
  setup() {
    const m = ref();
    return () =>
      h('div', [
        h(QuickModel, {
          ref: (el: unknown) => {
            m.value = el;
            // Vue calls a function ref with null on unmount; the guard keeps that null out of
            // `panel`, whose type does not allow it.
            if (el) panel = el as typeof panel;
          },
          onSuc: (res: Envelope) => sucs.push(res),
        }),
      ]);
  },
});
/**
 * The only page of the app, registered under the path the tests open, so the host with its panel
 * is what gets mounted.
 */
const registry: PageRegistry = { '/pages/index/index': { path: '/pages/index/index', tab: 0, load: async () => ({ default: Host }) } };

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  sucs.length = 0;
  t = await startTestApp({ registry });
  await t.open('/pages/index/index');
});
afterEach(() => {
  t.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const $ = <E extends Element = HTMLElement>(sel: string) => document.body.querySelector<E>(sel);
const shown = (sel: string) => {
  const el = $(sel);
  // Closing starts the popup's leave transition, which ends it hidden.
  return !!el && el.style.display !== 'none' && !/-leave-/.test(el.className);
};
async function tap(sel: string) {
  const el = $(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  el.click();
  await settle();
}
/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand to let the
 * component take the text over.
 */
async function type(sel: string, value: string) {
  const el = $<HTMLInputElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}
/** Runs the toast's 100 ms delay and lets the double-tap lock open again. */
const pass = async (ms = 400) => {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};
const sent = (path: string) => t.platform.http.calls.filter((c) => c.path === path).map((c) => c.data);
const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ bank_name: `银行${i}`, card_id: `6222****000${i}`, token_no: `tok${i}` }));

async function openList(n: number) {
  // `pay_data` is a JSON string within the answer. Its id 17 and the order number R1 must both
  // come back later in the confirmation request.
  panel.openList({ status: 1, msg: '', data: { pay_type: 4, pay_data: '{"id":17}', order_num: 'R1' } });
  await t.reply('/pay/cardList', { status: 1, msg: '', data: cards(n) });
  await pass();
}

describe('quick-model: paying', () => {
  it('lists the cards, asks for the code, confirms with the payment id and order number, then sends suc after the toast', async () => {
    await openList(2);
    expect(t.platform.toast.titles()).toEqual(['验证码已发送']);
    expect(shown('.quick-list')).toBe(true);
    expect([...document.querySelectorAll('.quick-list .card .bank')].map((e) => e.textContent)).toEqual(['银行0', '银行1']);
    expect($('.quick-list .card')!.classList.contains('on')).toBe(true);

    await tap('.confirm-pay');
    await pass();
    expect(t.platform.toast.titles().at(-1)).toBe('请输入验证码');
    await type('.pay-code', '123456');
    await tap('.confirm-pay');
    expect(sent('/pay/payConfirm')).toEqual([{ id: 17, sms_code: '123456', order_num: 'R1' }]);
    await t.reply('/pay/payConfirm', { status: 1, msg: '支付成功', data: { order_num: 'R1' } });
    // A second tap while "支付成功" shows sends nothing.
    await pass(700);
    await tap('.confirm-pay');
    expect(sent('/pay/payConfirm')).toHaveLength(1);
    // 700 ms have passed since the answer and 899 more make 1599, one short of the toast's 100 ms
    // delay plus the 1500 ms it stays. `suc` must still be missing here and arrive with the next
    // millisecond.
    await pass(100 + 1499 - 700);
    expect(sucs).toEqual([]);
    await pass(1);
    expect(sucs).toMatchObject([{ status: 1, data: { order_num: 'R1' } }]);
    expect(shown('.quick-list')).toBe(false);
  });

  it('a refused confirmation closes the panel without suc; a failed card list opens nothing', async () => {
    await openList(1);
    await type('.pay-code', '000000');
    await tap('.confirm-pay');
    await t.reply('/pay/payConfirm', { status: 0, msg: '验证码错误或已过期' });
    expect(shown('.quick-list')).toBe(false);
    // Well beyond the 1600 ms after which a success sends `suc`, so a late one would be caught.
    await pass(3000);
    expect(sucs).toEqual([]);

    panel.openList({ status: 1, data: { pay_type: 4, pay_data: '{"id":18}', order_num: 'R2' } });
    await t.reply('/pay/cardList', { status: 0, msg: '请先登录' });
    expect(shown('.quick-list')).toBe(false);
  });

  // Each row gives the number of cards and the bank names left after one is unbound. Nothing left
  // closes the list as well.
  it.each([
    [1, []],
    [3, ['银行0', '银行2']],
  ])('unbinding one of %i cards: after the toast the panel closes or lists %j', async (n, left) => {
    await openList(n);
    // Of three cards the middle one is unbound, so the request must carry `tok1` and the banks 0
    // and 2 remain. A panel that always took the first or last card would fail.
    const target = n === 1 ? 0 : 1;
    (document.querySelectorAll<HTMLElement>('.quick-list .unbind')[target]).click();
    await settle();
    expect(shown('.quick-unbind')).toBe(true);
    await tap('.do-unbind');
    await pass();
    expect(t.platform.toast.titles().at(-1)).toBe('请输入真实姓名');
    await type('.unbind-name', '张三');
    await tap('.do-unbind');
    expect(sent('/pay/unbindCard')).toEqual([{ realname: '张三', token_no: `tok${target}` }]);
    await t.reply('/pay/unbindCard', { status: 1, msg: '解绑成功' });
    // The unbind sheet closes as soon as the answer is in, while the list behind it changes only
    // after the toast, 100 ms of delay and 1000 ms of display.
    expect(shown('.quick-unbind')).toBe(false);
    await pass(100 + 1000);
    if (n === 1) expect(shown('.quick-list')).toBe(false);
    else {
      expect(shown('.quick-list')).toBe(true);
      expect([...document.querySelectorAll('.quick-list .card .bank')].map((e) => e.textContent)).toEqual(left);
    }
  });
});

describe('quick-model: binding', () => {
  async function fill(credit: boolean) {
    // The second kind is the credit card. Its expiry and verification fields exist only once it is
    // chosen, so the switch has to come before they are typed.
    if (credit) await tap('.quick-bind .kind:nth-child(2)');
    await type('.card-num', '6222021234567890128');
    await type('.real-name', '张三');
    if (credit) {
      await type('.valid-time', '12/30');
      await type('.vip-code', '123');
    }
    await type('.id-card', '110105199001010011');
    await type('.card-phone', '13900139000');
  }

  it('checks empty fields in screen order, one toast each', async () => {
    panel.openBind();
    await settle();
    await tap('.quick-bind .kind:nth-child(2)');
    const expected = ['请输入银行卡号', '请输入姓名', '请输入有效期', '请输入信用卡后三位验证码', '请输入身份证号', '请输入手机号'];
    const fields = ['.card-num', '.real-name', '.valid-time', '.vip-code', '.id-card', '.card-phone'];
    // Round i starts with the first i fields filled, so the toast must name field i, which is then
    // filled for the next round. A single "x" is enough, as this check only asks whether a field
    // is empty. The `pass` in between also frees the double-tap lock, without which the next tap
    // would be swallowed.
    for (let i = 0; i < expected.length; i++) {
      await tap('.apply-bind');
      await pass();
      expect(t.platform.toast.titles().at(-1)).toBe(expected[i]);
      await type(fields[i], 'x');
    }
    await tap('.apply-bind');
    expect(sent('/pay/createBindCardApply')).toHaveLength(1);
  });

  it('switching to 信用卡 and back hides the credit-card fields and does not send them', async () => {
    panel.openBind();
    await settle();
    await fill(true);
    expect($('.valid-time')).not.toBeNull();
    await tap('.quick-bind .kind:nth-child(1)');
    expect($('.valid-time')).toBeNull();
    expect($('.vip-code')).toBeNull();
    await tap('.apply-bind');
    // The comparison is exact, so an `expiration` or `vip_code` left over from the credit-card
    // form would fail it.
    expect(sent('/pay/createBindCardApply')).toEqual([{ realname: '张三', cert_id: '110105199001010011', card_id: '6222021234567890128', tel_no: '13900139000' }]);
  });

  it('after the apply: countdown, a resend with data.code shows no toast but counts down, then 确认绑卡 closes the sheet', async () => {
    panel.openBind();
    await settle();
    await fill(true);
    await tap('.apply-bind');
    expect(sent('/pay/createBindCardApply')[0]).toMatchObject({ expiration: '12/30', vip_code: '123' });
    await t.reply('/pay/createBindCardApply', { status: 1, msg: '验证码已发送', data: { id: 9, code: '123456' } });
    await pass(100);
    expect($('.confirm-bind')).not.toBeNull();
    expect($('.resend')!.textContent).toBe('60s后重新获取');
    // A tap during the countdown brings a toast instead of a request; the later check of
    // `/pay/resendSms` finds just the one call made after the countdown.
    await tap('.resend');
    await pass();
    expect(t.platform.toast.titles().at(-1)).toBe('请在倒计时后重新获取');
    await pass(60_000);
    expect($('.resend')!.textContent).toBe('重新获取');

    // The count is taken before the resend. A toast would show 100 ms after the answer, so an
    // unchanged count one second later proves there was none, while the countdown has already gone
    // from 60 to 59.
    const toasts = t.platform.toast.shown.length;
    await tap('.resend');
    expect(sent('/pay/resendSms')).toEqual([{ id: 9, mobile: '13900139000' }]);
    await t.reply('/pay/resendSms', { status: 1, msg: '验证码已发送', data: { code: '654321' } });
    await pass(1000);
    expect(t.platform.toast.shown.length).toBe(toasts);
    expect($('.resend')!.textContent).toBe('59s后重新获取');

    await tap('.confirm-bind');
    await pass();
    expect(t.platform.toast.titles().at(-1)).toBe('请输入验证码');
    await type('.phone-code', '654321');
    await tap('.confirm-bind');
    expect(sent('/pay/createBindCardConfirm')).toEqual([{ id: 9, sms_code: '654321' }]);
    await t.reply('/pay/createBindCardConfirm', { status: 1, msg: '绑卡成功' });
    // The sheet stays open at 1099 ms and closes at 1100, the toast's delay plus one second.
    await pass(100 + 999);
    expect(shown('.quick-bind')).toBe(true);
    await pass(1);
    expect(shown('.quick-bind')).toBe(false);
  });

  it('openList and openBind reset every field typed before', async () => {
    panel.openBind();
    await settle();
    await fill(true);
    await tap('.apply-bind');
    await t.reply('/pay/createBindCardApply', { status: 1, msg: 'ok', data: { id: 9 } });
    await pass();
    // Opened again without closing, from the state after an apply with the credit card chosen. The
    // code step, the card kind and the typed values must all be gone.
    panel.openBind();
    await settle();
    expect($('.confirm-bind')).toBeNull();
    expect($('.valid-time')).toBeNull();
    expect(['.card-num', '.real-name', '.id-card', '.card-phone'].map((s) => $<HTMLInputElement>(s)!.value)).toEqual(['', '', '', '']);
    await openList(1);
    await type('.pay-code', '111111');
    // A second order opens the list while the code of the first is still typed; that code must not
    // carry over to the new payment.
    await openList(1);
    expect($<HTMLInputElement>('.pay-code')!.value).toBe('');
  });
});
