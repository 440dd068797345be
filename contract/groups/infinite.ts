import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';
// --- infinite draw ---
import type { Paged } from '../core';
import type { PayOrder } from './pay';

/** A user as the infinite draw's cards and lists show one (pictures are full URLs, '' when none). */
export interface InfinitePerson {
  nickname: string;
  headimg: string;
  headimg_frame: string;
  headimg_brand: string;
}

/** A prize of an infinite pool. */
export interface InfinitePrize {
  id: number;
  imgurl: string;
  title: string;
  /** Card picture the prize is laid on. */
  shang_image_detail: string;
  /** 1 现货, otherwise 预售. */
  is_sopt: number;
  /** 2: the prize carries the tag "澜宝". */
  prize_change: number;
}

/** A grade of an infinite pool with its stated probability. */
export interface InfiniteGrade {
  shang_id: number;
  shang_title: string;
  shang_image: string;
  /** Style text (a colour or gradient) filling the grade name. */
  shang_color: string;
  /** Probability of the grade in percent, as text without trailing zeros ("0.5", "12"). */
  real_pro: string;
  goods_list: InfinitePrize[];
}

/** The game detail of `/infinite/detail`. */
export interface InfiniteDetail {
  goods: {
    id: number;
    title: string;
    /** Price of one draw, yuan. */
    price: string;
    play_type: number;
    is_king: number;
    /** 1: the try-play draw is offered. */
    is_free: number;
    /** Seconds of a blessing window. */
    free_time: number;
  };
  fuxing: InfinitePerson & {
    /** Share of the current blessing round already drawn (0 to 1). */
    rate: number;
    /** Blessing windows the user may still open. */
    free_count: number;
    /** Seconds left in the user's open window, 0 when none is open. */
    end_time: number;
  };
  lucky: InfinitePerson & { prize_imgurl: string };
  king: { nickname: string; headimg: string; headimg_frame: string; headimg_brand: string; luck_no: number; capture_count: number };
  image_url: string[];
  goodslist: InfiniteGrade[];
  /** Progress of the blessing round (as `fuxing.rate`); the live channel keeps it current. */
  schedule: number;
}

export interface ShangLogRow extends InfinitePerson {
  /** The row's background: the card the prize is laid on in the pool. */
  shang_imgurl: string;
  shang_title: string;
  goodslist_title: string;
  goodslist_imgurl: string;
  /** Draws of the goods since the previous win of the same grade (for the first one: since the start). */
  luck_diff: number;
}

/** One won prize of a draw result. */
export interface DrawResultRow {
  shang_id: number;
  shang_title: string;
  /** The card the prize is laid on (its `shang_image_detail` in the pool). */
  shang_image: string;
  /** 3: the prize carries the double badge. */
  goods_type: number;
  goodslist_imgurl: string;
  goodslist_title: string;
}

/** The draw result of `/infinite/order_log`. */
export interface InfiniteDrawResult {
  list: DrawResultRow[];
  redraw_data: {
    /** Discount of a redraw in tenths ("8" = 80 percent of the price); 0 when no redraw is offered. */
    redraw_discount: number;
    /** Redraws this result may still be given. */
    redraw_count: number;
    /** Redraws the user has left today. */
    user_free_count: number;
  };
  order_num: string;
  /** 1 for a blessing (free) order. */
  is_free: number;
}

/** A try-play pick: the prize record, never recorded, charged or stored. */
export interface DemoPlayRow extends InfinitePrize {
  shang_id: number;
  shang_title: string;
  /** The card the result lays the prize on, as for a drawn prize. */
  shang_image: string;
  goods_type: number;
  is_demo: 1;
}

export interface KingRow {
  /** Rank from 1. */
  id: number;
  headimg: string;
  headimg_frame: string;
  headimg_brand: string;
  nickname: string;
  capture_count: number;
  /** Yuan spent on the goods. */
  capture_money: string;
}

export interface KingBoard {
  king: InfiniteDetail['king'];
  log_data: KingRow[];
  my_king: { rank: number | ''; headimg: string; headimg_frame: string; headimg_brand: string; username: string; capture_count: number; capture_money: string };
}

