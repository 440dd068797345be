import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import { PayOrder, QuoteGoods } from './pay';
import { Person } from './user';
import * as f from '../fields';

/** One prize row of a box (`goodslist` of `/reward/detail`). */
export const BoxPrizeRow = z.object({
  id: z.number(),
  imgurl: z.string(),
  title: z.string(),
  shang_id: z.number(),
  shang_title: z.string(),
  shang_color: z.string(),
  /** Pieces left in this box / pieces the box holds. */
  surplus_stock: z.number(),
  stock: z.number(),
  /** 1 现货, 0 预售. */
  is_sopt: z.number(),
  /** Probability text, shown unchanged. */
  pro: z.string(),
  /** Kind of special prize (first, last, qiang, tianci, quan, end), '' for an ordinary ticket prize. */
  special: z.string(),
});
export type BoxPrizeRow = z.output<typeof BoxPrizeRow>;

/** The box detail (`/reward/detail`). */
export const BoxDetail = z.object({
  goods: z.object({
    id: z.number(),
    goods_num: z.number(),
    stock: z.number(),
    title: z.string(),
    imgurl: z.string(),
    /** Price of one draw: yuan with two decimals, or whole 积分 for the points box. */
    price: z.string(),
    play_type: z.number(),
    goodslist_surplus_stock: z.number(),
    goodslist_stock: z.number(),
    goodslist_progress_bar: z.number(),
  }),
  goodslist: z.array(BoxPrizeRow),
  /**
   * The box's ticket order: the SHA-256 commitment of the secret seed it was shuffled by, and the
   * seed itself once the box has sold out ('' until then); checked on the shop's /fair/ page.
   */
  fair: z.object({ commitment: z.string(), seed: z.string() }),
});
export type BoxDetail = z.output<typeof BoxDetail>;

/** A span of boxes for the box picker (`/reward/goodslist_num`); `page_no` from 0. */
export const BoxRange = z.object({ title: z.string(), page_no: z.number() });
export type BoxRange = z.output<typeof BoxRange>;

/** A box of the picker's grid (`/reward/goodslist_num_detail`). */
export const BoxSummary = z.object({
  goods_num: z.number(),
  surplus_all_stock: z.number(),
  goodslist: z.array(z.object({ shang_title: z.string(), surplus_stock: z.number(), stock: z.number() })),
});
export type BoxSummary = z.output<typeof BoxSummary>;

/** A win record row (`/reward/shang_log`). */
export const WinRecord = Person.extend({
  addtime: z.string(),
  shang_title: z.string(),
  shang_color: z.string(),
  goodslist_title: z.string(),
});
export type WinRecord = z.output<typeof WinRecord>;

/** A prize won by an order (`/reward/order_log`). */
export const DrawResultRow = z.object({
  goodslist_imgurl: z.string(),
  goodslist_title: z.string(),
  shang_title: z.string(),
  shang_color: z.string(),
});
export type DrawResultRow = z.output<typeof DrawResultRow>;

/** The quote of a draw order (`/reward/order_money`). Amounts are display text. */
export const OrderQuote = z.looseObject({
  goods: QuoteGoods,
  /** Still to pay through the chosen channel (yuan), or the 积分 to pay for the points box. */
  price: z.string(),
  /** The order's total before coupon and balances (yuan, or 积分). */
  order_total: z.string(),
  /** Taken off by the coupon (yuan). */
  coupon_money: z.string(),
  /** 澜晶 the order takes from the wallet. */
  use_money: z.string(),
  /** The user's balances. */
  money: z.string(),
  score: z.string(),
});
export type OrderQuote = z.output<typeof OrderQuote>;

/** Fields of a draw order, sent alike to the quote and to the order. */
const orderFields = z.object({
  goods_id: f.id('goods_id'),
  goods_num: f.id('箱号'),
  prize_num: f.id('抽赏数量'),
  use_coupon_id: f.optInt('优惠券'),
  use_money_is: f.intOr(0, 'use_money_is'),
  use_score_is: f.intOr(0, 'use_score_is'),
  use_lanqi_is: f.intOr(0, 'use_lanqi_is'),
  pay_type: f.optInt('支付方式'),
});

/** Paths under /reward. */
export const reward = {
  // --- box lottery ---
  '/reward/detail': endpoint({ auth: false, req: z.object({ goods_id: f.id('goods_id'), goods_num: f.optInt('箱号') }), res: BoxDetail }),
  '/reward/goodslist_num': endpoint({ auth: false, req: z.object({ goods_id: f.id('goods_id') }), res: z.array(BoxRange) }),
  '/reward/goodslist_num_detail': endpoint({
    auth: false,
    req: z.object({ goods_id: f.id('goods_id'), page_no: f.intOr(0, 'page_no'), sort: f.intOr(0, 'sort') }),
    res: z.array(BoxSummary),
  }),
  '/reward/shang_log': endpoint({
    auth: false,
    req: z.object({ page: f.page(), goods_id: f.id('goods_id'), goods_num: f.optInt('箱号'), shang_id: f.intOr(0, 'shang_id') }),
    res: paged(WinRecord),
  }),
  '/reward/order_money': endpoint({ auth: true, req: orderFields, res: OrderQuote }),
  '/reward/order_buy': endpoint({ auth: true, req: orderFields, res: PayOrder }),
  '/reward/order_log': endpoint({ auth: true, req: z.object({ order_num: f.text('订单号', 40) }), res: z.array(DrawResultRow) }),
} as const;
