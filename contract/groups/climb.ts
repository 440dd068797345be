import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { choiceInfo } from './bag';
import { PayOrder, QuoteGoods } from './pay';
import { Person } from './user';

// --- the tower ---

/** The tower map of `/climb/climb_data`. */
export const ClimbMap = z.object({
  season_id: z.number(),
  /** The highest world the user has reached (1..4). */
  storey_int: z.number(),
  climb_data: z.array(z.object({ id: z.number(), storey_int: z.number(), storey_title: z.string() })),
});
export type ClimbMap = z.output<typeof ClimbMap>;

/** A hole as a world page lists it. */
export const ClimbHole = z.object({
  id: z.number(),
  /** Price of one seat, yuan. */
  price: z.string(),
  /** Seats taken in the current period. */
  buy_goods_count: z.number(),
  /** Seats of a period. */
  have_goods_count: z.number(),
  storey_title: z.string(),
});
export type ClimbHole = z.output<typeof ClimbHole>;

/** A world page of `/climb/storey_detail`. */
export const ClimbWorld = z.object({
  climb_title: z.string(),
  user_deduction_stone: z.number(),
  deduction_stone: z.number(),
  hole_data: z.array(ClimbHole),
});
export type ClimbWorld = z.output<typeof ClimbWorld>;

/** A goods of a hole's transformation pool. */
export const ClimbPoolGoods = z.object({
  imgurl: z.string(),
  title: z.string(),
  price: z.string(),
  /** 110 qiankun egg, 111 spirit egg. */
  shang_id: z.number(),
  /** Fate value the goods carries (above 0: a fate-value prize). */
  deduction_stone: z.number(),
  /** Chance of the goods among its egg's goods, in percent. */
  real_pro: z.string(),
});
export type ClimbPoolGoods = z.output<typeof ClimbPoolGoods>;

/** A seat of the current period: taken seats carry the buyer's avatar, empty ones none. */
export const ClimbSeat = z.object({ headimg: z.string().optional(), headimg_frame: z.string().optional() });
export type ClimbSeat = z.output<typeof ClimbSeat>;

/** The place page of `/climb/hole_detail`. */
export const ClimbHoleDetail = z.object({
  season_name: z.string(),
  climb_title: z.string(),
  /** 1 when the world reward has been given. */
  send_status: z.number(),
  qiyuan_info: z.object({ imgurl: z.string(), title: z.string() }),
  user_deduction_stone: z.number(),
  deduction_stone: z.number(),
  /** Filled fraction, 0..1. */
  deduction_rate: z.number(),
  huanhua_list: z.array(ClimbPoolGoods),
  egg_list: z.array(z.object({ imgurl: z.string(), title: z.string(), shang_id: z.number() })),
  hole_data: z.object({
    id: z.number(),
    price: z.string(),
    storey_title: z.string(),
    season_id: z.number(),
    periods: z.number(),
    qiankun_num: z.number(),
  }),
  buy_info: z.array(ClimbSeat),
  /** 0 when the user may buy a seat now. */
  is_join: z.number(),
});
export type ClimbHoleDetail = z.output<typeof ClimbHoleDetail>;

/** The quote of `/climb/order_money`. */
export const ClimbQuote = z.looseObject({
  /** The goods card of the purchase panel: no picture, the season's name, the seat price, one seat. */
  goods: QuoteGoods,
  season_name: z.string(),
  hold_info: z.object({ price: z.string() }),
  /** Still to pay through the chosen channel (yuan). */
  price: z.string(),
  order_total: z.string(),
  coupon_money: z.string(),
  use_money: z.string(),
  /** The user's 澜晶 balance. */
  money: z.string(),
});
export type ClimbQuote = z.output<typeof ClimbQuote>;

/** An egg an order gave, as `/climb/order_log` answers it. */
export const ClimbEgg = z.object({
  shang_id: z.number(),
  shang_title: z.string(),
  images: z.string(),
  goodslist_title: z.string(),
  goodslist_imgurl: z.string(),
  deduction_stone: z.number(),
});
export type ClimbEgg = z.output<typeof ClimbEgg>;

/** A row of the hole's egg log. */
export const ClimbLogRow = Person.extend({
  addtime: z.string(),
  shang_id: z.number(),
  shang_title: z.string(),
  goodslist_title: z.string(),
  goodslist_imgurl: z.string(),
  images: z.string(),
});
export type ClimbLogRow = z.output<typeof ClimbLogRow>;

/** The world reward an order's fate value completed (`goodslist_title` empty when none). */
export const ClimbClearance = z.object({ goodslist_title: z.string(), goodslist_imgurl: z.string(), storey_int: z.number() });
export type ClimbClearance = z.output<typeof ClimbClearance>;

