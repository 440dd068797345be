import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import * as f from '../fields';
import type { AddressRecord } from './user';

/** A warehouse prize item: one row of `/bag/bag`, keyed by `prize_code`. */
export interface BagItem {
  prize_code: string;
  /** Pieces of this prize the user holds in this row. */
  prize_num: number;
  /** Value of one piece in 澜晶. */
  goodslist_money: string;
  /** What one piece trades back for, in 澜晶. */
  recycle_money: string;
  goodslist_imgurl: string;
  goodslist_title: string;
  /** 2 marks a prize of the "澜宝" kind. */
  goods_type: number;
  /** 3 澜利宝, 6 心愿礼物, 7 澜气赠礼, 10 labelled by `prize_title`. */
  prize_type: number;
  prize_title: string;
  shang_id: number;
  shang_title: string;
  shang_color: string;
  /** The grade, or null for a prize without one. */
  shanginfo: { title: string; color: string } | null;
  goods_id: number;
  play_type: number;
  [extra: string]: unknown;
}

/** `/bag/bag` reply: one page of rows plus the number of pieces in the whole tab. */
export interface BagPage extends Paged<BagItem> {
  prize_num: number;
}

/** A prize of a shipment preview or record. */
export interface SendGoods {
  goodslist_imgurl: string;
  goodslist_title: string;
  prize_num: number;
}

export interface BagSendInfo {
  /** The default address, or null when the user has none. */
  address: AddressRecord | null;
  data: SendGoods[];
  prize_num: number;
  /** Freight to pay, in 澜晶 (0 when the shipment is free). */
  freight: number;
  /** The user's 澜晶 balance. */
  money: string;
}

/** Reply of an order call: how what is left is to be paid. */
export interface PayOrderReply {
  /** Absent or 0: nothing left to pay; 4 quick pay; other values an outside payment. */
  pay_type?: number;
  pay_data?: string;
  order_num?: string;
  is_real?: number;
  [extra: string]: unknown;
}

export interface GiftUser {
  uid: number;
  nickname: string;
  headimg: string;
  headimg_frame: string;
  headimg_brand: string;
}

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
  '/bag/bag': endpoint<BagPage>()({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(1, 'type'), play_type: f.optInt('play_type') }),
  }),
  '/bag/bag_movein': endpoint<null>()({ auth: true, req: choice() }),
  '/bag/bag_remove': endpoint<null>()({ auth: true, req: choice() }),
  '/bag/give_user': endpoint<GiftUser>()({ auth: true, req: gift() }),
  '/bag/give_send': endpoint<null>()({ auth: true, req: gift() }),
  '/bag/bag_send_info': endpoint<BagSendInfo>()({ auth: true, req: choice() }),
  '/bag/bag_send': endpoint<PayOrderReply>()({
    auth: true,
    req: z.object({
      choice_info: choiceInfo(),
      address_id: f.id('地址'),
      message: f.optText('留言', 200),
      use_money_is: f.intOr(0, 'use_money_is'),
      pay_type: f.optInt('支付方式'),
    }),
  }),
} as const;
