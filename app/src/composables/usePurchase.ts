/**
 * The draw purchase flow, one for every draw game: quote, purchase panel state, coupon, pay type,
 * buyer notice, order and payment. A game page calls it once with its game and places
 * `<purchase-panel :purchase="purchase" />`, which draws the panel, the buyer notice and the
 * quick-pay panel and binds them here.
 *
 *   const purchase = usePurchase({
 *     quote: '/reward/order_money', order: '/reward/order_buy', orderLoading: false,
 *     fields: (s) => ({ goods_id, goods_num, prize_num: s.count.value, use_coupon_id: s.couponId(), ... }),
 *     wallets: [{ key: 'use_money_is', title: '澜晶', icon, balance: (q) => q.money }],
 *     payTypes: true, couponRow: true,
 *     couponQuery: () => ({ goods_type: 1, goods_id }),
 *     buyNotice: true, paidToast: 1000,
 *     unitText: (p) => yuan(p), buyText: (p) => `立即购买${yuan(p)}`,
 *     afterPaid: (orderNum) => { getDrawRes(orderNum); tabChange(tabCur.value); },
 *   });
 *   purchase.confirmOrder(5);
 *
 * The game names its quote and order paths; the contract then types its fields (a field neither
 * path has does not compile), the quote the panel shows and the order's reply. The server prices
 * everything; the flow only sends the fields of the moment and shows the reply.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ApiPath, ApiRes, Envelope } from '@contract';
import type { PayOrder } from '@contract/groups/pay';
import type { CouponRecord } from '@contract/groups/coupon';
import { noDouble, to, toast } from '@/common/common';
import { isOk, req, type ReqFields } from '@/common/request';
import { readPayReply, type QuickPanel } from '@/common/pay-reply';
import { buyNoticeDue } from '@/components/buy-notice/due';
import type { RulePopApi } from '@/components/rule-pop/types';
import { usePageTimers } from '@/platform/page-hooks';
import { useAppStore, type PayEntry } from '@/store';
import { useSending } from './useSending';

/** What the panel reads of a quote: the goods card, the sums and the balances of the wallet rows. */
interface ShownQuote {
  goods: { imgurl: string; title: string; price: string; prize_num: number };
  price: string;
  order_total: string;
}

/** The paths that answer a quote the panel can show (`/reward/order_money`, `/infinite/order_money`, ...). */
export type QuotePath = { [P in ApiPath]: ApiRes<P> extends ShownQuote ? P : never }[ApiPath];
/** The paths that place an order and answer how to pay it. */
export type OrderPath = { [P in ApiPath]: ApiRes<P> extends PayOrder ? P : never }[ApiPath];

/**
 * The fields a game sends alike to its quote and to its order: fields of both paths only. A game
 * writes its `fields` with this as the declared return type, so that a misspelt name is refused.
 */
export type OrderFields<Q extends QuotePath, O extends OrderPath> = ReqFields<Q> & ReqFields<O>;

/** A wallet switch of the panel and the order flag it drives. */
export interface WalletRow<Q extends QuotePath, O extends OrderPath> {
  key: keyof OrderFields<Q, O> & string;
  title: string;
  icon: string;
  /** The balance shown as "(剩余:{balance})". */
  balance: (q: ApiRes<Q>) => string;
}

/** The choices of the moment, from which the game builds its order fields. */
export interface PurchaseState {
  count: Ref<number>;
  /** The chosen coupon's id, or empty. */
  couponId(): number | '';
  /** The selected pay entry's `pay_type`, or empty. */
  payType(): number | '';
  /** A wallet switch as the flag 1 or 0. */
  flag(key: string): 0 | 1;
}

export interface PurchaseGame<Q extends QuotePath, O extends OrderPath> {
  quote: Q;
  order: O;
  /** Show the loading indicator while the quote call runs (the tower; the draw games quote without it). */
  quoteLoading?: boolean;
  /** Show the loading indicator while the order call runs. */
  orderLoading: boolean;
  fields: (s: PurchaseState) => OrderFields<Q, O>;
  wallets: readonly WalletRow<Q, O>[];
  /** Pay type rows in the panel. */
  payTypes: boolean;
  /** The panel has a coupon row; the chooser's query, without `money` (the quote's `order_total` is added). */
  couponRow: boolean;
  couponQuery: () => Omit<ReqFields<'/coupon/order_choose'>, 'page' | 'money'>;
  /** The buyer notice (rule 28) before an order, once a day when ticked. */
  buyNotice: boolean;
  /** How long the wallet-paid toast shows before the result is fetched, ms. */
  paidToast: number;
  /** The unit price as the goods card shows it, and the buy button's text. */
  unitText: (price: string) => string;
  buyText: (price: string) => string;
  /** The game's result fetch and after-paid refresh for an order number. */
  afterPaid: (orderNum: string) => void;
  /** Runs when the panel closes (after the coupon was dropped). */
  onClose?: () => void;
}

/** What the purchase panel shows. */
export interface PurchaseView<Q extends QuotePath> {
  show: Ref<boolean>;
  quote: ShallowRef<ApiRes<Q> | null>;
  coupon: Ref<CouponRecord | null>;
  couponNum: Ref<number>;
  switches: Ref<Record<string, boolean>>;
  payIndex: Ref<number>;
  agree: Ref<boolean>;
  payConfig: ComputedRef<readonly PayEntry[]>;
}

/** What the purchase panel's controls do. */
export interface PurchaseControls {
  toggleDi(key: string): void;
  changePayType(index: number): void;
  toCoupon(): void;
  /** The buy button: the order through the double-tap guard. */
  buy(): void;
  /** The buyer notice's confirm: the order again, the notice skipped. */
  noticeConfirmed(): void;
  /** Told when the panel opens or closes; closing drops the chosen coupon. */
  buyPopChange(open: boolean): void;
  quickPaySuc(res: Envelope<{ order_num: string }>): void;
  /** The purchase panel hands over its buyer notice and quick-pay panel. */
  bind(parts: { notice?: RulePopApi | null; quick?: QuickPanel | null }): void;
}

