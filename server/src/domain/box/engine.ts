import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Trx } from '../../db';
import { changed, first, prepared } from '../../db/prepared';
import { remembered, shopConnection } from '../../db/driver';
import { Refusal } from '../refusal';
import { addToWarehouse, PLAY_TYPE, type WonPrize } from '../warehouse';

/**
 * The box draw engine. A box holds a fixed set of ordinary tickets, one per prize piece; each draw
 * takes one of the tickets still in the box, every one equally likely (crypto randomness). Special
 * prizes are not tickets: they come with a ticket, as the series' rules say:
 *
 *   first   with the box's first ticket          last   with its last ticket
 *   qiang   with the ticket that sells half the box
 *   tianci  with a random ticket: each draw wins it with chance 1 / tickets left, so every ticket is equally likely
 *   quan    at sell-out, with a random ticket among all the box's tickets
 *   end     at sell-out, to the buyer who drew the most tickets of the box (the earlier one on a tie)
 *
 * Every prize drawn is written to `box_draws` with the box's undrawn tickets and the prize's pieces
 * just before the draw, and goes into its winner's warehouse in the same transaction.
 */

export const SPECIAL_TEXT: Record<string, string> = {
  first: '首发赠送',
  last: '尾发赠送',
  qiang: '半箱赠送',
  tianci: '随机触发',
  quan: '售罄后随机赠送',
  end: '售罄后赠送',
};

interface StockRow {
  prize_id: number;
  surplus: number;
  special: string;
}

export interface DrawnPrize {
  prizeId: number;
  userId: number;
  orderId: number;
  ticket: number;
}

export interface DrawRequest {
  boxId: number;
  orderId: number;
  orderNum: string;
  userId: number;
  /** Tickets to draw. */
  count: number;
  /** True when the order already holds them (taken from `tickets_free`); otherwise they are taken now. */
  held: boolean;
  at: number;
}

/** Uniform whole number in [0, n) from the crypto module. */
export const pick = (n: number) => randomInt(0, n);

