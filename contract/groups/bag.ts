import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { AddressRecord, Person } from './user';
import { PayOrder } from './pay';

/** A warehouse prize item: one row of `/bag/bag`, keyed by `prize_code`. */
export const BagItem = z.looseObject({
  prize_code: z.string(),
  /** Pieces of this prize the user holds in this row. */
  prize_num: z.number(),
  /** Value of one piece in 澜晶. */
  goodslist_money: z.string(),
  /** What one piece trades back for, in 澜晶. */
  recycle_money: z.string(),
  goodslist_imgurl: z.string(),
  goodslist_title: z.string(),
  /** 2 marks a prize of the "澜宝" kind. */
  goods_type: z.number(),
  /** 3 澜利宝, 6 心愿礼物, 7 澜气赠礼, 10 labelled by `prize_title`. */
  prize_type: z.number(),
  prize_title: z.string(),
  shang_id: z.number(),
  shang_title: z.string(),
  shang_color: z.string(),
  /** The grade, or null for a prize without one. */
  shanginfo: z.object({ title: z.string(), color: z.string() }).nullable(),
  goods_id: z.number(),
  play_type: z.number(),
});
export type BagItem = z.output<typeof BagItem>;

/** `/bag/bag` reply: one page of rows plus the number of pieces in the whole tab. */
export const BagPage = paged(BagItem).extend({ prize_num: z.number() });
export type BagPage = z.output<typeof BagPage>;

/** A prize of a shipment preview or record. */
export const SendGoods = z.object({
  goodslist_imgurl: z.string(),
  goodslist_title: z.string(),
  prize_num: z.number(),
});
export type SendGoods = z.output<typeof SendGoods>;

export const BagSendInfo = z.object({
  /** The default address, or null when the user has none. */
  address: AddressRecord.nullable(),
  data: z.array(SendGoods),
  prize_num: z.number(),
  /** Freight to pay, in 澜晶 (0 when the shipment is free). */
  freight: z.number(),
  /** The user's 澜晶 balance. */
  money: z.string(),
});
export type BagSendInfo = z.output<typeof BagSendInfo>;

export const GiftUser = Person.extend({ uid: z.number() });
export type GiftUser = z.output<typeof GiftUser>;

/**
 * The choice list of every warehouse operation: the JSON text of [{prize_code, prize_num}].
 * Selected rows may carry a count of 0; they take part with no pieces.
 */
export const choiceInfo = () =>
f.jsonText(
  z
  .array(
    z.object({
      prize_code: z.string({ error: '赏品参数格式不正确' }).min(1, '赏品参数格式不正确').max(32, '赏品参数格式不正确'),
      prize_num: f.intOr(0, '赏品数量'),
    }),
    { error: '赏品参数格式不正确' },
  )
  .min(1, '请选择赏品')
  .max(1000, '一次最多选择1000种赏品'),
);

const choice = () => z.object({ choice_info: choiceInfo() });
const gift = () => z.object({ choice_info: choiceInfo(), give_uid: f.id('对方id') });

/** Paths under /bag. */
export const bag = {
  '/bag/bag': endpoint({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(1, 'type'), play_type: f.optInt('play_type') }),
    res: BagPage,
  }),
  '/bag/bag_movein': endpoint({ auth: true, req: choice(), res: noData() }),
  '/bag/bag_remove': endpoint({ auth: true, req: choice(), res: noData() }),
  '/bag/give_user': endpoint({ auth: true, req: gift(), res: GiftUser }),
  '/bag/give_send': endpoint({ auth: true, req: gift(), res: noData() }),
  '/bag/bag_send_info': endpoint({ auth: true, req: choice(), res: BagSendInfo }),
  '/bag/bag_send': endpoint({
    auth: true,
    req: z.object({
      choice_info: choiceInfo(),
      address_id: f.id('地址'),
      message: f.optText('留言', 200),
      use_money_is: f.intOr(0, 'use_money_is'),
      pay_type: f.optInt('支付方式'),
    }),
    res: PayOrder,
  }),
} as const;
