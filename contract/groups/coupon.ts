import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /coupon. */
export const coupon = {
  // --- home ---
  /**
   * Claims coupons: `id` = JSON text of the ids of the new-user coupons the home page was offered,
   * or `cdk` = an invitation code, which hands out the invitation coupons once per user.
   */
  '/coupon/receive_coupon': endpoint<null>()({
    auth: true,
    req: z.object({
      id: f.jsonText(z.array(f.id('id')).max(50, 'id过长')).optional(),
      cdk: f.optText('邀请码', 32).optional(),
    }),
  }),
} as const;