/** Draws the tickets held for an order, records them, and puts every prize in its winner's warehouse. */
export async function drawTickets(trx: Trx, r: DrawRequest): Promise<DrawnPrize[]> {
  if (!Number.isSafeInteger(r.count) || r.count < 1) throw new Error(`box ${r.boxId}: cannot draw ${r.count} tickets`);
  // One guarded write moves the box's counter past the tickets drawn here (and takes them, when the
  // order did not hold them): two orders can never be given the same ticket numbers.
  const box = first(await advance(trx, r.boxId, r.count, r.held ? 0 : r.count));
  if (!box) {
    if (!r.held) throw new Refusal('该箱剩余不足,请减少抽数或换一箱');
    throw new Error(`box ${r.boxId}: cannot draw ${r.count} more tickets`);
  }
  const drawnBefore = box.drawn - r.count;
  // The ordinary prizes with their pieces left, and the specials not given yet.
  const conn = shopConnection(trx);
  const keptStock = conn?.memo<readonly Piece[]>(BOX_STOCK);
  const stockKey = String(r.boxId);
  const ticketsLeft = box.tickets_total - drawnBefore;
  let pieces = keptStock?.get(stockKey);
  let series = await seriesPrizes(trx, box.goods_id, r.boxId);
  if (pieces && (pieces.some((x) => !series.has(x.prize_id)) || ordinaryLeft(pieces, series) !== ticketsLeft)) {
    // The kept stock disagrees with the box's counter (or its series): read it again.
    pieces = undefined;
  }
  pieces ??= (await stockRows(trx, r.boxId)).rows;
  if (pieces.some((x) => !series.has(x.prize_id))) {
    // The kept list of prizes may predate a prize added since: read it again.
    conn?.forget(SERIES_PRIZES);
    series = await seriesPrizes(trx, box.goods_id, r.boxId);
  }
  const stock = boxStock(r.boxId, pieces, series);
  const ordinary = stock.filter((s) => s.special === '');
  const special = new Map(stock.filter((s) => s.special !== '').map((s) => [s.special, s]));
  let left = ordinary.reduce((a, s) => a + s.surplus, 0);
  if (left !== ticketsLeft) throw new Error(`box ${r.boxId}: ${left} pieces left for ${ticketsLeft} tickets`);

  const t: Tally = { rows: [], drawn: [] };
  const { rows, drawn } = t;

  let ticket = drawnBefore;
  for (let i = 0; i < r.count; i++) {
    let k = pick(left);
    const s = ordinary.find((o) => (k -= o.surplus) < 0)!;
    ticket++;
    const before = left;
    give(t, s, ticket, r.userId, r.orderId, before);
    left--;
    if (ticket === 1) bonus(t, special, 'first', r, before);
    if (ticket === Math.ceil(box.tickets_total / 2)) bonus(t, special, 'qiang', r, before);
    if (special.has('tianci') && pick(before) === 0) bonus(t, special, 'tianci', r, before);
    if (left === 0) bonus(t, special, 'last', r, before);
  }

  if (left === 0) {
    const earlier = await trx.selectFrom('box_draws').select(['user_id', 'order_id', 'ticket']).where('box_id', '=', r.boxId).where('ticket', '>', 0).execute();
    const tickets = [...earlier, ...rows.filter((x) => x.ticket > 0)];
    const quan = special.get('quan');
    if (quan && tickets.length) {
      const w = tickets[pick(tickets.length)]!;
      special.delete('quan');
      give(t, quan, 0, w.user_id, w.order_id, 0);
    }
    const end = special.get('end');
    if (end && tickets.length) {
      const per = new Map<number, { n: number; first: number; order: number }>();
      for (const w of tickets) {
        const e = per.get(w.user_id) ?? { n: 0, first: w.ticket, order: w.order_id };
        e.n++;
        if (w.ticket < e.first) e.first = w.ticket;
        per.set(w.user_id, e);
      }
      const [userId, e] = [...per].sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first)[0]!;
      special.delete('end');
      give(t, end, 0, userId, e.order, 0);
    }
  }

  // Guarded writes: a piece counted twice would fail here rather than oversell.
  const taken = new Map<number, number>();
  for (const x of rows) taken.set(x.prize_id, (taken.get(x.prize_id) ?? 0) + 1);
  for (const [prizeId, n] of taken) {
    if (changed(await takePieces(trx, r.boxId, prizeId, n)) !== 1) throw new Error(`box ${r.boxId}: prize ${prizeId} has fewer than ${n} pieces`);
  }
  // What the box holds now, for its next draw on this connection (forgotten if this transaction rolls back).
  keptStock?.set(stockKey, pieces.map((x) => ({ prize_id: x.prize_id, surplus: x.surplus - (taken.get(x.prize_id) ?? 0) })));
  for (const x of rows) await insertDraw(trx, x.prize_id, x.user_id, x.order_id, x.ticket, x.box_left, x.prize_left, r.boxId, box.goods_id, r.at);
  await addSales(trx, box.goods_id, r.count);

  // Each winner's prizes, grouped by prize, into the warehouse.
  const perUser = new Map<number, Map<number, number>>();
  for (const d of drawn) {
    const m = perUser.get(d.userId) ?? new Map<number, number>();
    m.set(d.prizeId, (m.get(d.prizeId) ?? 0) + 1);
    perUser.set(d.userId, m);
  }
  for (const [userId, m] of perUser) {
    const prizes: WonPrize[] = [...m].map(([prizeId, num]) => {
      const s = series.get(prizeId)!;
      return {
        source: 'reward',
        prizeId,
        num,
        playType: PLAY_TYPE.spot,
        goodsId: box.goods_id,
        title: s.title,
        imgurl: s.imgurl,
        // Prize values are fen; the warehouse counts 澜晶 minor units (1 fen = 10).
        money: Number(s.money) * 10,
        shangId: prizeId,
        shangTitle: s.shang_title,
        shangColor: s.shang_color,
      };
    });
    await addToWarehouse(trx, userId, prizes, { at: r.at, kind: 'draw', ref: r.orderNum });
  }
  return drawn;
}

/** A draw's prizes so far: the rows it records and what it answers. */
interface Tally {
  rows: { prize_id: number; user_id: number; order_id: number; ticket: number; box_left: number; prize_left: number }[];
  drawn: DrawnPrize[];
}

/** Gives one piece of `s` (with ticket number `ticket`, 0 for a special) to a user. */
function give(t: Tally, s: StockRow, ticket: number, userId: number, orderId: number, boxLeft: number): void {
  t.rows.push({ prize_id: s.prize_id, user_id: userId, order_id: orderId, ticket, box_left: boxLeft, prize_left: s.surplus });
  t.drawn.push({ prizeId: s.prize_id, userId, orderId, ticket });
  s.surplus--;
}

/** Gives the special of that kind, when the box still has it, to the order's buyer. */
function bonus(t: Tally, special: Map<string, StockRow>, kind: string, r: DrawRequest, boxLeft: number): void {
  const s = special.get(kind);
  if (!s) return;
  special.delete(kind);
  give(t, s, 0, r.userId, r.orderId, boxLeft);
}

