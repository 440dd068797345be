import { afterEach, describe, expect, it } from 'vitest';
import { browserPayment } from './payment';

afterEach(() => (document.body.innerHTML = ''));

const order = (cashier: string) => JSON.stringify({ sandbox: 1, provider: 'wechat', order_num: 'R1', cashier });

describe('the browser payment bridge', () => {
  it.each([
    ['another page of the server', `${location.origin}/pages/index/index`],
    ['a script address', 'javascript:alert(1)'],
    ['no cashier at all', ''],
    ["another site's page of that name", 'https://pay.example.com/sandbox/cashier?order_num=R1&ticket=ab'],
  ])('opens nothing for %s and ends as a failure', async (_name, cashier) => {
    expect(await browserPayment().pay({ provider: 'wxpay', orderInfo: order(cashier) })).toBe('fail');
    expect(document.querySelector('.sandbox-cashier')).toBeNull();
  });

  it('opens the cashier over the app and ends only on the message of that frame for that order', async () => {
    const ending = browserPayment().pay({ provider: 'alipay', orderInfo: order(`${location.origin}/sandbox/cashier?order_num=R1&ticket=ab`) });
    const frame = document.querySelector<HTMLIFrameElement>('.sandbox-cashier iframe')!;
    expect(frame.src).toBe(`${location.origin}/sandbox/cashier?order_num=R1&ticket=ab`);
    expect(frame.title).toBe('支付宝沙箱收银台');
    let settled = '';
    void ending.then((e) => (settled = e));

    // A message from elsewhere, or for another order, changes nothing.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'sandbox-pay', order_num: 'R1', result: 'success' }, source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'sandbox-pay', order_num: 'R2', result: 'success' }, source: frame.contentWindow }));
    await Promise.resolve();
    expect(settled).toBe('');
    expect(document.querySelector('.sandbox-cashier')).not.toBeNull();

    window.dispatchEvent(new MessageEvent('message', { data: { type: 'sandbox-pay', order_num: 'R1', result: 'cancel' }, source: frame.contentWindow }));
    expect(await ending).toBe('cancel');
    expect(document.querySelector('.sandbox-cashier')).toBeNull();
  });

  it('can always be closed (the cashier may not load): that ends the payment as cancelled', async () => {
    const ending = browserPayment().pay({ provider: 'wxpay', orderInfo: order(`${location.origin}/sandbox/cashier?order_num=R1&ticket=ab`) });
    document.querySelector<HTMLButtonElement>('.sandbox-cashier button[aria-label="关闭收银台"]')!.click();
    expect(await ending).toBe('cancel');
    expect(document.querySelector('.sandbox-cashier')).toBeNull();
  });
});
