import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /goodsdetail. */
export const goodsdetail = {
  // --- infinite draw ---
  /** A goods of the catalogue by id (the points box preview shows its title). */
  '/goodsdetail': endpoint<{ goods: { id: number; title: string; imgurl: string; price: string; play_type: number; type: number } }>()({
    auth: false,
    req: z.object({ id: f.id('id'), num: f.optInt('num') }),
  }),
} as const;
