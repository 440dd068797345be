/**
 * The one way a paying page reads the reply of its order call (draws, freight, mall orders,
 * packages, top-up):
 *
 *   req({ url: '/bag/bag_send', data, loading: true, success: (res) => readPayReply(res, {
 *     quick: () => quickModel.value,                 // the page's <quick-model ref="quickModel" @suc="quickPaySuc" />
 *     accepted: () => (showSend.value = false),       // status 1: close the sheet first
 *     covered: { duration: 1000 },                    // nothing left to pay: toast `msg`, then `paid`
 *     paid: () => getList(),                          // the page's next step once paid
 *   }) });
 *
 * 1. status 1, no `pay_type` (or 0): toast `msg` (`covered`), then `paid` when the toast ends;
 *    `covered: false` shows nothing and does nothing more (the top-up).
 * 2. status 1, `pay_type` 4: the quick-pay panel's `openList(res)`; its `suc` event reaches the
 *    page's `quickPaySuc`, which goes on as paid.
 * 3. status 1, another `pay_type`: `$c.pay(res)`; on "success" `paid`, on anything else nothing.
 * 4. another status (the request channel showed `msg`): `is_real` 0 opens the real-name page 1000 ms
 *    later; `is_bind` 0 opens the panel's card binding (`openBind`). Both may apply.
 */
import type { Envelope } from '@contract';
import type { PayOrder } from '@contract/groups/pay';
import type { ToastIcon } from '@/platform/toast';
import { toast } from './toast';
import { asksRealName, pay, toRealNameLater, type PayWord } from './pay';
import { isOk } from './request';

/** What a page's quick-pay panel offers (the exposed methods of `quick-model`). */
export interface QuickPanel {
  openList(res: Envelope<PayOrder>): void;
  openBind(): void;
}

export interface PayReplySteps {
  /** The page's next step once the order is paid (wallet or outside payment). */
  paid?: (res: Envelope<PayOrder>) => void;
  /** The page's quick-pay panel (its template ref). */
  quick?: () => QuickPanel | null | undefined;
  /** Runs first on status 1, before any payment starts (closing a panel or sheet). */
  accepted?: (res: Envelope<PayOrder>) => void;
  /** The toast for an order that needs no payment (default 1000 ms, no icon); false: nothing at all. */
  covered?: { icon?: ToastIcon; duration?: number } | false;
  /** Hears the word of `pay` (for pages that act on "cancel" too). */
  word?: (w: PayWord) => void;
}

const isZero = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0;

/** The four cases above. Answers which one applied, for callers and tests. */
export function readPayReply(res: Envelope<PayOrder>, steps: PayReplySteps): 'covered' | 'quick' | 'outside' | 'refused' {
  if (!isOk(res)) {
    if (asksRealName(res)) toRealNameLater();
    if (String(res.is_bind) === '0') steps.quick?.()?.openBind();
    return 'refused';
  }
  steps.accepted?.(res);
  const payType = (res.data ?? {}).pay_type;
  if (isZero(payType)) {
    if (steps.covered !== false) {
      const o = steps.covered ?? {};
      toast({ title: res.msg ?? '', icon: o.icon ?? 'none', duration: o.duration ?? 1000, success: () => steps.paid?.(res) });
    }
    return 'covered';
  }
  if (Number(payType) === 4) {
    steps.quick?.()?.openList(res);
    return 'quick';
  }
  void pay(res).then((w) => {
    steps.word?.(w);
    if (w === 'success') steps.paid?.(res);
  });
  return 'outside';
}