export interface Purchase<Q extends QuotePath = QuotePath, O extends OrderPath = OrderPath> {
  game: PurchaseGame<Q, O>;
  view: PurchaseView<Q>;
  controls: PurchaseControls;
  /** Asks for a quote of `n` draws and opens the panel. */
  confirmOrder(n: number): void;
}

/** Every quote path answers `order_total` (a `QuotePath` is one whose reply has it). */
const hasTotal = (q: unknown): q is Pick<ShownQuote, 'order_total'> => typeof q === 'object' && q !== null && 'order_total' in q;

/** The chooser sends the coupon record it was given; anything else is not a choice. */
const isCoupon = (c: unknown): c is CouponRecord => typeof c === 'object' && c !== null && 'id' in c;

export const BUY_NOTICE_RULE = 28;
export const COUPON_CHOOSER = '/package/mine/choose-coupon';
export const COUPON_NUM_DELAY = 100;

export function usePurchase<Q extends QuotePath, O extends OrderPath>(game: PurchaseGame<Q, O>): Purchase<Q, O> {
  const store = useAppStore();
  const timers = usePageTimers();

  const view: PurchaseView<Q> = {
    show: ref(false),
    quote: shallowRef<ApiRes<Q> | null>(null),
    coupon: ref<CouponRecord | null>(null),
    couponNum: ref(0),
    switches: ref<Record<string, boolean>>(Object.fromEntries(game.wallets.map((w) => [w.key, false]))),
    payIndex: ref(0),
    agree: ref(false),
    payConfig: computed(() => store.payConfig),
  };
  const { show, quote, coupon, couponNum, switches, payIndex, agree } = view;

  let notice: RulePopApi | null = null;
  let quick: QuickPanel | null = null;

  const state: PurchaseState = {
    count: ref(0),
    couponId: () => (coupon.value ? coupon.value.id : ''),
    payType: () => store.payConfig[payIndex.value]?.pay_type ?? '',
    flag: (key) => (switches.value[key] ? 1 : 0),
  };

  const couponQuery = (): ReqFields<'/coupon/order_choose'> => ({ ...game.couponQuery(), money: orderTotal() });
  const orderTotal = () => {
    const q = quote.value;
    return hasTotal(q) ? q.order_total : '';
  };

  // Quotes go without a mask, so several can be on their way (quick taps on the wallet or pay rows):
  // only the reply to the latest one is shown, and none once the panel has closed since it was asked.
  let quoteSeq = 0;

  function confirmOrder(n: number) {
    state.count.value = n;
    const seq = ++quoteSeq;
    req({
      url: game.quote,
      data: game.fields(state),
      loading: game.quoteLoading,
      success: (res) => {
        if (seq !== quoteSeq || !isOk(res)) return;
        quote.value = res.data;
        show.value = true;
        timers.setTimeout(getCouponNum, COUPON_NUM_DELAY);
      },
    });
  }

  function getCouponNum() {
    req({
      url: '/coupon/order_choose',
      data: { page: 1, ...couponQuery() },
      loading: true,
      success: (res) => {
        if (isOk(res)) couponNum.value = Number(res.data.total) || 0;
      },
    });
  }

  // One order at a time: a second tap while the first is on its way (the box order shows no
  // loading mask, and the others none while another call is running) would place a second order.
  const ordering = useSending();

  function submitOrder(skipNotice: boolean) {
    if (!agree.value) return toast({ title: '请阅读并同意《买家须知》' });
    if (state.payType() === '') return toast({ title: '支付方式选择有误' });
    if (game.buyNotice && !skipNotice && buyNoticeDue()) {
      void notice?.getRule(BUY_NOTICE_RULE);
      return;
    }
    const order: OrderPath = game.order;
    ordering.run((done) =>
      req({
        url: order,
        data: game.fields(state),
        loading: game.orderLoading,
        complete: done,
        success: (res) =>
          readPayReply(res, {
            quick: () => quick,
            // The panel closes after an accepted order as it does by hand: the game's close step runs too.
            accepted: () => controls.buyPopChange(false),
            covered: { icon: 'success', duration: game.paidToast },
            paid: (r) => game.afterPaid(String(r.data?.order_num ?? '')),
          }),
      }),
    );
  }

  const controls: PurchaseControls = {
    toggleDi(key) {
      switches.value = { ...switches.value, [key]: !switches.value[key] };
      confirmOrder(state.count.value);
    },
    changePayType(index) {
      if (index === payIndex.value) return;
      payIndex.value = index;
      confirmOrder(state.count.value);
    },
    toCoupon() {
      void to({
        url: COUPON_CHOOSER,
        query: couponQuery(),
        events: {
          chooseCoupon: (c: unknown) => {
            if (!isCoupon(c)) return;
            coupon.value = c;
            confirmOrder(state.count.value);
          },
        },
      });
    },
    buy: () => noDouble(submitOrder, false),
    noticeConfirmed: () => noDouble(submitOrder, true),
    buyPopChange(open) {
      show.value = open;
      if (open) return;
      quoteSeq++;
      coupon.value = null;
      game.onClose?.();
    },
    quickPaySuc(res) {
      game.afterPaid(String(res.data?.order_num ?? ''));
    },
    bind(parts) {
      if ('notice' in parts) notice = parts.notice ?? null;
      if ('quick' in parts) quick = parts.quick ?? null;
    },
  };

  return { game, view, controls, confirmOrder };
}
