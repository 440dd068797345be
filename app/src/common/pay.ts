/**
 * `$c.pay`: hands an order to WeChat Pay or Alipay through the platform's payment bridge and
 * answers one word. Pages reach it through `readPayReply` (pay-reply.ts), which has already dealt
 * with `pay_type` 0 and 4.
 */
import type { Envelope } from '@contract';
import type { PayOrder } from '@contract/groups/pay';
import { platform } from '@/platform';
import type { PayProvider } from '@/platform/payment';
import { to } from './nav';
import { toast } from './toast';

export type PayWord = 'success' | 'cancel';

export const REAL_NAME_PAGE = '/pages/my/shiming';
/** The real-name page opens this long after a refusal for want of verification. */
export const REAL_NAME_DELAY = 1000;

/** A refusal (or a pay order) that asks for real-name verification first: `is_real` 0, as a number or text. */
export const asksRealName = (o: Record<string, unknown> | null | undefined): boolean => String(o?.is_real) === '0';

/** Opens the real-name page a second later (the time follows the page that asked). */
export function toRealNameLater() {
  const page = platform.pages.top();
  const open = () => void to({ url: REAL_NAME_PAGE });
  if (page) page.setTimeout(open, REAL_NAME_DELAY);
  else setTimeout(open, REAL_NAME_DELAY);
}

/** The payment app a `pay_type` asks for: 3 Alipay, 5 none, anything else WeChat Pay. */
export function providerOf(payType: unknown): PayProvider | undefined {
  const n = Number(payType);
  if (n === 5) return undefined;
  return n === 3 ? 'alipay' : 'wxpay';
}

/**
 * Pays the order of a pay order reply. Settles with "success" when the toast "支付成功" has had its
 * time (about 1.6 s after the payment app reported success), with "cancel" at once when the user
 * cancelled; never for a failure, for `pay_type` 5, or when real-name verification is missing
 * (the real-name page then opens 1000 ms later).
 */
export function pay(res: Envelope<PayOrder>): Promise<PayWord> {
  return new Promise<PayWord>((resolve) => {
    const data = (res.data ?? {}) as PayOrder;
    if (asksRealName(data)) {
      toRealNameLater();
      return;
    }
    const provider = providerOf(data.pay_type);
    if (!provider) return;
    void platform.payment.pay({ provider, orderInfo: data.pay_data }).then((ending) => {
      if (ending === 'success') {
        toast({ title: '支付成功', icon: 'success', duration: 1500, success: () => resolve('success') });
      } else if (ending === 'cancel') {
        toast({ title: '取消支付', duration: 1500 });
        resolve('cancel');
      }
    });
  });
}
