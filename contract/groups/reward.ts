import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import type { PayOrder } from './pay';
import * as f from '../fields';

/** One prize row of a box (`goodslist` of `/reward/detail`). */
export interface BoxPrizeRow {
  id: number;
  imgurl: string;
  title: string;
  shang_id: number;
  shang_title: string;
  shang_color: string;
  /** Pieces left in this box / pieces the box holds. */
  surplus_stock: number;
  stock: number;
  /** 1 现货, 0 预售. */
  is_sopt: number;
  /** Probability text, shown unchanged. */
  pro: string;
  /** Kind of special prize (first, last, qiang, tianci, quan, end), '' for an ordinary ticket prize. */
  special: string;
}

/** The box detail (`/reward/detail`). */
export interface BoxDetail {
  goods: {
    id: number;
    goods_num: number;
    stock: number;
    title: string;
    imgurl: string;
    /** Price of one draw: yuan with two decimals, or whole 积分 for the points box. */
    price: string;
    play_type: number;
    goodslist_surplus_stock: number;
    goodslist_stock: number;
    goodslist_progress_bar: number;
  };
  goodslist: BoxPrizeRow[];
  /**
   * The box's ticket order: the SHA-256 commitment of the secret seed it was shuffled by, and the
   * seed itself once the box has sold out ('' until then); checked on the shop's /fair/ page.
   */
  fair: { commitment: string; seed: string };
}

/** A span of boxes for the box picker (`/reward/goodslist_num`); `page_no` from 0. */
export interface BoxRange {
  title: string;
  page_no: number;
}

/** A box of the picker's grid (`/reward/goodslist_num_detail`). */
export interface BoxSummary {
  goods_num: number;
  surplus_all_stock: number;
  goodslist: { shang_title: string; surplus_stock: number; stock: number }[];
}

/** A win record row (`/reward/shang_log`). */
export interface WinRecord {
  headimg: string;
  headimg_frame: string;
  headimg_brand: string;
  nickname: string;
  addtime: string;
  shang_title: string;
  shang_color: string;
  goodslist_title: string;
}

/** A prize won by an order (`/reward/order_log`). */
export interface DrawResultRow {
  goodslist_imgurl: string;
  goodslist_title: string;
  shang_title: string;
  shang_color: string;
}

/** The quote of a draw order (`/reward/order_money`). Amounts are display text. */
export interface OrderQuote {
  goods: { imgurl: string; title: string; price: string; prize_num: number };
  /** Still to pay through the chosen channel (yuan), or the 积分 to pay for the points box. */
  price: string;
  /** The order's total before coupon and balances (yuan, or 积分). */
  order_total: string;
  /** Taken off by the coupon (yuan). */
  coupon_money: string;
  /** 澜晶 the order takes from the wallet. */
  use_money: string;
  /** The user's balances. */
  money: string;
  score: string;
  [extra: string]: unknown;
}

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
  '/reward/detail': endpoint<BoxDetail>()({ auth: false, req: z.object({ goods_id: f.id('goods_id'), goods_num: f.optInt('箱号') }) }),
  '/reward/goodslist_num': endpoint<BoxRange[]>()({ auth: false, req: z.object({ goods_id: f.id('goods_id') }) }),
  '/reward/goodslist_num_detail': endpoint<BoxSummary[]>()({
    auth: false,
    req: z.object({ goods_id: f.id('goods_id'), page_no: f.intOr(0, 'page_no'), sort: f.intOr(0, 'sort') }),
  }),
  '/reward/shang_log': endpoint<Paged<WinRecord>>()({
    auth: false,
    req: z.object({ page: f.page(), goods_id: f.id('goods_id'), goods_num: f.optInt('箱号'), shang_id: f.intOr(0, 'shang_id') }),
  }),
  '/reward/order_money': endpoint<OrderQuote>()({ auth: true, req: orderFields }),
  '/reward/order_buy': endpoint<PayOrder>()({ auth: true, req: orderFields }),
  '/reward/order_log': endpoint<DrawResultRow[]>()({ auth: true, req: z.object({ order_num: f.text('订单号', 40) }) }),
} as const;
