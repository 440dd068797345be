/**
 * The draw purchase flow, one for every draw game: quote, purchase panel state, coupon, pay type,
 * buyer notice, order and payment. A game page calls it once with its own parameters and places
 * `<purchase-panel :purchase="purchase" />`, which draws the panel, the buyer notice and the
 * quick-pay panel and binds them here.
 *
 *   const purchase = usePurchase({
 *     quote: '/reward/order_money', order: '/reward/order_buy', orderLoading: false,
 *     fields: (s) => ({ goods_id, goods_num, prize_num: s.count.value, use_coupon_id: s.couponId(), ... }),
 *     wallets: [{ key: 'use_money_is', title: '澜晶', icon, balance: (q) => q.money }],
 *     payTypes: true,
 *     couponQuery: () => ({ goods_type: 1, goods_id }),     // absent: no coupon row
 *     buyNotice: true, paidToast: 1000,
 *     unitText: (p) => `¥${p}`, buyText: (p) => `立即购买¥${p}`,
 *     afterPaid: (orderNum) => { getDrawRes(orderNum); tabChange(tabCur.value); },
 *   });
 *   purchase.confirmOrder(5);
 *
 * The server prices everything; the flow only sends the fields of the moment and shows the reply.
 */
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { ApiPath, Envelope } from '@contract';
import type { PayOrder } from '@contract/groups/pay';
import type { CouponRecord } from '@contract/groups/coupon';
import { noDouble, to, toast } from '@/common/common';
import { isOk, req } from '@/common/request';
import { readPayReply, type QuickPanel } from '@/common/pay-reply';
import { buyNoticeDue } from '@/components/buy-notice/due';
import type { RulePopApi } from '@/components/rule-pop/types';
import { usePageTimers } from '@/platform/page-hooks';
import { useAppStore } from '@/store';

/** The quote fields the panel reads (every game's quote answers at least these). */
export interface Quote {
  goods?: { imgurl?: string; title?: string; price?: string | number; prize_num?: number };
  price?: string | number;
  order_total?: string | number;
  money?: string | number;
  score?: string | number;
  [extra: string]: unknown;
}

export interface WalletRow {
  /** The order field the switch drives (`use_money_is`, `use_score_is`). */
  key: string;
  title: string;
  icon: string;
  /** The balance shown as "(剩余:{balance})"; absent shows 0. */
  balance: (q: Quote) => unknown;
}

export interface PurchaseState {
  count: Ref<number>;
  payIndex: Ref<number>;
  switches: Ref<Record<string, boolean>>;
  coupon: Ref<CouponRecord | null>;
  /** The chosen coupon's id, or empty. */
  couponId(): number | '';
  /** The selected pay entry's `pay_type`, or empty. */
  payType(): number | '';
  /** A wallet switch as the flag 1 or 0. */
  flag(key: string): 0 | 1;
}

export interface PurchaseGame {
  quote: ApiPath;
  order: ApiPath;
  /** Show the loading indicator while the order call runs. */
  orderLoading?: boolean;
  /** The order fields, built from the state of the moment; sent to the quote and to the order. */
  fields: (s: PurchaseState) => Record<string, unknown>;
  wallets: WalletRow[];
  /** Pay type rows in the panel. */
  payTypes: boolean;
  /** The coupon chooser's query without `money` (the composable adds the quote's `order_total`). */
  couponQuery: () => Record<string, unknown>;
  /** The panel has a coupon row. */
  couponRow: boolean;
  /** The buyer notice (rule 28) before an order, once a day when ticked. */
  buyNotice: boolean;
  /** How long the wallet-paid toast shows before the result is fetched, ms. */
  paidToast: number;
  /** The unit price as the goods card shows it. */
  unitText: (price: unknown) => string;
  buyText: (price: unknown) => string;
  /** The game's result fetch and after-paid refresh for an order number. */
  afterPaid: (orderNum: string) => void;
  /** Runs when the panel closes (after the coupon was dropped). */
  onClose?: () => void;
}

export const BUY_NOTICE_RULE = 28;
export const COUPON_CHOOSER = '/package/mine/choose-coupon';
export const COUPON_NUM_DELAY = 100;

