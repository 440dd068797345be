import type { z } from 'zod';
import type { Endpoint } from './core';
import { user } from './groups/user';
import { login } from './groups/login';
import { index } from './groups/index';
import { reward } from './groups/reward';
import { infinite } from './groups/infinite';
import { house } from './groups/house';
import { climb } from './groups/climb';
import { coupon } from './groups/coupon';
import { bag } from './groups/bag';
import { order } from './groups/order';
import { shop } from './groups/shop';
import { pay } from './groups/pay';
import { vip } from './groups/vip';
import { upload } from './groups/upload';
import { goodsdetail } from './groups/goodsdetail';
import { red } from './groups/red';
import { wish } from './groups/wish';

export * from './core';

/** Every server path, keyed by its path below the site base URL. */
export const contract = {
  ...user,
  ...login,
  ...index,
  ...reward,
  ...infinite,
  ...house,
  ...climb,
  ...coupon,
  ...bag,
  ...order,
  ...shop,
  ...pay,
  ...vip,
  ...upload,
  ...goodsdetail,
  ...red,
  ...wish,
} as const;

export type Contract = typeof contract;
export type ApiPath = keyof Contract;
/** Request fields as the app sends them. */
export type ApiReq<P extends ApiPath> = Contract[P] extends Endpoint<infer Q, z.ZodType> ? z.input<Q> : never;
/** Request fields after the schema cleaned them: what a handler receives. */
export type ApiInput<P extends ApiPath> = Contract[P] extends Endpoint<infer Q, z.ZodType> ? z.output<Q> : never;
/** Reply `data` of a path. */
export type ApiRes<P extends ApiPath> = Contract[P] extends Endpoint<z.ZodType, infer R> ? z.output<R> : never;
