import type { InfiniteQuote } from '@contract/groups/infinite';
import type { OrderFields, PurchaseGame } from '@/composables/usePurchase';
import { $img } from '@/common/img';
import { yuan } from '@/common/money';

/** Display rules of the infinite draw page, kept apart from the page so they can be tested alone. */

/** The grade's divider: its colour with the first white made transparent. */
export const dividerColor = (c: string) => String(c ?? '').replace('#FFFFFF', 'rgba(255,255,255,0)');

/** The grade name's fill: the gradient's white stop moved from 0% to 20%. */
export const fillColor = (c: string) => String(c ?? '').replace('0deg, #FFFFFF 0%,', '0deg, #FFFFFF 20%,');

/**
 * The blessing rate as a percentage, rounded down to hundredths of a percent (0.12345 -> "12.34%").
 * A tiny allowance keeps binary fractions such as 0.29 from dropping a hundredth (28.99%).
 */
export function rateText(rate: unknown): string {
  const r = Number(rate);
  if (!Number.isFinite(r)) return '0%';
  return `${Math.floor(r * 10000 + 1e-7) / 100}%`;
}

export { rankText } from '@/components/draw/rank';

const RULE_BY_PLAY_TYPE: Record<number, number> = { 1: 3, 2: 11, 3: 12, 4: 13, 5: 10, 6: 9 };

/** The rule behind the info button: 14 for a king goods, otherwise by play type (none for others). */
export function infoRule(goods: { play_type?: unknown; is_king?: unknown } | undefined): number | undefined {
  if (!goods) return undefined;
  if (Number(goods.is_king) === 1) return 14;
  return RULE_BY_PLAY_TYPE[Number(goods.play_type)];
}

export interface RedrawData {
  redraw_discount?: unknown;
  redraw_count?: unknown;
  user_free_count?: unknown;
}

/** The redraw offer's text, or '' when any of discount, count or the user's allowance is 0. */
export function redrawText(d: RedrawData | undefined): string {
  if (!d) return '';
  const discount = Number(d.redraw_discount) || 0;
  const count = Number(d.redraw_count) || 0;
  const left = Number(d.user_free_count) || 0;
  if (!discount || !count || !left) return '';
  return `不要了${d.redraw_discount}折重抽(${Math.min(left, count)}) 次`;
}

export { proText } from '@/components/draw/pool';

/** The detail after a live "fuxing" message: its `schedule` (empty when absent) replaces the loaded one. */
export function withSchedule<D extends object>(detail: D | null, msg: { schedule?: unknown; [field: string]: unknown }): D | null {
  return detail ? { ...detail, schedule: msg.schedule ?? '' } : detail;
}

/**
 * The infinite draw's parameters of the draw purchase flow. `free()` is true while the blessing
 * countdown runs: the order is a free draw and sends no wallet flags; `redraw()` is the redraw flag.
 */
export function infiniteGame(o: {
  goodsId: () => string;
  free: () => boolean;
  redraw: () => number;
  afterPaid: (orderNum: string) => void;
  onClose: () => void;
}): PurchaseGame<'/infinite/order_money', '/infinite/order_buy'> {
  return {
    quote: '/infinite/order_money',
    order: '/infinite/order_buy',
    orderLoading: true,
    fields: (s): OrderFields<'/infinite/order_money', '/infinite/order_buy'> => {
      const free = o.free();
      return {
        goods_id: o.goodsId(),
        prize_num: s.count.value,
        use_money_is: free ? 0 : s.flag('use_money_is'),
        use_lanqi_is: 0,
        use_score_is: 0,
        use_coupon_id: s.couponId(),
        pay_type: s.payType(),
        is_free: free ? 1 : 0,
        is_redraw: o.redraw(),
      };
    },
    wallets: [{ key: 'use_money_is', title: '澜晶', icon: $img('/static/img/pay_money.svg'), balance: (q: InfiniteQuote) => q.money }],
    payTypes: true,
    couponRow: true,
    couponQuery: () => ({ goods_type: 3, goods_id: o.goodsId() }),
    buyNotice: true,
    paidToast: 1500,
    unitText: (p) => yuan(p),
    buyText: (p) => `立即购买 ${yuan(p)}`,
    afterPaid: o.afterPaid,
    onClose: o.onClose,
  };
}
