import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** A rule text (`/index/rule`): title and rich-text body whose pictures are full URLs. */
export interface Rule {
  desc: string;
  content: string;
}

/** A goods row of the home page's lists. */
export interface IndexGoodsRow {
  id: number;
  title: string;
  imgurl: string;
  price: string;
  play_type: number;
  is_first?: number;
  is_last?: number;
  is_qiang?: number;
  is_end?: number;
  is_quan?: number;
  [extra: string]: unknown;
}

export interface IndexBanner {
  imgurl: string;
  jump_type: number;
  /** A goods id for jump types 1 and 2; the web address for jump type 3. */
  jump_goods_id: number | string;
}

export interface IndexCoupon {
  id: number;
  money: string;
  coupon_name: string;
  use_money: string;
  end_time: string;
}

/** The home goods list and shop configuration (`/index/index_goods`). */
export interface IndexGoods {
  list: IndexGoodsRow[];
  last_page: number;
  banner: IndexBanner[];
  coupon: IndexCoupon[];
  big_pack: IndexCoupon[];
  /** 2 shows the floating coupon button (when `big_pack` is not empty). */
  ckd_new_coupon: number;
  /** Customer-service QR code picture (full URL). */
  erweima: string;
  /** 1: the invitation programme is on. */
  share_status: number;
  [extra: string]: unknown;
}

/** Paths under /index. */
export const index = {
  '/index/rule': endpoint<Rule>()({ auth: false, req: z.object({ id: f.id('id') }) }),
  '/index/index_goods': endpoint<IndexGoods>()({
    auth: false,
    req: z.object({
      page: f.page(),
      type: f.optInt('type'),
      play_type: f.optInt('play_type'),
      // Kept from the start query, so it may be any text; the server reads a uid out of it when it can.
      pid: f.optText('pid', 64),
      adver_id: f.optText('adver_id', 128),
    }),
  }),
  // --- home ---
  /** The home page's announcement queue. */
  '/index/pop_frame': endpoint<IndexBanner[]>()({ auth: false, req: f.none() }),
} as const;