/** Ordinary pieces left among a box's pieces: its tickets left. */
function ordinaryLeft(pieces: readonly Piece[], series: SeriesPrizes): number {
  let n = 0;
  for (const x of pieces) if (series.get(x.prize_id)?.special === '') n += x.surplus;
  return n;
}

/**
 * Moves the box's counter past `n` tickets, never past the box's tickets, and takes `take` of them
 * from the free ones (0 when the order holds them already, `n` when it is paid in full as placed).
 */
const advance = prepared((db, boxId: number, n: number, take: number) =>
  db
    .updateTable('boxes')
    .set({ drawn: sql`drawn + ${n}`, tickets_free: sql`tickets_free - ${take}` })
    .where('id', '=', boxId)
    .where('tickets_free', '>=', take)
    .where(sql<boolean>`drawn + ${n} <= tickets_total`)
    .returning(['drawn', 'tickets_total', 'goods_id']),
);
/**
 * What a draw needs of the stock, in the series' prize order: the ordinary prizes and the specials
 * still to give. Put in order here: a handful of rows, where SQLite would build a sorter for them.
 */
function boxStock(boxId: number, rows: readonly Piece[], prizes: SeriesPrizes): StockRow[] {
  const out: (StockRow & { sort: number })[] = [];
  for (const r of rows) {
    const p = prizes.get(r.prize_id);
    if (!p) throw new Error(`box ${boxId}: prize ${r.prize_id} is not one of its series`);
    if (p.special !== '' && r.surplus <= 0) continue;
    out.push({ prize_id: r.prize_id, surplus: r.surplus, special: p.special, sort: p.sort });
  }
  return out.sort((a, b) => a.sort - b.sort || a.prize_id - b.prize_id);
}
const stockRows = prepared((db, boxId: number) => db.selectFrom('box_stock').select(['prize_id', 'surplus']).where('box_id', '=', boxId));

/** A box's pieces left of one prize. */
interface Piece {
  prize_id: number;
  surplus: number;
}
/**
 * The pieces left in each box drawn on this connection. Only draws change them (`takePieces`, in
 * `drawTickets`), which keep this in step; the connection's memo is emptied when another connection
 * writes or a transaction of this one rolls back, and a count that disagrees with the box's counter
 * is read again.
 */
const BOX_STOCK = 'box-stock';

interface PrizeInfo {
  special: string;
  sort: number;
  shang_title: string;
  shang_color: string;
  title: string;
  imgurl: string;
  money: number;
}
type SeriesPrizes = Map<number, PrizeInfo>;
const SERIES_PRIZES = 'box-series-prizes';

/**
 * A series' prizes by id. They are written with the series and never change while it sells, so the
 * connection keeps them (db/driver.ts `memo`, emptied when another connection writes); a box that
 * names a prize the kept list lacks reads the list again.
 */
async function seriesPrizes(trx: Trx, goodsId: number, boxId: number): Promise<SeriesPrizes> {
  return remembered(trx, SERIES_PRIZES, String(goodsId), async () => {
    const { rows } = await prizesOf(trx, goodsId);
    const prizes: SeriesPrizes = new Map(rows.map(({ id, ...info }) => [id, { ...info, money: Number(info.money) }]));
    if (!prizes.size) throw new Error(`box ${boxId}: its series ${goodsId} has no prizes`);
    return prizes;
  });
}
const prizesOf = prepared((db, goodsId: number) =>
  db.selectFrom('box_prizes').select(['id', 'special', 'sort', 'shang_title', 'shang_color', 'title', 'imgurl', 'money']).where('goods_id', '=', goodsId),
);
const takePieces = prepared((db, boxId: number, prizeId: number, n: number) =>
  db
    .updateTable('box_stock')
    .set({ surplus: sql`surplus - ${n}` })
    .where('box_id', '=', boxId)
    .where('prize_id', '=', prizeId)
    .where('surplus', '>=', n),
);
const insertDraw = prepared(
  (db, prize_id: number, user_id: number, order_id: number, ticket: number, box_left: number, prize_left: number, box_id: number, goods_id: number, created_at: number) =>
    db.insertInto('box_draws').values({ prize_id, user_id, order_id, ticket, box_left, prize_left, box_id, goods_id, created_at }),
);
const addSales = prepared((db, goodsId: number, n: number) => db.updateTable('goods').set({ sales: sql`sales + ${n}` }).where('id', '=', goodsId));
