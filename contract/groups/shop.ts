import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { PayOrder } from './pay';
import { AddressRecord } from './user';

export const MallCategory = z.object({ id: z.number(), title: z.string(), imgurl: z.string() });
export type MallCategory = z.output<typeof MallCategory>;

/** The mall's front page: its banners and its categories in display order. */
export const MallHome = z.object({ banner: z.array(z.object({ imgurl: z.string() })), category: z.array(MallCategory) });
export type MallHome = z.output<typeof MallHome>;

/** One goods card. `price` is yuan as text ("9.90"). */
export const GoodsCard = z.object({ id: z.number(), image: z.string(), title: z.string(), price: z.string() });
export type GoodsCard = z.output<typeof GoodsCard>;

/** One specification class and its options; an option's `k` is its key in `ks`. */
export const SpecClass = z.object({ title: z.string(), items: z.array(z.object({ k: z.number(), title: z.string() })) });
export type SpecClass = z.output<typeof SpecClass>;

export const MallGoodsDetail = z.object({
  id: z.number(),
  title: z.string(),
  price: z.string(),
  detail_image: z.array(z.string()),
  /** HTML description (the app shows it sanitised). */
  content: z.string(),
  spec_data: z.array(SpecClass),
});
export type MallGoodsDetail = z.output<typeof MallGoodsDetail>;

/** The goods in one combination of options: its picture, text, price (yuan) and pieces in stock. */
export const SpecPrice = z.object({ image: z.string(), title: z.string(), price: z.string(), stock: z.number() });
export type SpecPrice = z.output<typeof SpecPrice>;

/** The cashier's preview. Amounts are yuan as text, `money` the 澜晶 balance. */
export const MallOrderPreview = z.object({
  goods_total: z.string(),
  money: z.string(),
  address: AddressRecord.nullable(),
  freight: z.string(),
  /** What is left to pay through the chosen channel. */
  price: z.string(),
});
export type MallOrderPreview = z.output<typeof MallOrderPreview>;

/** The option keys of a combination, one per class in class order, joined with ",". */
const ks = () => f.optText('规格', 200);

const orderFields = z.object({
  goods_id: f.id('商品'),
  ks: ks(),
  num: f.int('购买数量'),
  use_money_is: f.intOr(0, 'use_money_is'),
  address_id: f.optInt('地址'),
});

/** Paths under /shop. */
export const shop = {
  '/shop/goods_index': endpoint({ auth: false, req: f.none(), res: MallHome }),
  '/shop/goods_list': endpoint({
    auth: false,
    req: z.object({ page: f.page(), category_id: f.optInt('分类'), title: f.optText('关键词', 50), sort: f.optText('sort', 20) }),
    res: paged(GoodsCard),
  }),
  '/shop/goods_detail': endpoint({ auth: false, req: z.object({ goods_id: f.id('商品') }), res: MallGoodsDetail }),
  '/shop/goods_detail_spec': endpoint({ auth: false, req: z.object({ goods_id: f.id('商品'), ks: ks() }), res: z.object({ spec: SpecPrice }) }),
  '/shop/order_browse': endpoint({ auth: true, req: orderFields, res: MallOrderPreview }),
  '/shop/order_buy': endpoint({ auth: true, req: orderFields.extend({ pay_type: f.optInt('支付方式') }), res: PayOrder }),
} as const;
