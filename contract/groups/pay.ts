import { z } from 'zod';
import { endpoint, noData } from '../core';
import * as f from '../fields';

/**
 * The `data` of a pay order reply (every order call: draws, freight, mall, packages, top-up).
 * No `pay_type` (or 0): balances, coupon or points covered the order. 4: quick pay, `pay_data` is the
 * JSON text `{"id": <payment id>}`. 2/3: WeChat Pay / Alipay, `pay_data` goes to the payment bridge unchanged.
 */
export const PayOrder = z.looseObject({
  pay_type: z.number().optional(),
  pay_data: z.string().optional(),
  order_num: z.string().optional(),
  is_real: z.number().optional(),
  /** Demo mode, quick pay: the payment's SMS code. */
  code: z.string().optional(),
});
export type PayOrder = z.output<typeof PayOrder>;

/** The goods card of an order quote (draws, tower seats): picture, title, unit price as shown, pieces. */
export const QuoteGoods = z.object({ imgurl: z.string(), title: z.string(), price: z.string(), prize_num: z.number() });
export type QuoteGoods = z.output<typeof QuoteGoods>;

/** A bound bank card, as `/pay/cardList` lists it. */
export const CardRecord = z.object({
  bank_name: z.string(),
  /** The card number with its middle hidden. */
  card_id: z.string(),
  token_no: z.string(),
});
export type CardRecord = z.output<typeof CardRecord>;

const smsCode = () => f.text('验证码', 10);
/** Demo mode shows the SMS code it sent. */
const maybeCode = z.object({ code: z.string().optional() });

/** Paths under /pay. */
export const pay = {
  '/pay/cardList': endpoint({ auth: true, req: f.none(), res: z.array(CardRecord) }),
  '/pay/createBindCardApply': endpoint({
    auth: true,
    req: z.object({
      realname: f.text('姓名', 40),
      cert_id: f.text('身份证号', 30),
      card_id: f.text('银行卡号', 30),
      tel_no: f.text('手机号', 20),
      // Credit cards only.
      expiration: f.optText('有效期', 10).optional(),
      vip_code: f.optText('卡验证码', 10).optional(),
    }),
    res: maybeCode.extend({ id: z.number() }),
  }),
  '/pay/resendSms': endpoint({ auth: true, req: z.object({ id: f.id('绑卡申请'), mobile: f.text('手机号', 20) }), res: maybeCode.nullable() }),
  '/pay/createBindCardConfirm': endpoint({ auth: true, req: z.object({ id: f.id('绑卡申请'), sms_code: smsCode() }), res: noData() }),
  '/pay/unbindCard': endpoint({ auth: true, req: z.object({ realname: f.text('真实姓名', 40), token_no: f.text('银行卡', 64) }), res: noData() }),
  '/pay/payConfirm': endpoint({
    auth: true,
    req: z.object({ id: f.id('支付单'), sms_code: smsCode(), order_num: f.text('订单号', 40) }),
    res: z.object({ order_num: z.string() }),
  }),
} as const;
