import type { BagSendInfo, SendGoods } from '@contract/groups/bag';
import type { PayOrder } from '@contract/groups/pay';
import type { Logistics, ShipmentDetail, ShipmentRow } from '@contract/groups/order';
import type { Db, Trx } from '../db';
import { addressLine, defaultAddress, ownAddress } from './addresses';
import { handParcel, logisticsOf, registerParcelKind, signParcel, catchUp } from './carrier';
import { formatDateTime } from './clock';
import { formatAmount, MINOR_PER_UNIT } from './money';
import { pictureUrl } from './pictures';
import { Refusal } from './refusal';
import { holdUsers } from './user';
import { balances, changeBalance } from './wallet';
import { closePayment, newOrderNum, PAYMENT_TTL_SECONDS, startPayment, type OrderKind, type PayCtx } from './payments';
import { checkPieces, PLACE, putPieces, takePieces, type Choice, type TakenPieces } from './warehouse';

/**
 * Shipping warehouse pieces to an address. Applying takes the pieces out of the warehouse at once and
 * keeps them with the shipment; when freight is due the shipment waits for it (status 0) and, unpaid
 * by its deadline, expires and gives the pieces (and any wallet part of the freight) back. A paid or
 * free shipment waits to be sent (1), the carrier picks it up (2), and receipt completes it (3).
 */

/** Freight rule (stated to users in rule 27): free from this many pieces, else a flat fee. */
export const FREE_FROM_PIECES = 5;
/** The flat fee in 澜晶 minor units: 100 澜晶 (10 yuan). */
export const FREIGHT = 100 * MINOR_PER_UNIT;
/** How long an applied shipment waits for its freight. */
export const PAY_WINDOW_SECONDS = PAYMENT_TTL_SECONDS;
/** 澜晶 minor units in one fen. */
const MINOR_PER_FEN = 10;
/** The order kind of freight payments. */
export const FREIGHT_KIND = 'freight';

export const SHIPMENT = { unpaid: 0, waiting: 1, sent: 2, received: 3, expired: 9 } as const;
const STATUS_NAME: Record<number, string> = { 0: '待支付', 1: '待发货', 2: '待收货', 3: '已完成', 9: '已取消' };

export const freightFor = (pieces: number) => (pieces >= FREE_FROM_PIECES ? 0 : FREIGHT);

/** The rule as it is shown inside rule 27. */
export const FREIGHT_RULE_TEXT = `单次发货满${FREE_FROM_PIECES}件包邮；不足${FREE_FROM_PIECES}件需支付运费${FREIGHT / MINOR_PER_UNIT}澜晶（可用澜晶余额或在线支付）。需支付运费的发货申请在${PAY_WINDOW_SECONDS / 60}分钟内未支付将自动取消，赏品退回仓库。`;

const goodsOf = (origin: string, taken: readonly TakenPieces[]): SendGoods[] =>
  taken.map((t) => ({ goodslist_imgurl: pictureUrl(origin, t.from.imgurl), goodslist_title: t.from.title, prize_num: t.num }));

const sum = (taken: readonly TakenPieces[]) => taken.reduce((n, t) => n + t.num, 0);

/** The shipping preview: what would ship, the freight and the default address. Takes nothing. */
export async function sendPreview(db: Db, uid: number, choices: readonly Choice[], origin: string): Promise<BagSendInfo> {
  const taken = await checkPieces(db, uid, PLACE.warehouse, choices);
  const pieces = sum(taken);
  const { money } = await balances(db, uid);
  return {
    address: await defaultAddress(db, uid),
    data: goodsOf(origin, taken),
    prize_num: pieces,
    freight: freightFor(pieces) / MINOR_PER_UNIT,
    money: formatAmount(money, 'money'),
  };
}

export interface ApplyInput {
  choices: readonly Choice[];
  addressId: number;
  message: string;
  useWallet: boolean;
  payType: number | undefined;
}

/**
 * Applies for a shipment. Answers `{}` when nothing is left to pay (free, or the wallet covered the
 * freight), else the reply of the outside payment for the rest.
 */
