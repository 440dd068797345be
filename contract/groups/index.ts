import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** A rule text (`/index/rule`): title and rich-text body whose pictures are full URLs. */
export const Rule = z.object({
  desc: z.string(),
  content: z.string(),
});
export type Rule = z.output<typeof Rule>;

/** A goods row of the home page's lists. */
export const IndexGoodsRow = z.looseObject({
  id: z.number(),
  title: z.string(),
  imgurl: z.string(),
  price: z.string(),
  play_type: z.number(),
  is_first: z.number().optional(),
  is_last: z.number().optional(),
  is_qiang: z.number().optional(),
  is_end: z.number().optional(),
  is_quan: z.number().optional(),
});
export type IndexGoodsRow = z.output<typeof IndexGoodsRow>;

export const IndexBanner = z.object({
  imgurl: z.string(),
  jump_type: z.number(),
  /** A goods id for jump types 1 and 2; the web address for jump type 3. */
  jump_goods_id: z.union([z.number(), z.string()]),
});
export type IndexBanner = z.output<typeof IndexBanner>;

export const IndexCoupon = z.object({
  id: z.number(),
  money: z.string(),
  coupon_name: z.string(),
  use_money: z.string(),
  end_time: z.string(),
});
export type IndexCoupon = z.output<typeof IndexCoupon>;

/** The home goods list and shop configuration (`/index/index_goods`). */
export const IndexGoods = z.looseObject({
  list: z.array(IndexGoodsRow),
  last_page: z.number(),
  banner: z.array(IndexBanner),
  coupon: z.array(IndexCoupon),
  big_pack: z.array(IndexCoupon),
  /** 2 shows the floating coupon button (when `big_pack` is not empty). */
  ckd_new_coupon: z.number(),
  /** Customer-service QR code picture (full URL). */
  erweima: z.string(),
  /** 1: the invitation programme is on. */
  share_status: z.number(),
});
export type IndexGoods = z.output<typeof IndexGoods>;

/** Paths under /index. */
export const index = {
  '/index/rule': endpoint({ auth: false, req: z.object({ id: f.id('id') }), res: Rule }),
  '/index/index_goods': endpoint({
    auth: false,
    req: z.object({
      page: f.page(),
      type: f.optInt('type'),
      play_type: f.optInt('play_type'),
      // Kept from the start query, so it may be any text; the server reads a uid out of it when it can.
      pid: f.optText('pid', 64),
      adver_id: f.optText('adver_id', 128),
    }),
    res: IndexGoods,
  }),
  // --- home ---
  /** The home page's announcement queue. */
  '/index/pop_frame': endpoint({ auth: false, req: f.none(), res: z.array(IndexBanner) }),
} as const;
