/**
 * The payment bridge to the outside payment apps. It reports one of three endings: the payment
 * succeeded, the user cancelled it, or it failed for another reason.
 *
 * In the browser the bridge opens the shop server's sandbox cashier (the `cashier` address in the
 * order information) over the app and hears the tester's choice from it. A native shell plugs the
 * payment SDKs in behind the same interface and turns their result codes into endings with
 * `endingOfCode`.
 */

import { siteBaseUrl } from '@/config';

export type PayProvider = 'wxpay' | 'alipay';
export type PayEnding = 'success' | 'cancel' | 'fail';

export interface PaymentBridge {
  pay(o: { provider: PayProvider; orderInfo: unknown }): Promise<PayEnding>;
}

/** The SDK result codes that mean the user cancelled: WeChat's -2, Alipay's 62001. */
export const CANCEL_CODES: Record<PayProvider, string> = { wxpay: '-2', alipay: '62001' };

/** The ending an SDK's result code stands for (0 / 9000 success, the cancel codes above, anything else a failure). */
export function endingOfCode(provider: PayProvider, code: unknown): PayEnding {
  const c = String(code);
  if ((provider === 'wxpay' && c === '0') || (provider === 'alipay' && c === '9000')) return 'success';
  return c === CANCEL_CODES[provider] ? 'cancel' : 'fail';
}

/** What the sandbox cashier needs from the order information the server prepared. */
interface SandboxOrder {
  order_num: string;
  cashier: string;
}

function sandboxOrder(orderInfo: unknown, origin: string): SandboxOrder | undefined {
  let info = orderInfo;
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info);
    } catch {
      return undefined;
    }
  }
  if (!info || typeof info !== 'object') return undefined;
  const { order_num, cashier } = info as Record<string, unknown>;
  if (typeof order_num !== 'string' || typeof cashier !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(cashier, origin);
  } catch {
    return undefined;
  }
  // Only the shop server's own cashier page is ever opened: the app's origin or its server's.
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/sandbox/cashier') return undefined;
  if (url.origin !== origin && url.origin !== new URL(siteBaseUrl, origin).origin) return undefined;
  return { order_num, cashier: url.href };
}

/**
 * The browser's bridge: the sandbox cashier in a full-screen frame over the app. The cashier
 * applies the tester's choice on the server and then posts `{type: 'sandbox-pay', order_num,
 * result}` to this window; only a message from that very frame, for that order, ends the payment.
 * A close button over the frame always lets the user leave (the cashier may fail to load, or have
 * nothing to offer): that ends the payment as cancelled, as backing out of a payment app does.
 */
export function browserPayment(win: Window = window): PaymentBridge {
  return {
    pay({ provider, orderInfo }) {
      const order = sandboxOrder(orderInfo, win.location.origin);
      if (!order) {
        console.log('payment: no cashier in the order information');
        return Promise.resolve('fail');
      }
      const doc = win.document;
      return new Promise<PayEnding>((resolve) => {
        const overlay = doc.createElement('div');
        overlay.className = 'sandbox-cashier';
        overlay.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.6);display:flex;justify-content:center');
        const frame = doc.createElement('iframe');
        frame.title = provider === 'alipay' ? '支付宝沙箱收银台' : '微信支付沙箱收银台';
        frame.src = order.cashier;
        frame.setAttribute('style', 'border:0;width:100%;max-width:480px;height:100%;background:#fff');
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'sandbox-cashier__close';
        close.setAttribute('aria-label', '关闭收银台');
        close.textContent = '×';
        close.setAttribute(
          'style',
          'position:absolute;top:calc(env(safe-area-inset-top, 0px) + 6px);right:max(6px, calc(50% - 234px));width:36px;height:36px;border:0;border-radius:50%;background:rgba(0,0,0,.45);color:#fff;font-size:24px;line-height:36px;padding:0;cursor:pointer',
        );
        overlay.append(frame, close);
        const end = (ending: PayEnding) => {
          win.removeEventListener('message', onMessage);
          overlay.remove();
          resolve(ending);
        };
        const onMessage = (e: MessageEvent) => {
          if (e.source !== frame.contentWindow) return;
          const d = e.data as { type?: unknown; order_num?: unknown; result?: unknown } | null;
          if (!d || d.type !== 'sandbox-pay' || d.order_num !== order.order_num) return;
          end(d.result === 'success' ? 'success' : d.result === 'cancel' ? 'cancel' : 'fail');
        };
        close.addEventListener('click', () => end('cancel'));
        win.addEventListener('message', onMessage);
        doc.body.appendChild(overlay);
      });
    },
  };
}

/** The test double: each payment waits until the test ends it with `end('success' | 'cancel' | 'fail')`. */
export interface MemoryPayment extends PaymentBridge {
  asked: { provider: PayProvider; orderInfo: unknown; end(e: PayEnding): void }[];
}

export function memoryPayment(): MemoryPayment {
  const mem: MemoryPayment = {
    asked: [],
    pay: (o) => new Promise((resolve) => mem.asked.push({ ...o, end: resolve })),
  };
  return mem;
}
