import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { PayOrder, QuoteGoods } from './pay';
import { Person } from './user';

// --- infinite draw ---

/** A user as the infinite draw's cards and lists show one (pictures are full URLs, '' when none). */
export const InfinitePerson = Person;
export type InfinitePerson = Person;

/** A prize of an infinite pool. */
export const InfinitePrize = z.object({
  id: z.number(),
  imgurl: z.string(),
  title: z.string(),
  /** Card picture the prize is laid on. */
  shang_image_detail: z.string(),
  /** 1 现货, otherwise 预售. */
  is_sopt: z.number(),
  /** 2: the prize carries the tag "澜宝". */
  prize_change: z.number(),
});
export type InfinitePrize = z.output<typeof InfinitePrize>;

/** The grade a prize's detail names: its title, colour and badge. */
const PrizeGrade = z.object({ title: z.string(), color: z.string(), image: z.string() });

/** A grade of an infinite pool with its stated probability. */
export const InfiniteGrade = z.object({
  shang_id: z.number(),
  shang_title: z.string(),
  shang_image: z.string(),
  /** Style text (a colour or gradient) filling the grade name. */
  shang_color: z.string(),
  /** Probability of the grade in percent, as text without trailing zeros ("0.5", "12"). */
  real_pro: z.string(),
  goods_list: z.array(InfinitePrize),
});
export type InfiniteGrade = z.output<typeof InfiniteGrade>;

/** The game detail of `/infinite/detail`. */
export const InfiniteDetail = z.object({
  goods: z.object({
    id: z.number(),
    title: z.string(),
    /** Price of one draw, yuan. */
    price: z.string(),
    play_type: z.number(),
    is_king: z.number(),
    /** 1: the try-play draw is offered. */
    is_free: z.number(),
    /** Seconds of a blessing window. */
    free_time: z.number(),
  }),
  fuxing: InfinitePerson.extend({
    /** Share of the current blessing round already drawn (0 to 1). */
    rate: z.number(),
    /** Blessing windows the user may still open. */
    free_count: z.number(),
    /** Seconds left in the user's open window, 0 when none is open. */
    end_time: z.number(),
  }),
  lucky: InfinitePerson.extend({ prize_imgurl: z.string() }),
  king: Person.extend({
    luck_no: z.number(),
    capture_count: z.number(),
  }),
  image_url: z.array(z.string()),
  goodslist: z.array(InfiniteGrade),
  /** Progress of the blessing round (as `fuxing.rate`); the live channel keeps it current. */
  schedule: z.number(),
});
export type InfiniteDetail = z.output<typeof InfiniteDetail>;

export const ShangLogRow = InfinitePerson.extend({
  /** The row's background: the card the prize is laid on in the pool. */
  shang_imgurl: z.string(),
  shang_title: z.string(),
  goodslist_title: z.string(),
  goodslist_imgurl: z.string(),
  /** Draws of the goods since the previous win of the same grade (for the first one: since the start). */
  luck_diff: z.number(),
});
export type ShangLogRow = z.output<typeof ShangLogRow>;

/** One won prize of a draw result. */
export const DrawResultRow = z.object({
  shang_id: z.number(),
  shang_title: z.string(),
  /** The card the prize is laid on (its `shang_image_detail` in the pool). */
  shang_image: z.string(),
  /** 3: the prize carries the double badge. */
  goods_type: z.number(),
  goodslist_imgurl: z.string(),
  goodslist_title: z.string(),
});
export type DrawResultRow = z.output<typeof DrawResultRow>;

/** The draw result of `/infinite/order_log`. */
export const InfiniteDrawResult = z.object({
  list: z.array(DrawResultRow),
  redraw_data: z.object({
    /** Discount of a redraw in tenths ("8" = 80 percent of the price); 0 when no redraw is offered. */
    redraw_discount: z.number(),
    /** Redraws this result may still be given. */
    redraw_count: z.number(),
    /** Redraws the user has left today. */
    user_free_count: z.number(),
  }),
  order_num: z.string(),
  /** 1 for a blessing (free) order. */
  is_free: z.number(),
});
export type InfiniteDrawResult = z.output<typeof InfiniteDrawResult>;

/** A try-play pick: the prize record, never recorded, charged or stored. */
export const DemoPlayRow = InfinitePrize.extend({
  shang_id: z.number(),
  shang_title: z.string(),
  /** The card the result lays the prize on, as for a drawn prize. */
  shang_image: z.string(),
  goods_type: z.number(),
  is_demo: z.literal(1),
});
export type DemoPlayRow = z.output<typeof DemoPlayRow>;

export const KingRow = Person.extend({
  /** Rank from 1. */
  id: z.number(),
  capture_count: z.number(),
  /** Yuan spent on the goods. */
  capture_money: z.string(),
});
export type KingRow = z.output<typeof KingRow>;

