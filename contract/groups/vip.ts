import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import { PayOrder } from './pay';
import * as f from '../fields';

/** A membership level of the ladder. */
export const VipLevel = z.object({ id: z.number(), vip_name: z.string() });
export type VipLevel = z.output<typeof VipLevel>;

/** A level gift that members wish for day by day. */
export const VipGift = z.object({
  id: z.number(),
  /** Sent back with the wish: 1 goods into the warehouse, 2 澜气值. */
  type: z.number(),
  imgurl: z.string(),
  /** Wishes gathered towards the gift, and wishes it needs. */
  ready_count: z.number(),
  make_count: z.number(),
  /** The level the gift belongs to. */
  vip_name: z.string(),
  title: z.string(),
  /** 0: the user may still wish for it today. */
  is_dream: z.number(),
});
export type VipGift = z.output<typeof VipGift>;

/** Where the user stands on the ladder. */
export const VipStanding = z.object({
  vip_name: z.string(),
  next_vip_name: z.string(),
  /** A line about the membership, shown as it comes. */
  addtime: z.string(),
  /** What is still needed to rise, shown as it comes. */
  vip_up_count: z.string(),
  /** Progress to the next level, 0-100. */
  vip_up_progress: z.number(),
});
export type VipStanding = z.output<typeof VipStanding>;

export const VipIndex = VipStanding.extend({ money_lanqi: z.string(), vip: z.array(VipLevel), data: z.array(VipGift) });
export type VipIndex = z.output<typeof VipIndex>;

export const VipEquity = z.object({ vip_icon: z.string(), equity_name: z.string(), icon_detail: z.string() });
export type VipEquity = z.output<typeof VipEquity>;

export const VipPrivilege = VipStanding.extend({
  vip_info: z.object({ headimg_brand: z.string(), vip_logo: z.string(), vip_equity: z.array(VipEquity) }),
});
export type VipPrivilege = z.output<typeof VipPrivilege>;

/** The sign-in row and whether today is signed. */
export const SignIndex = z.object({
  sign_is: z.number(),
  sign_data: z.array(z.object({ day: z.string(), is: z.number(), money: z.string() })),
});
export type SignIndex = z.output<typeof SignIndex>;

/** A daily or weekly task. `status`: -2 not done, -1 claimed, a positive value the completion to claim. */
export const VipTask = z.object({
  id: z.number(),
  name: z.string(),
  money: z.string(),
  desc: z.string(),
  progress: z.number(),
  accomplish_count: z.number(),
  count: z.number(),
  status: z.number(),
});
export type VipTask = z.output<typeof VipTask>;

/** A goods of the points mall. */
export const VipPrizeRow = z.object({
  id: z.number(),
  imgurl: z.string(),
  vip_name: z.string(),
  title: z.string(),
  /** 澜气值 per piece. */
  price: z.string(),
});
export type VipPrizeRow = z.output<typeof VipPrizeRow>;

export const VipGoodsQuote = z.object({
  info: z.object({ imgurl: z.string(), title: z.string(), buy_count: z.number() }),
  goods_total: z.string(),
  money_lanqi: z.string(),
});
export type VipGoodsQuote = z.output<typeof VipGoodsQuote>;

/** A newcomer package as the packages page reads it. */
export const BlockPackage = z.object({
  id: z.number(),
  name: z.string(),
  /** Yuan per month. */
  price: z.string(),
  buy_is: z.number(),
  end_time: z.string(),
  bg: z.string(),
  money: z.string(),
  lanjing_img: z.string(),
  lanjing_is: z.number(),
  coupon_info: z.string(),
  coupon_img: z.string(),
  coupon_is: z.number(),
  headimg_frame: z.string(),
  headimg_frame_is: z.number(),
  headimg_title: z.string(),
  headimg_title_is: z.number(),
  sign_score: z.string(),
  score_img: z.string(),
  sign_lanqi: z.string(),
  lanqizhi_img: z.string(),
  sign_is: z.number(),
});
export type BlockPackage = z.output<typeof BlockPackage>;

/** Paths under /vip. */
export const vip = {
  '/vip/vip_index': endpoint({ auth: true, req: z.object({ vip_id: f.optInt('vip_id') }), res: VipIndex }),
  '/vip/vip_privilege': endpoint({ auth: true, req: z.object({ vip_id: f.optInt('vip_id') }), res: VipPrivilege }),
  '/vip/vip_list': endpoint({ auth: true, req: f.none(), res: z.array(VipLevel) }),
  '/vip/make_wish': endpoint({ auth: true, req: z.object({ id: f.id('id'), type: f.optInt('type') }), res: z.number() }),
  '/vip/sign_index': endpoint({ auth: true, req: f.none(), res: SignIndex }),
  '/vip/sign_submit': endpoint({ auth: true, req: f.none(), res: z.object({ money: z.string() }) }),
  '/vip/task_index': endpoint({ auth: true, req: f.none(), res: z.object({ day_task: z.array(VipTask), week_task: z.array(VipTask) }) }),
  '/vip/task_submit': endpoint({ auth: true, req: z.object({ id: f.id('id'), accomplish_id: f.id('accomplish_id') }), res: noData() }),
  '/vip/vip_prize': endpoint({ auth: true, req: z.object({ vip_id: f.optInt('vip_id') }), res: paged(VipPrizeRow) }),
  '/vip/vip_goods_browse': endpoint({ auth: true, req: z.object({ id: f.id('id'), num: f.int('数量') }), res: VipGoodsQuote }),
  '/vip/vip_goods_buy': endpoint({ auth: true, req: z.object({ id: f.id('id'), num: f.int('数量') }), res: noData() }),
  '/vip/block_index': endpoint({ auth: true, req: f.none(), res: z.object({ data: z.array(BlockPackage) }) }),
  '/vip/block_receive_prize': endpoint({ auth: true, req: z.object({ id: f.id('id'), type: f.int('type') }), res: noData() }),
  '/vip/block_submit': endpoint({ auth: true, req: z.object({ id: f.id('id') }), res: noData() }),
  '/vip/block_buy': endpoint({ auth: true, req: z.object({ id: f.id('id'), pay_type: f.optInt('支付方式') }), res: PayOrder }),
} as const;