export function usePurchase(game: PurchaseGame) {
  const store = useAppStore();
  const timers = usePageTimers();

  const count = ref(0);
  const payIndex = ref(0);
  const switches = ref<Record<string, boolean>>(Object.fromEntries(game.wallets.map((w) => [w.key, false])));
  const coupon = ref<CouponRecord | null>(null);
  const agree = ref(false);
  const quote = shallowRef<Quote | null>(null);
  const couponNum = ref(0);
  const show = ref(false);

  let notice: RulePopApi | null = null;
  let quick: QuickPanel | null = null;

  const state: PurchaseState = {
    count,
    payIndex,
    switches,
    coupon,
    couponId: () => (coupon.value ? coupon.value.id : ''),
    payType: () => store.payConfig[payIndex.value]?.pay_type ?? '',
    flag: (key) => (switches.value[key] ? 1 : 0),
  };

  const couponQuery = () => ({ ...game.couponQuery(), money: quote.value?.order_total ?? '' });

  function send(url: ApiPath, data: Record<string, unknown>, loading: boolean, success: (res: Envelope<any>) => void) {
    req({ url: url as '/reward/order_money', data: data as never, loading, success: success as never });
  }

  function confirmOrder(n: number) {
    count.value = n;
    send(game.quote, game.fields(state), false, (res) => {
      if (!isOk(res)) return;
      quote.value = res.data as Quote;
      show.value = true;
      timers.setTimeout(getCouponNum, COUPON_NUM_DELAY);
    });
  }

  function toggleDi(key: string) {
    switches.value = { ...switches.value, [key]: !switches.value[key] };
    confirmOrder(count.value);
  }

  function changePayType(index: number) {
    if (index === payIndex.value) return;
    payIndex.value = index;
    confirmOrder(count.value);
  }

  function toCoupon() {
    void to({
      url: COUPON_CHOOSER,
      query: couponQuery(),
      events: {
        chooseCoupon: (c: unknown) => {
          coupon.value = c as CouponRecord;
          confirmOrder(count.value);
        },
      },
    });
  }

  function getCouponNum() {
    req({
      url: '/coupon/order_choose',
      data: { page: 1, ...couponQuery() } as never,
      loading: true,
      success: (res) => {
        if (isOk(res)) couponNum.value = Number(res.data.total) || 0;
      },
    });
  }

  function submitOrder(skipNotice = false) {
    if (!agree.value) return toast({ title: '请阅读并同意《买家须知》' });
    const payType = state.payType();
    if (payType === '' || payType === undefined || payType === null) return toast({ title: '支付方式选择有误' });
    if (game.buyNotice && !skipNotice && buyNoticeDue()) {
      void notice?.getRule(BUY_NOTICE_RULE);
      return;
    }
    send(game.order, game.fields(state), game.orderLoading ?? false, (res: Envelope<PayOrder>) => {
      readPayReply(res, {
        quick: () => quick,
        // The panel closes after an accepted order as it does by hand: the game's close step runs too.
        accepted: () => buyPopChange(false),
        covered: { icon: 'success', duration: game.paidToast },
        paid: (r) => game.afterPaid(String(r.data?.order_num ?? '')),
      });
    });
  }

  /** Told when the panel opens or closes; closing drops the chosen coupon. */
  function buyPopChange(open: boolean) {
    show.value = open;
    if (open) return;
    coupon.value = null;
    game.onClose?.();
  }

  function quickPaySuc(res: Envelope<{ order_num: string }>) {
    game.afterPaid(String(res.data?.order_num ?? ''));
  }

  /** The buy button: `submitOrder` through the double-tap guard. */
  const buy = () => noDouble(submitOrder, false);
  /** The buyer notice's confirm: the order again, the notice skipped. */
  const noticeConfirmed = () => noDouble(submitOrder, true);

  /** The purchase panel hands over its buyer notice and quick-pay panel. */
  function bind(parts: { notice?: RulePopApi | null; quick?: QuickPanel | null }) {
    if ('notice' in parts) notice = parts.notice ?? null;
    if ('quick' in parts) quick = parts.quick ?? null;
  }

  return {
    game,
    count,
    payIndex,
    switches,
    coupon,
    agree,
    quote,
    couponNum,
    show,
    payConfig: computed(() => store.payConfig),
    confirmOrder,
    toggleDi,
    changePayType,
    toCoupon,
    getCouponNum,
    submitOrder,
    buyPopChange,
    quickPaySuc,
    buy,
    noticeConfirmed,
    bind,
  };
}

export type Purchase = ReturnType<typeof usePurchase>;
