import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';
import type { BoxDetail, WinRecord } from './reward';

/** A catalogue goods; for a box series also one of its boxes, its prizes and that box's latest win records. */
export interface GoodsDetail {
  goods: { id: number; title: string; imgurl: string; price: string; play_type: number; type: number } & Partial<
    Pick<BoxDetail['goods'], 'goods_num' | 'stock' | 'goodslist_surplus_stock' | 'goodslist_stock' | 'goodslist_progress_bar'>
  >;
  goodslist?: BoxDetail['goodslist'];
  shang_log?: WinRecord[];
}

/** Paths under /goodsdetail. */
export const goodsdetail = {
  // --- infinite draw ---
  /** A goods of the catalogue by id; the points box preview lays out a box of it (`num`: the box, else the first with tickets left). */
  '/goodsdetail': endpoint<GoodsDetail>()({
    auth: false,
    req: z.object({ id: f.id('id'), num: f.optInt('num') }),
  }),
} as const;