/** The quote of `/infinite/order_money`. */
export interface InfiniteQuote {
  goods: { imgurl: string; title: string; price: string; prize_num: number };
  /** Yuan still to pay through the chosen channel. */
  price: string;
  /** The order's total before balances (yuan). */
  order_total: string;
  /** 澜晶 balance. */
  money: string;
  score: string;
  /** Discount in tenths applied to a redraw, 0 otherwise. */
  redraw_discount: number;
  is_free: number;
}

export interface FuxingLogRow {
  /** The goods-wide draw number that completed the blessing round. */
  luck: number;
  headimg: string;
  headimg_frame: string;
  nickname: string;
  addtime: string;
}

export interface LuckyDetail {
  title: string;
  lucky_prize?: { imgurl: string; price: string; title: string };
  progress_bar: number;
  my_lucky_num: number;
  join_data: { headimg: string; nickname: string }[];
  log_data: { luck_no: number; headimg: string; nickname: string; goodslist_title: string; goodslist_imgurl: string }[];
}

/** Prize detail of `/infinite/goods_list_info`. */
export interface InfinitePrizeDetail extends InfinitePrize {
  shang_id: number;
  /** Reference price in yuan; `money` holds the same sale price as a box prize's detail does. */
  price: string;
  money: string;
  brand: string;
  works: string;
  quality: string;
  /** May be empty. */
  remark: string;
  shanginfo: { title: string; color: string; image: string };
  [extra: string]: unknown;
}

const orderFields = z.object({
  goods_id: f.id('goods_id'),
  prize_num: f.id('抽赏数量'),
  use_money_is: f.intOr(0, 'use_money_is'),
  use_lanqi_is: f.intOr(0, 'use_lanqi_is'),
  use_score_is: f.intOr(0, 'use_score_is'),
  use_coupon_id: f.optInt('优惠券'),
  pay_type: f.optInt('支付方式'),
  is_free: f.intOr(0, 'is_free'),
  is_redraw: f.intOr(0, 'is_redraw'),
});

const goodsOnly = z.object({ goods_id: f.id('goods_id') });

/** A prize's detail (`/infinite/goods_list_info`), for the box lottery and the infinite draw alike. */
export interface PrizeDetail {
  imgurl: string;
  title: string;
  shanginfo: { title: string; color: string; image: string };
  /** Sale price in yuan. */
  money: string;
  brand: string;
  works: string;
  quality: string;
  remark: string;
  get_type: string;
}

/** Paths under /infinite. */
export const infinite = {
  // --- prize detail, for box prizes and infinite prizes alike (their ids never overlap) ---
  '/infinite/goods_list_info': endpoint<PrizeDetail | InfinitePrizeDetail>()({ auth: false, req: z.object({ id: f.id('id') }) }),
  // --- infinite draw ---
  '/infinite/detail': endpoint<InfiniteDetail>()({ auth: false, req: goodsOnly }),
  '/infinite/shang_log': endpoint<Paged<ShangLogRow> & { category: { shang_id: number | ''; shang_title: string }[] }>()({
    auth: false,
    req: z.object({ page: f.page(), goods_id: f.id('goods_id'), shang_id: f.optInt('shang_id') }),
  }),
  '/infinite/king': endpoint<KingBoard>()({ auth: true, req: z.object({ goods_id: f.id('goods_id'), type: f.optInt('type') }) }),
  '/infinite/open_free': endpoint<null>()({ auth: true, req: goodsOnly }),
  '/infinite/demo_play': endpoint<DemoPlayRow>()({ auth: true, req: goodsOnly }),
  '/infinite/order_money': endpoint<InfiniteQuote>()({ auth: true, req: orderFields }),
  '/infinite/order_buy': endpoint<PayOrder>()({ auth: true, req: orderFields }),
  '/infinite/order_log': endpoint<InfiniteDrawResult>()({ auth: true, req: z.object({ order_num: f.text('order_num', 40) }) }),
  '/infinite/fuxing_log': endpoint<Paged<FuxingLogRow>>()({ auth: false, req: z.object({ page: f.page(), goods_id: f.id('goods_id') }) }),
  '/infinite/lucky': endpoint<LuckyDetail>()({ auth: true, req: goodsOnly }),
} as const;
