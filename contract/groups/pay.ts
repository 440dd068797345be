import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/**
 * The `data` of a pay order reply (every order call: draws, freight, mall, packages, top-up).
 * No `pay_type` (or 0): balances, coupon or points covered the order. 4: quick pay, `pay_data` is the
 * JSON text `{"id": <payment id>}`. 2/3: WeChat Pay / Alipay, `pay_data` goes to the payment bridge unchanged.
 */
export interface PayOrder {
  pay_type?: number;
  pay_data?: string;
  order_num?: string;
  is_real?: number;
  /** Demo mode, quick pay: the payment's SMS code. */
  code?: string;
  [extra: string]: unknown;
}

/** A bound bank card, as `/pay/cardList` lists it. */
export interface CardRecord {
  bank_name: string;
  /** The card number with its middle hidden. */
  card_id: string;
  token_no: string;
}

const smsCode = () => f.text('验证码', 10);

/** Paths under /pay. */
export const pay = {
  '/pay/cardList': endpoint<CardRecord[]>()({ auth: true, req: f.none() }),
  '/pay/createBindCardApply': endpoint<{ id: number; code?: string }>()({
    auth: true,
    req: z.object({
      realname: f.text('姓名', 40),
      cert_id: f.text('身份证号', 30),
      card_id: f.text('银行卡号', 30),
      tel_no: f.text('手机号', 20),
      expiration: f.optText('有效期', 10),
      vip_code: f.optText('卡验证码', 10),
    }),
  }),
  '/pay/resendSms': endpoint<{ code?: string } | null>()({ auth: true, req: z.object({ id: f.id('绑卡申请'), mobile: f.text('手机号', 20) }) }),
  '/pay/createBindCardConfirm': endpoint<null>()({ auth: true, req: z.object({ id: f.id('绑卡申请'), sms_code: smsCode() }) }),
  '/pay/unbindCard': endpoint<null>()({ auth: true, req: z.object({ realname: f.text('真实姓名', 40), token_no: f.text('银行卡', 64) }) }),
  '/pay/payConfirm': endpoint<{ order_num: string }>()({
    auth: true,
    req: z.object({ id: f.id('支付单'), sms_code: smsCode(), order_num: f.text('订单号', 40) }),
  }),
} as const;
