import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import * as f from '../fields';
import { choiceInfo } from './bag';
import type { PayOrder } from './pay';

// --- the tower ---

/** The tower map of `/climb/climb_data`. */
export interface ClimbMap {
  season_id: number;
  /** The highest world the user has reached (1..4). */
  storey_int: number;
  climb_data: { id: number; storey_int: number; storey_title: string }[];
}

/** A hole as a world page lists it. */
export interface ClimbHole {
  id: number;
  /** Price of one seat, yuan. */
  price: string;
  /** Seats taken in the current period. */
  buy_goods_count: number;
  /** Seats of a period. */
  have_goods_count: number;
  storey_title: string;
}

/** A world page of `/climb/storey_detail`. */
export interface ClimbWorld {
  climb_title: string;
  user_deduction_stone: number;
  deduction_stone: number;
  hole_data: ClimbHole[];
}

/** A goods of a hole's transformation pool. */
export interface ClimbPoolGoods {
  imgurl: string;
  title: string;
  price: string;
  /** 110 qiankun egg, 111 spirit egg. */
  shang_id: number;
  /** Fate value the goods carries (above 0: a fate-value prize). */
  deduction_stone: number;
  /** Chance of the goods among its egg's goods, in percent. */
  real_pro: string;
}

/** A seat of the current period: taken seats carry the buyer's avatar, empty ones none. */
export interface ClimbSeat {
  headimg?: string;
  headimg_frame?: string;
}

/** The place page of `/climb/hole_detail`. */
export interface ClimbHoleDetail {
  season_name: string;
  climb_title: string;
  /** 1 when the world reward has been given. */
  send_status: number;
  qiyuan_info: { imgurl: string; title: string };
  user_deduction_stone: number;
  deduction_stone: number;
  /** Filled fraction, 0..1. */
  deduction_rate: number;
  huanhua_list: ClimbPoolGoods[];
  egg_list: { imgurl: string; title: string; shang_id: number }[];
  hole_data: { id: number; price: string; storey_title: string; season_id: number; periods: number; qiankun_num: number };
  buy_info: ClimbSeat[];
  /** 0 when the user may buy a seat now. */
  is_join: number;
}

/** The quote of `/climb/order_money`. */
export interface ClimbQuote {
  /** The goods card of the purchase panel: no picture, the season's name, the seat price, one seat. */
  goods: { imgurl: string; title: string; price: string; prize_num: number };
  season_name: string;
  hold_info: { price: string };
  /** Still to pay through the chosen channel (yuan). */
  price: string;
  order_total: string;
  coupon_money: string;
  use_money: string;
  /** The user's 澜晶 balance. */
  money: string;
  [extra: string]: unknown;
}

/** An egg an order gave, as `/climb/order_log` answers it. */
export interface ClimbEgg {
  shang_id: number;
  shang_title: string;
  images: string;
  goodslist_title: string;
  goodslist_imgurl: string;
  deduction_stone: number;
}

/** A row of the hole's egg log. */
export interface ClimbLogRow {
  headimg: string;
  headimg_frame: string;
  headimg_brand: string;
  nickname: string;
  addtime: string;
  shang_id: number;
  shang_title: string;
  goodslist_title: string;
  goodslist_imgurl: string;
  images: string;
}

/** The world reward an order's fate value completed (`goodslist_title` empty when none). */
export interface ClimbClearance {
  goodslist_title: string;
  goodslist_imgurl: string;
  storey_int: number;
}

/** A ranked user. */
export interface ClimbRankRow {
  rank: number;
  uid: number;
  headimg: string;
  headimg_frame: string;
  headimg_brand: string;
  nickname: string;
  deduction_stone: number;
}

/** The season ranking of `/climb/rank_list`. */
export interface ClimbRanking {
  /** Whole seconds left in the season. */
  end_time: number;
  season_name: string;
  list: ClimbRankRow[];
  /** The user's place, 0 while unranked. */
  my_rank: number;
  my_headimg: string;
  my_nickname: string;
  headimg_brand: string;
  deduction_stone: number;
}

/** The rewards of one place of the ranking. */
export interface ClimbRankPrize {
  rank: number;
  list: { headimg_frame: string; headimg_brand: string; goodsimg: { imgurl: string; title: string } };
}

/** A winner of the last finished season. */
export interface ClimbPastWinner {
  rank: number;
  deduction_stone: number;
  headimg_frame: string;
  headimg_brand: string;
  user_info: { headimg: string; nickname: string };
  list: { headimg_frame: string; headimg_brand: string; goodsimg: { goodslist_imgurl: string; goodslist_title: string } };
}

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
  '/climb/climb_data': endpoint<ClimbMap>()({ auth: true, req: f.none() }),
  '/climb/storey_detail': endpoint<ClimbWorld>()({
    auth: true,
    req: z.object({ climb_id: f.id('climb_id'), season_id: f.optInt('season_id'), storey_int: f.optInt('storey_int') }),
  }),
  '/climb/hole_detail': endpoint<ClimbHoleDetail>()({ auth: true, req: z.object(place) }),
  '/climb/order_money': endpoint<ClimbQuote>()({ auth: true, req: orderFields }),
  '/climb/order_buy': endpoint<PayOrder>()({ auth: true, req: orderFields }),
  '/climb/order_log': endpoint<ClimbEgg[]>()({ auth: true, req: z.object({ order_num: f.text('订单号', 40) }) }),
  '/climb/shang_log_title': endpoint<{ id: number; name: string }[]>()({
    auth: true,
    req: z.object({ hole_id: f.id('hole_id'), type: f.intOr(2, 'type'), climb_id: f.optInt('climb_id'), season_id: f.optInt('season_id') }),
  }),
  '/climb/shang_log': endpoint<Paged<ClimbLogRow>>()({
    auth: true,
    req: z.object({ page: f.page(), hole_id: f.id('hole_id'), periods: f.id('periods'), climb_id: f.optInt('climb_id'), season_id: f.optInt('season_id') }),
  }),
  '/climb/clearance_prize': endpoint<ClimbClearance>()({
    auth: true,
    req: z.object({ order_num: f.text('订单号', 40), hole_id: f.optInt('hole_id'), climb_id: f.optInt('climb_id') }),
  }),
  '/climb/rank_list': endpoint<ClimbRanking>()({ auth: true, req: season }),
  '/climb/rank_prize': endpoint<ClimbRankPrize[]>()({ auth: true, req: season }),
  '/climb/history_prize': endpoint<ClimbPastWinner[]>()({ auth: true, req: season }),
  '/bag/egg_bag_movein': endpoint<null>()({
    auth: true,
    req: z.object({ choice_info: choiceInfo().optional(), is_all: f.intOr(0, 'is_all') }),
  }),
} as const;
