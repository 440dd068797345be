import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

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
  // --- box lottery: prize detail ---
  '/infinite/goods_list_info': endpoint<PrizeDetail>()({ auth: false, req: z.object({ id: f.id('id') }) }),
} as const;
