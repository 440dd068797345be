import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import { IndexCoupon } from './index';
import * as f from '../fields';

/** A coupon record of the coupon lists: amount in yuan, its condition line and end date as text. */
export const CouponRecord = IndexCoupon;
export type CouponRecord = IndexCoupon;

/** Paths under /coupon. */
export const coupon = {
  // --- home ---
  /**
   * Claims coupons: `id` = JSON text of the ids of the new-user coupons the home page was offered,
   * or `cdk` = an invitation code, which hands out the invitation coupons once per user.
   */
  '/coupon/receive_coupon': endpoint({
    auth: true,
    req: z.object({
      id: f.jsonText(z.array(f.id('id')).max(50, 'id过长')).optional(),
      cdk: f.optText('邀请码', 32).optional(),
    }),
    res: noData(),
  }),
  // --- box lottery: the user's coupons and those usable for an order ---
  '/coupon/index': endpoint({ auth: true, req: z.object({ page: f.page(), type: f.intOr(1, 'type') }), res: paged(CouponRecord) }),
  /** `total`: how many coupons the query can use. */
  '/coupon/order_choose': endpoint({
    auth: true,
    req: z.object({ page: f.page(), goods_type: f.optInt('goods_type'), goods_id: f.optInt('goods_id'), money: f.optText('money', 20) }),
    res: paged(CouponRecord).extend({ total: z.number() }),
  }),
} as const;