export async function applyShipment(trx: Trx, ctx: PayCtx, input: ApplyInput): Promise<{ reply: PayOrder; shipmentId: number }> {
  const uid = ctx.uid;
  const at = ctx.now();
  // The user's row before the stacks, as draws (which pay first, then put pieces) and gifts take them:
  // taking the stacks first and the row for the freight after would meet those in the opposite order.
  await holdUsers(trx, uid);
  const address = await ownAddress(trx, uid, input.addressId);
  const orderNum = newOrderNum('FH', at * 1000);
  const taken = await takePieces(trx, uid, PLACE.warehouse, input.choices, { kind: 'ship', ref: orderNum, at });
  const pieces = sum(taken);
  const freight = freightFor(pieces);
  const { id } = await trx
    .insertInto('shipments')
    .values({
      user_id: uid,
      order_num: orderNum,
      status: SHIPMENT.unpaid,
      name: address.name,
      mobile: address.mobile,
      address: addressLine(address),
      message: input.message,
      piece_count: pieces,
      freight,
      wallet_paid: 0,
      created_at: at,
      expires_at: at + PAY_WINDOW_SECONDS,
      paid_at: 0,
      received_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const t of taken) {
    await trx.insertInto('shipment_items').values({ shipment_id: id, prize_num: t.num, stack: JSON.stringify(t.from), title: t.from.title, imgurl: t.from.imgurl }).execute();
  }

  // The wallet pays what it can; the rest, in whole fen, goes through the payment service.
  let fromWallet = 0;
  if (freight > 0 && input.useWallet) {
    const { money } = await balances(trx, uid);
    fromWallet = freight - Math.ceil((freight - Math.min(money, freight)) / MINOR_PER_FEN) * MINOR_PER_FEN;
    if (fromWallet > 0) {
      await changeBalance(trx, { userId: uid, currency: 'money', amount: -fromWallet, kind: 'freight', content: '发货运费', ref: orderNum, at });
      await trx.updateTable('shipments').set({ wallet_paid: fromWallet }).where('id', '=', id).execute();
    }
  }
  const restFen = (freight - fromWallet) / MINOR_PER_FEN;
  if (restFen === 0) {
    await markPaid(trx, id, at);
    return { reply: {}, shipmentId: id };
  }
  const reply = await startPayment(trx, ctx, {
    kind: FREIGHT_KIND,
    orderId: id,
    orderNum,
    amount: restFen,
    payType: input.payType,
    title: '发货运费',
    // Closing the payment unpaid gives the wallet part back.
    held: fromWallet > 0 ? [{ currency: 'money', amount: fromWallet }] : [],
  });
  return { reply, shipmentId: id };
}

/** The freight was paid in full: the shipment waits to be sent and its parcel goes to the carrier. Runs once. */
export async function markPaid(trx: Trx, shipmentId: number, at: number): Promise<void> {
  const s = await trx
    .updateTable('shipments')
    .set({ status: SHIPMENT.waiting, paid_at: at, expires_at: 0 })
    .where('id', '=', shipmentId)
    .where('status', '=', SHIPMENT.unpaid)
    .returning(['user_id', 'piece_count'])
    .executeTakeFirst();
  if (s) await handParcel(trx, { kind: 'bag', orderId: shipmentId, uid: s.user_id, pieces: s.piece_count, at });
}

/**
 * The freight payment closed unpaid (expired, cancelled, failed): the pieces go back to the warehouse.
 * The payment service gives back the wallet part it held. Runs once.
 */
export async function expireShipment(trx: Trx, shipmentId: number, at: number): Promise<boolean> {
  const s = await trx
    .updateTable('shipments')
    .set({ status: SHIPMENT.expired })
    .where('id', '=', shipmentId)
    .where('status', '=', SHIPMENT.unpaid)
    .returning(['user_id', 'order_num'])
    .executeTakeFirst();
  if (!s) return false;
  const items = await trx.selectFrom('shipment_items').select(['stack', 'prize_num']).where('shipment_id', '=', shipmentId).orderBy('id').execute();
  await putPieces(trx, s.user_id, PLACE.warehouse, items.map((i) => ({ from: JSON.parse(i.stack) as TakenPieces['from'], num: i.prize_num })), { kind: 'ship_return', ref: s.order_num, at });
  return true;
}

/** Closes the freight payments of the user's unpaid shipments whose time is up (before the payment sweep gets to them). */
export async function expireDue(db: Db, uid: number, now: number): Promise<void> {
  const due = await db
    .selectFrom('shipments')
    .innerJoin('payments', (j) => j.onRef('payments.order_id', '=', 'shipments.id').on('payments.kind', '=', FREIGHT_KIND))
    .select('payments.id')
    .where('shipments.user_id', '=', uid)
    .where('shipments.status', '=', SHIPMENT.unpaid)
    .where('payments.status', '=', 'pending')
    .where('payments.expires_at', '<=', now)
    .execute();
  for (const { id } of due) await db.transaction().execute((trx) => closePayment(trx, id, 'expired', now));
}

/** Its order kind, registered at start with the others (domain/order-kinds.ts). */
export const freightOrderKind: OrderKind = {
  kind: FREIGHT_KIND,
  fulfil: (trx, p) => markPaid(trx, p.orderId, p.settledAt),
  expire: async (trx, p) => void (await expireShipment(trx, p.orderId, p.settledAt)),
  // Paid after it closed: the pieces are back in the warehouse, so the amount is credited as 澜晶.
  revive: async () => false,
};

/** Brings the user's shipments up to date: expiries and the carrier's progress. */
export async function refreshShipments(db: Db, uid: number, now: number): Promise<void> {
  await expireDue(db, uid, now);
  await catchUp(db, uid, now);
}

registerParcelKind('bag', {
  async dispatched(trx, orderId) {
    await trx.updateTable('shipments').set({ status: SHIPMENT.sent }).where('id', '=', orderId).where('status', '=', SHIPMENT.waiting).execute();
  },
  async delivered(trx, orderId, at) {
    await trx.updateTable('shipments').set({ status: SHIPMENT.received, received_at: at }).where('id', '=', orderId).where('status', '=', SHIPMENT.sent).execute();
  },
});

async function goodsOfShipments(db: Db, ids: number[], origin: string): Promise<Map<number, SendGoods[]>> {
  const map = new Map<number, SendGoods[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return map;
  const items = await db.selectFrom('shipment_items').select(['shipment_id', 'title', 'imgurl', 'prize_num']).where('shipment_id', 'in', ids).orderBy('id').execute();
  for (const i of items) map.get(i.shipment_id)!.push({ goodslist_imgurl: pictureUrl(origin, i.imgurl), goodslist_title: i.title, prize_num: i.prize_num });
  return map;
}

export const SHIPMENTS_PAGE_SIZE = 10;

export async function listShipments(db: Db, uid: number, status: number, page: number, origin: string, now: number) {
  await refreshShipments(db, uid, now);
  const base = db.selectFrom('shipments').where('user_id', '=', uid).where('status', '=', status);
  const { count } = await base.select((e) => e.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'created_at', 'status'])
    .orderBy('id', 'desc')
    .limit(SHIPMENTS_PAGE_SIZE)
    .offset((page - 1) * SHIPMENTS_PAGE_SIZE)
    .execute();
  const goods = await goodsOfShipments(db, rows.map((r) => r.id), origin);
  const data: ShipmentRow[] = rows.map((r) => ({ id: r.id, addtime: formatDateTime(r.created_at), status: r.status, status_name: STATUS_NAME[r.status] ?? '', goodslist: goods.get(r.id)! }));
  const total = Number(count);
  return { data, total, current_page: page, last_page: Math.max(1, Math.ceil(total / SHIPMENTS_PAGE_SIZE)) };
}

async function ownShipment(db: Db | Trx, uid: number, id: number) {
  const s = await db.selectFrom('shipments').selectAll().where('id', '=', id).where('user_id', '=', uid).executeTakeFirst();
  if (!s || s.status === SHIPMENT.expired) throw new Refusal('发货订单不存在');
  return s;
}

export async function shipmentDetail(db: Db, uid: number, id: number, origin: string, now: number): Promise<ShipmentDetail> {
  await refreshShipments(db, uid, now);
  const s = await ownShipment(db, uid, id);
  const goods = await goodsOfShipments(db, [s.id], origin);
  return {
    id: s.id,
    status: s.status,
    status_name: STATUS_NAME[s.status] ?? '',
    name: s.name,
    mobile: s.mobile,
    address: s.address,
    addtime: formatDateTime(s.created_at),
    goods: goods.get(s.id)!,
    choice_num: s.order_num,
    message: s.message,
  };
}

/** The user confirms receipt of a sent shipment. */
export async function confirmReceipt(trx: Trx, uid: number, id: number, at: number): Promise<void> {
  const s = await ownShipment(trx, uid, id);
  if (s.status === SHIPMENT.received) throw new Refusal('该订单已确认收货');
  if (s.status !== SHIPMENT.sent) throw new Refusal('订单尚未发货，暂不能确认收货');
  const done = await trx
    .updateTable('shipments')
    .set({ status: SHIPMENT.received, received_at: at })
    .where('id', '=', id)
    .where('status', '=', SHIPMENT.sent)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该订单已确认收货');
  await signParcel(trx, 'bag', id, at);
}

export async function shipmentLogistics(db: Db, uid: number, id: number, now: number): Promise<Logistics> {
  await refreshShipments(db, uid, now);
  const s = await ownShipment(db, uid, id);
  return (await logisticsOf(db, uid, 'bag', id, now)) ?? emptyLogistics(s.piece_count);
}

/** Logistics of an order that has no parcel yet. */
export const emptyLogistics = (count: number): Logistics => ({ count, delivery_status: '', courier_name: '', courier_number: '', delivery_list: [] });
