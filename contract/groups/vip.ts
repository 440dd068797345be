import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import type { PayOrder } from './pay';
import * as f from '../fields';

/** A membership level of the ladder. */
export interface VipLevel {
  id: number;
  vip_name: string;
}

/** A level gift that members wish for day by day. */
export interface VipGift {
  id: number;
  /** Sent back with the wish: 1 goods into the warehouse, 2 澜气值. */
  type: number;
  imgurl: string;
  /** Wishes gathered towards the gift, and wishes it needs. */
  ready_count: number;
  make_count: number;
  /** The level the gift belongs to. */
  vip_name: string;
  title: string;
  /** 0: the user may still wish for it today. */
  is_dream: number;
}

/** Where the user stands on the ladder. */
export interface VipStanding {
  vip_name: string;
  next_vip_name: string;
  /** A line about the membership, shown as it comes. */
  addtime: string;
  /** What is still needed to rise, shown as it comes. */
  vip_up_count: string;
  /** Progress to the next level, 0-100. */
  vip_up_progress: number;
}

export interface VipIndex extends VipStanding {
  money_lanqi: string;
  vip: VipLevel[];
  data: VipGift[];
}

export interface VipEquity {
  vip_icon: string;
  equity_name: string;
  icon_detail: string;
}

export interface VipPrivilege extends VipStanding {
  vip_info: { headimg_brand: string; vip_logo: string; vip_equity: VipEquity[] };
}

/** The sign-in row and whether today is signed. */
export interface SignIndex {
  sign_is: number;
  sign_data: { day: string; is: number; money: string }[];
}

/** A daily or weekly task. `status`: -2 not done, -1 claimed, a positive value the completion to claim. */
export interface VipTask {
  id: number;
  name: string;
  money: string;
  desc: string;
  progress: number;
  accomplish_count: number;
  count: number;
  status: number;
}

/** A goods of the points mall. */
export interface VipPrizeRow {
  id: number;
  imgurl: string;
  vip_name: string;
  title: string;
  /** 澜气值 per piece. */
  price: string;
}

export interface VipGoodsQuote {
  info: { imgurl: string; title: string; buy_count: number };
  goods_total: string;
  money_lanqi: string;
}

/** A newcomer package as the packages page reads it. */
export interface BlockPackage {
  id: number;
  name: string;
  /** Yuan per month. */
  price: string;
  buy_is: number;
  end_time: string;
  bg: string;
  money: string;
  lanjing_img: string;
  lanjing_is: number;
  coupon_info: string;
  coupon_img: string;
  coupon_is: number;
  headimg_frame: string;
  headimg_frame_is: number;
  headimg_title: string;
  headimg_title_is: number;
  sign_score: string;
  score_img: string;
  sign_lanqi: string;
  lanqizhi_img: string;
  sign_is: number;
}

/** Paths under /vip. */
export const vip = {
  '/vip/vip_index': endpoint<VipIndex>()({ auth: true, req: z.object({ vip_id: f.optInt('vip_id') }) }),
  '/vip/vip_privilege': endpoint<VipPrivilege>()({ auth: true, req: z.object({ vip_id: f.optInt('vip_id') }) }),
  '/vip/vip_list': endpoint<VipLevel[]>()({ auth: true, req: f.none() }),
  '/vip/make_wish': endpoint<number>()({ auth: true, req: z.object({ id: f.id('id'), type: f.optInt('type') }) }),
  '/vip/sign_index': endpoint<SignIndex>()({ auth: true, req: f.none() }),
  '/vip/sign_submit': endpoint<{ money: string }>()({ auth: true, req: f.none() }),
  '/vip/task_index': endpoint<{ day_task: VipTask[]; week_task: VipTask[] }>()({ auth: true, req: f.none() }),
  '/vip/task_submit': endpoint<null>()({ auth: true, req: z.object({ id: f.id('id'), accomplish_id: f.id('accomplish_id') }) }),
  '/vip/vip_prize': endpoint<Paged<VipPrizeRow>>()({ auth: true, req: z.object({ vip_id: f.optInt('vip_id'), page: f.page() }) }),
  '/vip/vip_goods_browse': endpoint<VipGoodsQuote>()({ auth: true, req: z.object({ id: f.id('id'), num: f.int('数量') }) }),
  '/vip/vip_goods_buy': endpoint<null>()({ auth: true, req: z.object({ id: f.id('id'), num: f.int('数量') }) }),
  '/vip/block_index': endpoint<{ data: BlockPackage[] }>()({ auth: true, req: f.none() }),
  '/vip/block_receive_prize': endpoint<null>()({ auth: true, req: z.object({ id: f.id('id'), type: f.int('type') }) }),
  '/vip/block_submit': endpoint<null>()({ auth: true, req: z.object({ id: f.id('id') }) }),
  '/vip/block_buy': endpoint<PayOrder>()({ auth: true, req: z.object({ id: f.id('id'), pay_type: f.optInt('支付方式') }) }),
} as const;
