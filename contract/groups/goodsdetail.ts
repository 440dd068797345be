import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';
import { BoxDetail, WinRecord } from './reward';

/** A catalogue goods; for a box series also one of its boxes, its prizes and that box's latest win records. */
export const GoodsDetail = z.object({
  goods: z.object({
    id: z.number(),
    title: z.string(),
    imgurl: z.string(),
    price: z.string(),
    play_type: z.number(),
    type: z.number(),
    ...BoxDetail.shape.goods.pick({ goods_num: true, stock: true, goodslist_surplus_stock: true, goodslist_stock: true, goodslist_progress_bar: true }).partial().shape,
  }),
  goodslist: BoxDetail.shape.goodslist.optional(),
  shang_log: z.array(WinRecord).optional(),
});
export type GoodsDetail = z.output<typeof GoodsDetail>;

/** Paths under /goodsdetail. */
export const goodsdetail = {
  // --- infinite draw ---
  /** A goods of the catalogue by id; the points box preview lays out a box of it (`num`: the box, else the first with tickets left). */
  '/goodsdetail': endpoint({
    auth: false,
    req: z.object({ id: f.id('id'), num: f.optInt('num') }),
    res: GoodsDetail,
  }),
} as const;
