import { z } from 'zod';
import { endpoint, type Paged } from '../core';
import * as f from '../fields';
import type { SendGoods } from './bag';

/** One row of the shipping records. */
export interface ShipmentRow {
  id: number;
  addtime: string;
  status: number;
  status_name: string;
  goodslist: SendGoods[];
}

/** A warehouse shipment in full. */
export interface ShipmentDetail {
  id: number;
  /** 1 waiting to be sent, 2 sent and waiting for receipt, 3 completed. */
  status: number;
  status_name: string;
  name: string;
  mobile: string;
  address: string;
  addtime: string;
  goods: SendGoods[];
  /** The shipment's order number. */
  choice_num: string;
  message: string;
}

/** The parcel of a shipment or mall order and its tracking events. */
export interface Logistics {
  count: number;
  delivery_status: string;
  courier_name: string;
  courier_number: string;
  delivery_list: { status: string; time: string }[];
}

/** One row of the mall orders. `goods_price` is the unit price in yuan as text. */
export interface ShopOrderRow {
  id: number;
  order_num: string;
  /** 2 waiting to be sent, 3 sent and waiting for receipt, 4 completed. */
  status: number;
  status_name: string;
  goods_image: string;
  goods_name: string;
  goods_spec: string;
  goods_price: string;
  goods_num: number;
}

/** A mall order in full: recipient, goods as bought, amount and tracking number. */
export interface ShopOrderDetail {
  id: number;
  status: number;
  status_name: string;
  shou_name: string;
  shou_mobile: string;
  shou_region: string;
  goods_image: string;
  goods_name: string;
  goods_spec: string;
  /** The amount of the order in yuan as text (goods and freight). */
  total: string;
  freight: string;
  goods_num: number;
  order_num: string;
  addtime: string;
  /** The carrier's tracking number; empty until the order has been sent. */
  delivery_no: string;
}

const byOrder = () => z.object({ order_id: f.id('订单') });

/** Paths under /order. */
export const order = {
  '/order/reward_send_list': endpoint<Paged<ShipmentRow>>()({ auth: true, req: z.object({ page: f.page(), status: f.intOr(1, 'status') }) }),
  '/order/reward_send_detail': endpoint<ShipmentDetail>()({ auth: true, req: byOrder() }),
  '/order/reward_send_confirm': endpoint<null>()({ auth: true, req: byOrder() }),
  '/order/reward_send_logistics': endpoint<Logistics>()({ auth: true, req: byOrder() }),
  '/order/shop_order': endpoint<Paged<ShopOrderRow>>()({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(0, 'type'), status: f.intOr(2, 'status') }),
  }),
  '/order/shop_order_detail': endpoint<ShopOrderDetail>()({ auth: true, req: byOrder() }),
  '/order/shop_order_confirm': endpoint<null>()({ auth: true, req: byOrder() }),
  '/order/shop_order_logistics': endpoint<Logistics>()({ auth: true, req: byOrder() }),
} as const;
