/*
 * Turns a box's detail into the settings the purchase flow needs, in one of two modes: points or
 * yuan. The detail is read through a callback at each use, so request fields, wallets, pay types,
 * coupon row and price texts follow the play type together. Until a detail is there, the yuan mode
 * applies and the goods fields are empty strings.
 */
import type { BoxDetail, OrderQuote } from '@contract/groups/reward';
import type { OrderFields, PurchaseGame } from '@/composables/usePurchase';
import { $img } from '@/common/img';
import { yuan } from '@/common/money';

/** The box lottery's parameters of the draw purchase flow: 一番赏 and 天赐赏 in yuan, the points box in 积分. */

export const POINTS_PLAY_TYPE = 9;

/**
 * Accepts `9` and `'9'` alike; a missing play type becomes NaN and counts as no points box.
 */
export const isPointsBox = (playType: unknown) => Number(playType) === POINTS_PLAY_TYPE;

/** The coupon `goods_type` of a series: 8 → 1, 10 → 2, otherwise empty. */
export const couponGoodsType = (playType: unknown): number | '' => (Number(playType) === 8 ? 1 : Number(playType) === 10 ? 2 : '');

export function boxGame(o: {
  detail: () => BoxDetail | null;
  goodsId: () => string;
  afterPaid: (orderNum: string) => void;
}): PurchaseGame<'/reward/order_money', '/reward/order_buy'> {
  const points = () => isPointsBox(o.detail()?.goods.play_type);
  const goods = () => o.detail()?.goods;
  return {
    quote: '/reward/order_money',
    order: '/reward/order_buy',
    orderLoading: false,
    // A points order sends no coupon and no pay type, and its money flag stays 0; the yuan order
    // leaves `use_score_is` out.
    fields: (s): OrderFields<'/reward/order_money', '/reward/order_buy'> =>
      points()
        ? {
            goods_id: goods()?.id ?? '',
            goods_num: goods()?.goods_num ?? '',
            prize_num: s.count.value,
            use_score_is: s.flag('use_score_is'),
            use_coupon_id: '',
            use_lanqi_is: 0,
            use_money_is: 0,
            pay_type: '',
          }
        : {
            goods_id: goods()?.id ?? '',
            goods_num: goods()?.goods_num ?? '',
            prize_num: s.count.value,
            use_coupon_id: s.couponId(),
            use_lanqi_is: 0,
            use_money_is: s.flag('use_money_is'),
            pay_type: s.payType(),
          },
    // Has to stay a getter: the detail may still be null when `boxGame` runs, and a plain value
    // would freeze the yuan wallet.
    get wallets() {
      return points()
        ? [{ key: 'use_score_is' as const, title: '积分', icon: $img('/static/img/pay_score.svg'), balance: (q: OrderQuote) => q.score }]
        : [{ key: 'use_money_is' as const, title: '澜晶', icon: $img('/static/img/pay_money.svg'), balance: (q: OrderQuote) => q.money }];
    },
    get payTypes() {
      return !points();
    },
    get couponRow() {
      return !points();
    },
    couponQuery: () => ({ goods_type: couponGoodsType(goods()?.play_type), goods_id: o.goodsId() }),
    buyNotice: true,
    paidToast: 1000,
    unitText: (p) => (points() ? `${p}积分` : yuan(p)),
    buyText: (p) => (points() ? `立即购买${p}积分` : `立即购买${yuan(p)}`),
    afterPaid: o.afterPaid,
  };
}