export const KingBoard = z.object({
  king: InfiniteDetail.shape.king,
  log_data: z.array(KingRow),
  my_king: z.object({
    rank: z.union([z.number(), z.literal('')]),
    headimg: z.string(),
    headimg_frame: z.string(),
    headimg_brand: z.string(),
    username: z.string(),
    capture_count: z.number(),
    capture_money: z.string(),
  }),
});
export type KingBoard = z.output<typeof KingBoard>;

/** The quote of `/infinite/order_money`. */
export const InfiniteQuote = z.object({
  goods: QuoteGoods,
  /** Yuan still to pay through the chosen channel. */
  price: z.string(),
  /** The order's total before balances (yuan). */
  order_total: z.string(),
  /** 澜晶 balance. */
  money: z.string(),
  score: z.string(),
  /** Discount in tenths applied to a redraw, 0 otherwise. */
  redraw_discount: z.number(),
  is_free: z.number(),
});
export type InfiniteQuote = z.output<typeof InfiniteQuote>;

export const FuxingLogRow = z.object({
  /** The goods-wide draw number that completed the blessing round. */
  luck: z.number(),
  headimg: z.string(),
  headimg_frame: z.string(),
  nickname: z.string(),
  addtime: z.string(),
});
export type FuxingLogRow = z.output<typeof FuxingLogRow>;

export const LuckyDetail = z.object({
  title: z.string(),
  lucky_prize: z.object({ imgurl: z.string(), price: z.string(), title: z.string() }).optional(),
  progress_bar: z.number(),
  my_lucky_num: z.number(),
  join_data: z.array(z.object({ headimg: z.string(), nickname: z.string() })),
  log_data: z.array(z.object({
    luck_no: z.number(),
    headimg: z.string(),
    nickname: z.string(),
    goodslist_title: z.string(),
    goodslist_imgurl: z.string(),
  })),
});
export type LuckyDetail = z.output<typeof LuckyDetail>;

/** Prize detail of `/infinite/goods_list_info`. */
export const InfinitePrizeDetail = InfinitePrize.extend({
  shang_id: z.number(),
  /** Reference price in yuan; `money` holds the same sale price as a box prize's detail does. */
  price: z.string(),
  money: z.string(),
  brand: z.string(),
  works: z.string(),
  quality: z.string(),
  /** May be empty. */
  remark: z.string(),
  shanginfo: PrizeGrade,
}).loose();
export type InfinitePrizeDetail = z.output<typeof InfinitePrizeDetail>;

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
export const PrizeDetail = z.object({
  imgurl: z.string(),
  title: z.string(),
  shanginfo: PrizeGrade,
  /** Sale price in yuan. */
  money: z.string(),
  brand: z.string(),
  works: z.string(),
  quality: z.string(),
  remark: z.string(),
  get_type: z.string(),
});
export type PrizeDetail = z.output<typeof PrizeDetail>;

/** Paths under /infinite. */
export const infinite = {
  // --- prize detail, for box prizes and infinite prizes alike (their ids never overlap) ---
  '/infinite/goods_list_info': endpoint({ auth: false, req: z.object({ id: f.id('id') }), res: z.union([PrizeDetail, InfinitePrizeDetail]) }),
  // --- infinite draw ---
  '/infinite/detail': endpoint({ auth: false, req: goodsOnly, res: InfiniteDetail }),
  '/infinite/shang_log': endpoint({
    auth: false,
    req: z.object({ page: f.page(), goods_id: f.id('goods_id'), shang_id: f.optInt('shang_id') }),
    res: paged(ShangLogRow).extend({
      category: z.array(z.object({ shang_id: z.union([z.number(), z.literal('')]), shang_title: z.string() })),
    }),
  }),
  '/infinite/king': endpoint({ auth: true, req: z.object({ goods_id: f.id('goods_id'), type: f.optInt('type') }), res: KingBoard }),
  '/infinite/open_free': endpoint({ auth: true, req: goodsOnly, res: noData() }),
  '/infinite/demo_play': endpoint({ auth: true, req: goodsOnly, res: DemoPlayRow }),
  '/infinite/order_money': endpoint({ auth: true, req: orderFields, res: InfiniteQuote }),
  '/infinite/order_buy': endpoint({ auth: true, req: orderFields, res: PayOrder }),
  '/infinite/order_log': endpoint({ auth: true, req: z.object({ order_num: f.text('order_num', 40) }), res: InfiniteDrawResult }),
  '/infinite/fuxing_log': endpoint({ auth: false, req: z.object({ page: f.page(), goods_id: f.id('goods_id') }), res: paged(FuxingLogRow) }),
  '/infinite/lucky': endpoint({ auth: true, req: goodsOnly, res: LuckyDetail }),
} as const;
