import { sql } from 'kysely';
import type { MallOrderPreview } from '@contract/groups/shop';
import type { Paged } from '@contract/core';
import type { ShopOrderDetail, ShopOrderRow } from '@contract/groups/order';
import type { Db, Trx } from '../../db';
import { changed, insertedId, prepared } from '../../db/prepared';
import { defaultAddress, ownAddress } from '../addresses';
import { catchUp, handParcel, registerParcelKind, signParcel } from '../carrier';
import { formatDateTime } from '../clock';
import { formatAmount } from '../money';
import { newOrderNum, startPayment, type OrderKind, type PayCtx, type PayOrderData, type Payment } from '../payments';
import { pictureUrl } from '../pictures';
import { requireVerifiedAdult } from '../real-name';
import { Refusal } from '../refusal';
import { paidFen, recordSpending } from '../spending';
import { balances, changeBalance } from '../wallet';
import { findSku, yuan } from './catalogue';
import { priceOrder } from './pricing';

/**
 * Mall orders. Placing one takes its pieces from the SKU's stock in the order's transaction (a
 * guarded decrement) and the wallet part of the price; what is left goes through the payment service
 * as the order kind `shop`. A payment that closes unpaid gives the pieces back (the payment service
 * gives back the 澜晶 it held); a success after that is fulfilled only while the stock and the 澜晶
 * are still there, otherwise the payment service credits the amount as 澜晶.
 * A paid order goes to the sandbox carrier, whose pick-up marks it sent; the buyer's confirmation,
 * or the carrier's signature after its route, completes it.
 */

export const MALL_KIND = 'shop';
export const MALL_ORDER = { unpaid: 1, waiting: 2, sent: 3, completed: 4, closed: 9 } as const;
const STATUS_NAME: Record<number, string> = { 1: '待支付', 2: '待发货', 3: '待收货', 4: '已完成', 9: '已关闭' };
const TITLE = '商城购物';
export const ORDERS_PAGE_SIZE = 10;

export interface MallOrderInput {
  goods_id: number;
  ks: string;
  num: number;
  use_money_is: number;
  address_id?: number;
  pay_type?: number;
}

/** The cashier's preview: prices the order from the server's data alone and takes nothing. */
export async function previewOrder(db: Db, uid: number, input: MallOrderInput): Promise<MallOrderPreview> {
  const { sku } = await findSku(db, input.goods_id, input.ks);
  const bal = await balances(db, uid);
  const p = priceOrder(sku, input.num, input.use_money_is === 1, bal.money);
  const address = input.address_id ? await ownAddress(db, uid, input.address_id) : await defaultAddress(db, uid);
  return { goods_total: yuan(p.goodsTotal), money: formatAmount(bal.money, 'money'), address, freight: yuan(p.freight), price: yuan(p.rest) };
}

const decrementStock = prepared((db, skuId: number, num: number) =>
  db
    .updateTable('mall_skus')
    .set({ stock: sql`stock - ${num}`, sales: sql`sales + ${num}` })
    .where('id', '=', skuId)
    .where('stock', '>=', num),
);

/** Takes `num` pieces of a SKU, never below zero; false when fewer are left. */
const takeStock = async (trx: Trx, skuId: number, num: number) => changed(await decrementStock(trx, skuId, num)) === 1;

const insertOrder = prepared(
  (
    db,
    order_num: string,
    user_id: number,
    goods_id: number,
    sku_id: number,
    goods_name: string,
    goods_image: string,
    goods_spec: string,
    unit_price: number,
    num: number,
    goods_total: number,
    freight: number,
    total: number,
    money_used: number,
    pay_amount: number,
    status: number,
    shou_name: string,
    shou_mobile: string,
    shou_region: string,
    created_at: number,
    paid_at: number,
  ) =>
    db.insertInto('mall_orders').values({
      order_num,
      user_id,
      goods_id,
      sku_id,
      goods_name,
      goods_image,
      goods_spec,
      unit_price,
      num,
      goods_total,
      freight,
      total,
      money_used,
      pay_amount,
      status,
      shou_name,
      shou_mobile,
      shou_region,
      created_at,
      paid_at,
      shipped_at: 0,
      completed_at: 0,
    }),
);

