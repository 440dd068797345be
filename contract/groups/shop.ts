import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import * as f from '../fields';
import type { PayOrder } from './pay';
import type { AddressRecord } from './user';

/** The mall's front page: its banners and its categories in display order. */
export interface MallHome {
  banner: { imgurl: string }[];
  category: MallCategory[];
}

export interface MallCategory {
  id: number;
  title: string;
  imgurl: string;
}

/** One goods card. `price` is yuan as text ("9.90"). */
export interface GoodsCard {
  id: number;
  image: string;
  title: string;
  price: string;
}

/** One specification class and its options; an option's `k` is its key in `ks`. */
export interface SpecClass {
  title: string;
  items: { k: number; title: string }[];
}

export interface MallGoodsDetail {
  id: number;
  title: string;
  price: string;
  detail_image: string[];
  /** HTML description (the app shows it sanitised). */
  content: string;
  spec_data: SpecClass[];
}

/** The goods in one combination of options: its picture, text, price (yuan) and pieces in stock. */
export interface SpecPrice {
  image: string;
  title: string;
  price: string;
  stock: number;
}

/** The cashier's preview. Amounts are yuan as text, `money` the 澜晶 balance. */
export interface MallOrderPreview {
  goods_total: string;
  money: string;
  address: AddressRecord | null;
  freight: string;
  /** What is left to pay through the chosen channel. */
  price: string;
}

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
  '/shop/goods_index': endpoint<MallHome>()({ auth: false, req: f.none() }),
  '/shop/goods_list': endpoint<Paged<GoodsCard>>()({
    auth: false,
    req: z.object({ page: f.page(), category_id: f.optInt('分类'), title: f.optText('关键词', 50), sort: f.optText('sort', 20) }),
  }),
  '/shop/goods_detail': endpoint<MallGoodsDetail>()({ auth: false, req: z.object({ goods_id: f.id('商品') }) }),
  '/shop/goods_detail_spec': endpoint<{ spec: SpecPrice }>()({ auth: false, req: z.object({ goods_id: f.id('商品'), ks: ks() }) }),
  '/shop/order_browse': endpoint<MallOrderPreview>()({ auth: true, req: orderFields }),
  '/shop/order_buy': endpoint<PayOrder>()({ auth: true, req: orderFields.extend({ pay_type: f.optInt('支付方式') }) }),
} as const;
