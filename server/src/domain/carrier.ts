import { randomInt } from 'node:crypto';
import type { Logistics } from '@contract/groups/order';
import type { Db, Trx } from '../db';
import { prepared } from '../db/prepared';
import { formatDateTime } from './clock';

/**
 * The sandbox carrier. An order that ships hands a parcel to it; the carrier then follows a fixed
 * route by the clock: picked up a few seconds after hand-over, in transit, out for delivery, and
 * signed for after a week unless the user confirms receipt first. Each step writes a tracking event.
 * The route is caught up whenever the user's parcels are read, so no timer has to run.
 */

export const COURIER_NAME = '澜柯速运';

/** Steps of the route: seconds after hand-over, and the tracking text. */
export const ROUTE: readonly { after: number; status: string; text: string }[] = [
  { after: 5, status: '已揽收', text: '【揽收】澜柯速运快递员已揽收快件' },
  { after: 60, status: '运输中', text: '【运输中】快件已到达转运中心，正在发往目的地' },
  { after: 180, status: '派送中', text: '【派送中】快件正在派送途中，请保持电话畅通' },
  { after: 7 * 24 * 3600, status: '已签收', text: '【已签收】快件已签收，感谢使用澜柯速运' },
];
const SIGNED = ROUTE.length;

/** What an order kind does when its parcel is picked up (stage 1) and signed for (the last stage). */
export interface ParcelKind {
  dispatched(trx: Trx, orderId: number, at: number): Promise<void>;
  delivered(trx: Trx, orderId: number, at: number): Promise<void>;
}

const kinds = new Map<string, ParcelKind>();

/** Registers what happens to an order of `kind` (`bag`, `shop`) as its parcel travels. */
export function registerParcelKind(kind: string, handlers: ParcelKind): void {
  kinds.set(kind, handlers);
}

/** Hands the parcel of an order to the carrier. */
export async function handParcel(trx: Trx, p: { kind: string; orderId: number; uid: number; pieces: number; at: number }): Promise<void> {
  await insertParcel(trx, p.kind, p.orderId, p.uid, p.pieces, p.at);
}

// Every paid order of goods writes one, so it is compiled once.
const insertParcel = prepared((db, kind: string, order_id: number, user_id: number, piece_count: number, handed_at: number) =>
  db.insertInto('parcels').values({ kind, order_id, user_id, piece_count, handed_at, stage: 0, delivered: 0, courier_name: '', courier_number: '' }),
);

const trackingNumber = () => 'LK' + String(randomInt(10 ** 9, 10 ** 10)) + String(randomInt(100, 1000));

/** Moves every parcel of the user along its route up to `now`. */
export async function catchUp(db: Db, uid: number, now: number): Promise<void> {
  const due = await db.selectFrom('parcels').select(['id']).where('user_id', '=', uid).where('stage', '<', SIGNED).execute();
  for (const { id } of due) await db.transaction().execute((trx) => advance(trx, id, now));
}

/** Moves one parcel along its route up to `now`, in the caller's transaction (seeds use it to hand over parcels already on their way). */
export async function advance(trx: Trx, parcelId: number, now: number): Promise<void> {
  const p = await trx.selectFrom('parcels').selectAll().where('id', '=', parcelId).executeTakeFirstOrThrow();
  let stage = p.stage;
  while (stage < SIGNED && p.handed_at + ROUTE[stage]!.after <= now) {
    await step(trx, p, stage, p.handed_at + ROUTE[stage]!.after);
    stage++;
  }
}

async function step(trx: Trx, p: { id: number; kind: string; order_id: number; stage: number }, stage: number, at: number): Promise<void> {
  // The guard on the old stage makes a step happen once, however many readers race to it.
  const moved = await trx
    .updateTable('parcels')
    .set(stage === 0 ? { stage: stage + 1, courier_name: COURIER_NAME, courier_number: trackingNumber() } : { stage: stage + 1, delivered: stage + 1 === SIGNED ? 1 : 0 })
    .where('id', '=', p.id)
    .where('stage', '=', stage)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return;
  await trx.insertInto('parcel_events').values({ parcel_id: p.id, status: ROUTE[stage]!.text, at }).execute();
  if (stage === 0) await kinds.get(p.kind)?.dispatched(trx, p.order_id, at);
  if (stage + 1 === SIGNED) await kinds.get(p.kind)?.delivered(trx, p.order_id, at);
}

/** The user confirmed receipt: the parcel is signed for now, skipping the rest of its route. */
export async function signParcel(trx: Trx, kind: string, orderId: number, at: number): Promise<void> {
  const p = await trx.selectFrom('parcels').selectAll().where('kind', '=', kind).where('order_id', '=', orderId).executeTakeFirst();
  if (!p || p.stage >= SIGNED) return;
  await trx.updateTable('parcels').set({ stage: SIGNED, delivered: 1 }).where('id', '=', p.id).where('stage', '=', p.stage).execute();
  await trx.insertInto('parcel_events').values({ parcel_id: p.id, status: ROUTE[SIGNED - 1]!.text, at }).execute();
}

/** The parcel of the user's order and its tracking, newest event first; null when the order has no parcel (yet). */
export async function logisticsOf(db: Db, uid: number, kind: string, orderId: number, now: number): Promise<Logistics | null> {
  await catchUp(db, uid, now);
  const p = await db.selectFrom('parcels').selectAll().where('kind', '=', kind).where('order_id', '=', orderId).where('user_id', '=', uid).executeTakeFirst();
  if (!p) return null;
  const events = await db.selectFrom('parcel_events').select(['status', 'at']).where('parcel_id', '=', p.id).orderBy('id', 'desc').execute();
  return {
    count: p.piece_count,
    delivery_status: p.stage === 0 ? '待揽收' : ROUTE[p.stage - 1]!.status,
    courier_name: p.courier_name,
    courier_number: p.courier_number,
    delivery_list: events.map((e) => ({ status: e.status, time: formatDateTime(e.at) })),
  };
}