/** A ranked user. */
export const ClimbRankRow = Person.extend({
  rank: z.number(),
  uid: z.number(),
  deduction_stone: z.number(),
});
export type ClimbRankRow = z.output<typeof ClimbRankRow>;

/** The season ranking of `/climb/rank_list`. */
export const ClimbRanking = z.object({
  /** Whole seconds left in the season. */
  end_time: z.number(),
  season_name: z.string(),
  list: z.array(ClimbRankRow),
  /** The user's place, 0 while unranked. */
  my_rank: z.number(),
  my_headimg: z.string(),
  my_nickname: z.string(),
  headimg_brand: z.string(),
  deduction_stone: z.number(),
});
export type ClimbRanking = z.output<typeof ClimbRanking>;

/** The rewards of one place of the ranking. */
export const ClimbRankPrize = z.object({
  rank: z.number(),
  list: z.object({
    headimg_frame: z.string(),
    headimg_brand: z.string(),
    goodsimg: z.object({ imgurl: z.string(), title: z.string() }),
  }),
});
export type ClimbRankPrize = z.output<typeof ClimbRankPrize>;

/** A winner of the last finished season. */
export const ClimbPastWinner = z.object({
  rank: z.number(),
  deduction_stone: z.number(),
  headimg_frame: z.string(),
  headimg_brand: z.string(),
  user_info: z.object({ headimg: z.string(), nickname: z.string() }),
  list: z.object({
    headimg_frame: z.string(),
    headimg_brand: z.string(),
    goodsimg: z.object({ goodslist_imgurl: z.string(), goodslist_title: z.string() }),
  }),
});
export type ClimbPastWinner = z.output<typeof ClimbPastWinner>;

/** The place page's query: which world and hole of which season. */
const place = {
  climb_id: f.id('climb_id'),
  season_id: f.optInt('season_id'),
  storey_int: f.optInt('storey_int'),
  hole_id: f.id('hole_id'),
};

/** Fields of a seat order, sent alike to the quote and to the order. */
const orderFields = z.object({
  ...place,
  use_money_is: f.intOr(0, 'use_money_is'),
  use_coupon_id: f.optInt('优惠券'),
  pay_type: f.optInt('支付方式'),
});

const season = z.object({ season_id: f.optInt('season_id') });

/** Paths under /climb, and the tower bag's move into the warehouse. */
export const climb = {
  '/climb/climb_data': endpoint({ auth: true, req: f.none(), res: ClimbMap }),
  '/climb/storey_detail': endpoint({
    auth: true,
    req: z.object({ climb_id: f.id('climb_id'), season_id: f.optInt('season_id'), storey_int: f.optInt('storey_int') }),
    res: ClimbWorld,
  }),
  '/climb/hole_detail': endpoint({ auth: true, req: z.object(place), res: ClimbHoleDetail }),
  '/climb/order_money': endpoint({ auth: true, req: orderFields, res: ClimbQuote }),
  '/climb/order_buy': endpoint({ auth: true, req: orderFields, res: PayOrder }),
  '/climb/order_log': endpoint({ auth: true, req: z.object({ order_num: f.text('订单号', 40) }), res: z.array(ClimbEgg) }),
  '/climb/shang_log_title': endpoint({
    auth: true,
    req: z.object({ hole_id: f.id('hole_id'), type: f.intOr(2, 'type'), climb_id: f.optInt('climb_id'), season_id: f.optInt('season_id') }),
    res: z.array(z.object({ id: z.number(), name: z.string() })),
  }),
  '/climb/shang_log': endpoint({
    auth: true,
    req: z.object({ page: f.page(), hole_id: f.id('hole_id'), periods: f.id('periods'), climb_id: f.optInt('climb_id'), season_id: f.optInt('season_id') }),
    res: paged(ClimbLogRow),
  }),
  '/climb/clearance_prize': endpoint({
    auth: true,
    req: z.object({ order_num: f.text('订单号', 40), hole_id: f.optInt('hole_id'), climb_id: f.optInt('climb_id') }),
    res: ClimbClearance,
  }),
  '/climb/rank_list': endpoint({ auth: true, req: season, res: ClimbRanking }),
  '/climb/rank_prize': endpoint({ auth: true, req: season, res: z.array(ClimbRankPrize) }),
  '/climb/history_prize': endpoint({ auth: true, req: season, res: z.array(ClimbPastWinner) }),
  '/bag/egg_bag_movein': endpoint({
    auth: true,
    req: z.object({ choice_info: choiceInfo().optional(), is_all: f.intOr(0, 'is_all') }),
    res: noData(),
  }),
} as const;