/** Places an order: paid at once when the wallet covers it, otherwise its payment is opened. */
export async function placeOrder(trx: Trx, ctx: PayCtx, input: MallOrderInput): Promise<{ data: PayOrderData | { order_num: string }; paid: boolean }> {
  const uid = ctx.uid;
  const now = ctx.now();
  await requireVerifiedAdult(trx, uid);
  if (!input.address_id) throw new Refusal('请选择地址');
  const address = await ownAddress(trx, uid, input.address_id);
  const { goods, sku } = await findSku(trx, input.goods_id, input.ks);
  const bal = await balances(trx, uid);
  const p = priceOrder(sku, input.num, input.use_money_is === 1, bal.money);
  if (!(await takeStock(trx, sku.id, p.num))) throw new Refusal('库存不足，请减少购买数量');

  const paidNow = p.rest === 0;
  const orderNum = newOrderNum('S', now * 1000);
  const id = insertedId(
    await insertOrder(
      trx,
      orderNum,
      uid,
      goods.id,
      sku.id,
      goods.title,
      sku.image || goods.image,
      sku.title,
      p.unitPrice,
      p.num,
      p.goodsTotal,
      p.freight,
      p.total,
      p.moneyUsed,
      p.rest,
      paidNow ? MALL_ORDER.waiting : MALL_ORDER.unpaid,
      address.name,
      address.mobile,
      `${address.province} ${address.city} ${address.county} ${address.address}`,
      now,
      paidNow ? now : 0,
    ),
  );
  if (p.moneyUsed) await changeBalance(trx, { userId: uid, currency: 'money', amount: -p.moneyUsed, kind: 'order', content: `商城购买${goods.title}`, ref: orderNum, at: now });

  if (paidNow) {
    await ship(trx, { id, uid, num: p.num, orderNum, moneyUsed: p.moneyUsed, payAmount: 0 }, now);
    return { data: { order_num: orderNum }, paid: true };
  }
  const data = await startPayment(trx, ctx, {
    kind: MALL_KIND,
    orderId: id,
    orderNum,
    amount: p.rest,
    payType: input.pay_type,
    title: TITLE,
    held: p.moneyUsed ? [{ currency: 'money', amount: p.moneyUsed }] : [],
  });
  return { data, paid: false };
}

/** A paid order: its spending is recorded and its parcel goes to the carrier. */
async function ship(trx: Trx, o: { id: number; uid: number; num: number; orderNum: string; moneyUsed: number; payAmount: number }, at: number): Promise<void> {
  await recordSpending(trx, { userId: o.uid, kind: MALL_KIND, ref: o.orderNum, amount: paidFen(o.moneyUsed, o.payAmount), at });
  await handParcel(trx, { kind: MALL_KIND, orderId: o.id, uid: o.uid, pieces: o.num, at });
}

const orderRow = (trx: Trx, id: number) => trx.selectFrom('mall_orders').selectAll().where('id', '=', id).executeTakeFirst();

/** The payment succeeded in time: the order is paid (its stock was taken when it was placed). */
async function fulfil(trx: Trx, payment: Payment): Promise<void> {
  const at = payment.settledAt;
  const o = await trx
    .updateTable('mall_orders')
    .set({ status: MALL_ORDER.waiting, paid_at: at })
    .where('id', '=', payment.orderId)
    .where('status', '=', MALL_ORDER.unpaid)
    .returning(['id', 'user_id', 'num', 'order_num', 'money_used', 'pay_amount'])
    .executeTakeFirst();
  if (!o) throw new Error(`mall order ${payment.orderId} is not waiting for its payment`);
  await ship(trx, { id: o.id, uid: o.user_id, num: o.num, orderNum: o.order_num, moneyUsed: Number(o.money_used), payAmount: Number(o.pay_amount) }, at);
}

/** The payment closed unpaid: the order closes and its pieces go back to the SKU. */
async function expire(trx: Trx, payment: Payment): Promise<void> {
  const o = await trx
    .updateTable('mall_orders')
    .set({ status: MALL_ORDER.closed })
    .where('id', '=', payment.orderId)
    .where('status', '=', MALL_ORDER.unpaid)
    .returning(['sku_id', 'num'])
    .executeTakeFirst();
  if (!o) return;
  await trx.updateTable('mall_skus').set({ stock: sql`stock + ${o.num}`, sales: sql`sales - ${o.num}` }).where('id', '=', o.sku_id).execute();
}

/**
 * Paid after the order had closed: fulfilled only if the SKU still has the pieces and the wallet still
 * has the 澜晶 part; otherwise nothing is taken and the payment service credits the amount as 澜晶.
 */
