import { z } from 'zod';
import { endpoint, noData, paged } from '../core';
import * as f from '../fields';
import { SendGoods } from './bag';

/** One row of the shipping records. */
export const ShipmentRow = z.object({
  id: z.number(),
  addtime: z.string(),
  status: z.number(),
  status_name: z.string(),
  goodslist: z.array(SendGoods),
});
export type ShipmentRow = z.output<typeof ShipmentRow>;

/** A warehouse shipment in full. */
export const ShipmentDetail = z.object({
  id: z.number(),
  /** 1 waiting to be sent, 2 sent and waiting for receipt, 3 completed. */
  status: z.number(),
  status_name: z.string(),
  name: z.string(),
  mobile: z.string(),
  address: z.string(),
  addtime: z.string(),
  goods: z.array(SendGoods),
  /** The shipment's order number. */
  choice_num: z.string(),
  message: z.string(),
});
export type ShipmentDetail = z.output<typeof ShipmentDetail>;

/** The parcel of a shipment or mall order and its tracking events. */
export const Logistics = z.object({
  count: z.number(),
  delivery_status: z.string(),
  courier_name: z.string(),
  courier_number: z.string(),
  delivery_list: z.array(z.object({ status: z.string(), time: z.string() })),
});
export type Logistics = z.output<typeof Logistics>;

/** One row of the mall orders. `goods_price` is the unit price in yuan as text. */
export const ShopOrderRow = z.object({
  id: z.number(),
  order_num: z.string(),
  /** 2 waiting to be sent, 3 sent and waiting for receipt, 4 completed. */
  status: z.number(),
  status_name: z.string(),
  goods_image: z.string(),
  goods_name: z.string(),
  goods_spec: z.string(),
  goods_price: z.string(),
  goods_num: z.number(),
});
export type ShopOrderRow = z.output<typeof ShopOrderRow>;

/** A mall order in full: recipient, goods as bought, amount and tracking number. */
export const ShopOrderDetail = z.object({
  id: z.number(),
  status: z.number(),
  status_name: z.string(),
  shou_name: z.string(),
  shou_mobile: z.string(),
  shou_region: z.string(),
  goods_image: z.string(),
  goods_name: z.string(),
  goods_spec: z.string(),
  /** The amount of the order in yuan as text (goods and freight). */
  total: z.string(),
  freight: z.string(),
  goods_num: z.number(),
  order_num: z.string(),
  addtime: z.string(),
  /** The carrier's tracking number; empty until the order has been sent. */
  delivery_no: z.string(),
});
export type ShopOrderDetail = z.output<typeof ShopOrderDetail>;

const byOrder = () => z.object({ order_id: f.id('订单') });

/** Paths under /order. */
export const order = {
  '/order/reward_send_list': endpoint({ auth: true, req: z.object({ page: f.page(), status: f.intOr(1, 'status') }), res: paged(ShipmentRow) }),
  '/order/reward_send_detail': endpoint({ auth: true, req: byOrder(), res: ShipmentDetail }),
  '/order/reward_send_confirm': endpoint({ auth: true, req: byOrder(), res: noData() }),
  '/order/reward_send_logistics': endpoint({ auth: true, req: byOrder(), res: Logistics }),
  '/order/shop_order': endpoint({
    auth: true,
    req: z.object({ page: f.page(), type: f.intOr(0, 'type'), status: f.intOr(2, 'status') }),
    res: paged(ShopOrderRow),
  }),
  '/order/shop_order_detail': endpoint({ auth: true, req: byOrder(), res: ShopOrderDetail }),
  '/order/shop_order_confirm': endpoint({ auth: true, req: byOrder(), res: noData() }),
  '/order/shop_order_logistics': endpoint({ auth: true, req: byOrder(), res: Logistics }),
} as const;