async function revive(trx: Trx, payment: Payment): Promise<boolean> {
  const o = await orderRow(trx, payment.orderId);
  if (!o || o.status !== MALL_ORDER.closed) return false;
  const moneyUsed = Number(o.money_used);
  if ((await balances(trx, o.user_id)).money < moneyUsed) return false;
  if (!(await takeStock(trx, o.sku_id, o.num))) return false;
  const at = payment.settledAt;
  if (moneyUsed) await changeBalance(trx, { userId: o.user_id, currency: 'money', amount: -moneyUsed, kind: 'order', content: `商城购买${o.goods_name}`, ref: o.order_num, at });
  await trx.updateTable('mall_orders').set({ status: MALL_ORDER.waiting, paid_at: at }).where('id', '=', o.id).where('status', '=', MALL_ORDER.closed).execute();
  await ship(trx, { id: o.id, uid: o.user_id, num: o.num, orderNum: o.order_num, moneyUsed, payAmount: Number(o.pay_amount) }, at);
  return true;
}

/** Its order kind, registered at start with the others (domain/order-kinds.ts). */
export const mallOrderKind: OrderKind = { kind: MALL_KIND, fulfil, expire, revive };

registerParcelKind(MALL_KIND, {
  async dispatched(trx, orderId, at) {
    await trx.updateTable('mall_orders').set({ status: MALL_ORDER.sent, shipped_at: at }).where('id', '=', orderId).where('status', '=', MALL_ORDER.waiting).execute();
  },
  async delivered(trx, orderId, at) {
    await trx.updateTable('mall_orders').set({ status: MALL_ORDER.completed, completed_at: at }).where('id', '=', orderId).where('status', '=', MALL_ORDER.sent).execute();
  },
});

/** The user's orders in one state (2 waiting to be sent, 3 sent, 4 completed), newest first. */
export async function listOrders(db: Db, uid: number, status: number, page: number, origin: string, now: number): Promise<Paged<ShopOrderRow>> {
  await catchUp(db, uid, now);
  const base = db.selectFrom('mall_orders').where('user_id', '=', uid).where('status', '=', status);
  const { count } = await base.select((e) => e.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'order_num', 'status', 'goods_image', 'goods_name', 'goods_spec', 'unit_price', 'num'])
    .orderBy('id', 'desc')
    .limit(ORDERS_PAGE_SIZE)
    .offset((page - 1) * ORDERS_PAGE_SIZE)
    .execute();
  const total = Number(count);
  return {
    data: rows.map((r) => ({
      id: r.id,
      order_num: r.order_num,
      status: r.status,
      status_name: STATUS_NAME[r.status] ?? '',
      goods_image: pictureUrl(origin, r.goods_image),
      goods_name: r.goods_name,
      goods_spec: r.goods_spec,
      goods_price: yuan(r.unit_price),
      goods_num: r.num,
    })),
    total,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / ORDERS_PAGE_SIZE)),
  };
}

async function ownOrder(db: Db | Trx, uid: number, id: number) {
  const o = await db.selectFrom('mall_orders').selectAll().where('id', '=', id).where('user_id', '=', uid).executeTakeFirst();
  if (!o) throw new Refusal('订单不存在');
  return o;
}

export async function orderDetail(db: Db, uid: number, id: number, origin: string, now: number): Promise<ShopOrderDetail> {
  await catchUp(db, uid, now);
  const o = await ownOrder(db, uid, id);
  const parcel = await db.selectFrom('parcels').select('courier_number').where('kind', '=', MALL_KIND).where('order_id', '=', o.id).executeTakeFirst();
  return {
    id: o.id,
    status: o.status,
    status_name: STATUS_NAME[o.status] ?? '',
    shou_name: o.shou_name,
    shou_mobile: o.shou_mobile,
    shou_region: o.shou_region,
    goods_image: pictureUrl(origin, o.goods_image),
    goods_name: o.goods_name,
    goods_spec: o.goods_spec,
    total: yuan(o.total),
    freight: yuan(o.freight),
    goods_num: o.num,
    order_num: o.order_num,
    addtime: formatDateTime(Number(o.created_at)),
    delivery_no: parcel?.courier_number ?? '',
  };
}

/** The buyer confirms receipt of a sent order of their own. */
export async function confirmReceipt(trx: Trx, uid: number, id: number, at: number): Promise<void> {
  const o = await ownOrder(trx, uid, id);
  if (o.status === MALL_ORDER.completed) throw new Refusal('该订单已确认收货');
  if (o.status !== MALL_ORDER.sent) throw new Refusal('订单尚未发货，暂不能确认收货');
  const done = await trx
    .updateTable('mall_orders')
    .set({ status: MALL_ORDER.completed, completed_at: at })
    .where('id', '=', id)
    .where('status', '=', MALL_ORDER.sent)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该订单已确认收货');
  await signParcel(trx, MALL_KIND, id, at);
}
