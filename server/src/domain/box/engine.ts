import { sql } from 'kysely';
import type { Trx } from '../../db';
import { changed, first, prepared } from '../../db/prepared';
import { remembered, shopConnection } from '../../db/driver';
import { addToWarehouse, PLAY_TYPE, type WonPrize } from '../warehouse';
import { boxOrder, chainHash, type BoxPieces } from '../fair/derive';
import { BOX_SEEDS, boxSeed, commitBox, drawKey } from '../fair/seeds';
import { chainHead, movedHead } from '../fair/chain';

/**
 * The box draw engine. A box holds a fixed set of ordinary tickets, one per prize piece, in an order
 * fixed when the box is stocked: a secret seed shuffles the ticket list by the published derivation
 * (domain/fair/derive.ts), only the seed's commitment is shown, and the seed is revealed when the
 * box sells out, so anyone can recompute the whole sale. Ticket k of the box is the k-th ticket paid
 * for. Special prizes are not tickets: they come with a ticket, as the series' rules say:
 *
 *   first   with the box's first ticket          last   with its last ticket
 *   qiang   with the ticket that sells half the box
 *   tianci  with a ticket the seed picks (each piece its own)
 *   quan    at sell-out, to the buyer of a ticket the seed picks (each piece its own)
 *   end     at sell-out, to the buyer who drew the most tickets of the box (the earlier one on a tie)
 *
 * A special of several pieces, or several specials of one kind, all go with that ticket. Every prize
 * drawn is written to `box_draws` with its ticket (or the ticket it came with), its names, the box's
 * undrawn tickets and the prize's pieces just before the draw, and a hash chained over the previous
 * draw of the box; it goes into its winner's warehouse, under the winner's own order, in the same transaction.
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
  /** Tickets to draw: the next `count` tickets of the box. */
  count: number;
  at: number;
}

/** Draws the next tickets of a box for a paid order, records them, and puts every prize in its winner's warehouse; undefined (nothing written) when the box has fewer tickets left. */
export async function drawTickets(trx: Trx, r: DrawRequest): Promise<DrawnPrize[] | undefined> {
  if (!Number.isSafeInteger(r.count) || r.count < 1) throw new Error(`box ${r.boxId}: cannot draw ${r.count} tickets`);
  // One guarded write moves the box's counter past the tickets drawn here and takes them: two
  // orders can never be given the same ticket numbers, and a box never sells more than it holds.
  const box = first(await advance(trx, r.boxId, r.count));
  if (!box) return undefined;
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
  const ordinary = new Map(stock.filter((s) => s.special === '').map((s) => [s.prize_id, s]));
  const specials = stock.filter((s) => s.special !== '');
  let left = 0;
  for (const s of ordinary.values()) left += s.surplus;
  if (left !== ticketsLeft) throw new Error(`box ${r.boxId}: ${left} pieces left for ${ticketsLeft} tickets`);
  const plan = await boxPlan(trx, r.boxId, drawnBefore, stock, r.at);

  const t: Tally = { rows: [], drawn: [] };
  const { rows, drawn } = t;
  const buyer = { userId: r.userId, orderId: r.orderId };
  const half = Math.ceil(box.tickets_total / 2);

  for (let i = 0; i < r.count; i++) {
    const ticket = drawnBefore + i + 1;
    const prizeId = plan.order[ticket - plan.first - 1];
    const s = prizeId === undefined ? undefined : ordinary.get(prizeId);
    if (!s || s.surplus <= 0) throw new Error(`box ${r.boxId}: ticket ${ticket} of the committed order has no piece left`);
    const before = left;
    give(t, s, ticket, ticket, buyer, before);
    left--;
    if (ticket === 1) bonus(t, specials, 'first', ticket, buyer, before);
    if (ticket === half) bonus(t, specials, 'qiang', ticket, buyer, before);
    for (const [id, kind, at] of plan.chance) {
      if (kind === 'tianci' && at === ticket) bonusPiece(t, specials, id, ticket, buyer, before);
    }
    if (left === 0) bonus(t, specials, 'last', ticket, buyer, before);
  }

  if (left === 0) {
    const earlier = await trx.selectFrom('box_draws').select(['user_id', 'order_id', 'ticket']).where('box_id', '=', r.boxId).where('ticket', '>', 0).execute();
    const tickets = [...earlier, ...rows.filter((x) => x.ticket > 0)];
    const byTicket = new Map(tickets.map((w) => [w.ticket, w]));
    for (const [id, kind, at] of plan.chance) {
      const w = kind === 'quan' ? byTicket.get(at) : undefined;
      if (w) bonusPiece(t, specials, id, at, { userId: w.user_id, orderId: w.order_id }, 0);
    }
    if (tickets.length && specials.some((s) => s.special === 'end' && s.surplus > 0)) {
      // The buyer of the most tickets; of equal counts, whoever drew first. The prize goes under the
      // order of that buyer's first ticket.
      const per = new Map<number, { n: number; first: number; order: number }>();
      for (const w of tickets) {
        const e = per.get(w.user_id) ?? { n: 0, first: w.ticket, order: w.order_id };
        e.n++;
        if (w.ticket <= e.first) {
          e.first = w.ticket;
          e.order = w.order_id;
        }
        per.set(w.user_id, e);
      }
      const [userId, e] = [...per].sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first)[0]!;
      bonus(t, specials, 'end', e.first, { userId, orderId: e.order }, 0);
    }
    // Pieces a box stocked before its commitment still has of a special whose ticket went by (its
    // earlier draws gave one piece of each): to the buyer of that ticket, else to the last buyer.
    for (const s of specials) {
      const via = s.special === 'first' ? 1 : s.special === 'qiang' ? half : box.tickets_total;
      const w = byTicket.get(via);
      while (s.surplus > 0) give(t, s, 0, via, w ? { userId: w.user_id, orderId: w.order_id } : buyer, 0);
    }
    await revealBoxSeed(trx, r.boxId, r.at);
  }

  // Guarded writes: a piece counted twice would fail here rather than oversell.
  const taken = new Map<number, number>();
  for (const x of rows) taken.set(x.prize_id, (taken.get(x.prize_id) ?? 0) + 1);
  for (const [prizeId, n] of taken) {
    if (changed(await takePieces(trx, r.boxId, prizeId, n)) !== 1) throw new Error(`box ${r.boxId}: prize ${prizeId} has fewer than ${n} pieces`);
  }
  // What the box holds now, for its next draw on this connection (forgotten if this transaction rolls back).
  keptStock?.set(stockKey, pieces.map((x) => ({ prize_id: x.prize_id, surplus: x.surplus - (taken.get(x.prize_id) ?? 0) })));
  let prev = await chainHead(trx, { box: r.boxId });
  for (const x of rows) {
    const p = series.get(x.prize_id)!;
    prev = boxChainHash(prev, { ...x, box_id: r.boxId, created_at: r.at });
    await insertDraw(trx, x.prize_id, x.user_id, x.order_id, x.ticket, x.via_ticket, x.box_left, x.prize_left, r.boxId, box.goods_id, r.at, p.title, p.shang_title, prev);
  }
  movedHead(trx, { box: r.boxId }, prev);
  await addSales(trx, box.goods_id, r.count);

  // Each winner's prizes, grouped by the winner's order and prize, into the warehouse under that order.
  const perOrder = new Map<number, { userId: number; prizes: Map<number, number> }>();
  for (const d of drawn) {
    const e = perOrder.get(d.orderId) ?? { userId: d.userId, prizes: new Map<number, number>() };
    e.prizes.set(d.prizeId, (e.prizes.get(d.prizeId) ?? 0) + 1);
    perOrder.set(d.orderId, e);
  }
  const others = [...perOrder.keys()].filter((id) => id !== r.orderId);
  const orderNums = new Map<number, string>([[r.orderId, r.orderNum]]);
  if (others.length) for (const o of await trx.selectFrom('box_orders').select(['id', 'order_num']).where('id', 'in', others).execute()) orderNums.set(o.id, o.order_num);
  for (const [orderId, { userId, prizes: m }] of perOrder) {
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
    await addToWarehouse(trx, userId, prizes, { at: r.at, kind: 'draw', ref: orderNums.get(orderId) ?? r.orderNum });
  }
  return drawn;
}

/** The fields of a box draw its chain hash covers, in this order. */
export function boxChainHash(prev: string, x: { box_id: number; order_id: number; user_id: number; prize_id: number; ticket: number; via_ticket: number; created_at: number }): string {
  return chainHash(prev, ['box', x.box_id, x.order_id, x.user_id, x.prize_id, x.ticket, x.via_ticket, x.created_at]);
}

/** A box's committed order as the draws use it. */
interface Plan {
  first: number;
  order: readonly number[];
  chance: readonly [number, string, number][];
  /** Pieces of each prize among the order's tickets after `cursor` (the tickets drawn when last checked). */
  cursor: number;
  remaining: Map<number, number>;
}

/**
 * The committed order of a box, from its seed (kept in memory by commitment: deriving it costs one
 * HMAC per eight tickets), checked against the pieces the box has left. A box stocked before
 * commitments existed, or whose stock an operator changed since its commitment, is committed anew
 * from the pieces it has left.
 */
async function boxPlan(trx: Trx, boxId: number, drawnBefore: number, stock: readonly StockRow[], at: number): Promise<Plan> {
  const row = await currentSeed(trx, boxId);
  const plan = row && planOf(trx, boxId, row);
  if (plan && agrees(plan, drawnBefore, stock)) return plan;
  await commitBox(trx, boxId, piecesOf(drawnBefore, stock), at);
  const fresh = planOf(trx, boxId, (await currentSeed(trx, boxId))!);
  if (!agrees(fresh, drawnBefore, stock)) throw new Error(`box ${boxId}: its new commitment disagrees with its stock`);
  return fresh;
}

function planOf(trx: Trx, boxId: number, row: { pieces: string; nonce: string; commitment: string }): Plan {
  const known = plans.get(row.commitment);
  if (known) return known;
  const pieces = JSON.parse(row.pieces) as BoxPieces;
  const { order, chance } = boxOrder(boxSeed(drawKey(trx), boxId, row.nonce), pieces);
  const plan: Plan = { first: pieces.first, order, chance, cursor: -1, remaining: new Map() };
  if (plans.size >= 1000) plans.delete(plans.keys().next().value!);
  plans.set(row.commitment, plan);
  return plan;
}
const plans = new Map<string, Plan>();

/** Whether the tickets the plan has left after `drawn` are exactly the ordinary pieces the box has left. */
function agrees(plan: Plan, drawn: number, stock: readonly StockRow[]): boolean {
  const from = drawn - plan.first;
  if (from < 0 || from > plan.order.length) return false;
  if (plan.cursor < 0 || from < plan.cursor - plan.first) {
    plan.remaining = new Map();
    for (let i = from; i < plan.order.length; i++) plan.remaining.set(plan.order[i]!, (plan.remaining.get(plan.order[i]!) ?? 0) + 1);
  } else {
    for (let i = plan.cursor - plan.first; i < from; i++) plan.remaining.set(plan.order[i]!, plan.remaining.get(plan.order[i]!)! - 1);
  }
  plan.cursor = drawn;
  let n = 0;
  for (const s of stock) {
    if (s.special !== '') continue;
    if ((plan.remaining.get(s.prize_id) ?? 0) !== s.surplus) return false;
    n += s.surplus;
  }
  return n === plan.order.length - from;
}
/** A box's latest commitment, kept by the connection (commitBox forgets it). */
const currentSeed = (trx: Trx, boxId: number) => remembered(trx, BOX_SEEDS, String(boxId), async () => first(await seedOf(trx, boxId)));
const seedOf = prepared((db, boxId: number) =>
  db.selectFrom('box_seeds').select(['pieces', 'nonce', 'commitment']).where('box_id', '=', boxId).orderBy('first_ticket', 'desc').limit(1),
);

/** What a box's commitment lists: ordinary pieces and specials in the series' prize order. */
export function piecesOf(first: number, stock: readonly { prize_id: number; surplus: number; special: string }[]): BoxPieces {
  return {
    first,
    tickets: stock.filter((s) => s.special === '' && s.surplus > 0).map((s) => [s.prize_id, s.surplus]),
    specials: stock.filter((s) => s.special !== '' && s.surplus > 0).map((s) => [s.prize_id, s.special, s.surplus]),
  };
}

/** The box sold out: its seed is published. */
async function revealBoxSeed(trx: Trx, boxId: number, at: number): Promise<void> {
  const key = drawKey(trx);
  for (const row of await trx.selectFrom('box_seeds').select(['id', 'nonce']).where('box_id', '=', boxId).where('seed', '=', '').execute()) {
    await trx.updateTable('box_seeds').set({ seed: boxSeed(key, boxId, row.nonce), revealed_at: at }).where('id', '=', row.id).execute();
  }
}

/** A draw's prizes so far: the rows it records and what it answers. */
interface Tally {
  rows: { prize_id: number; user_id: number; order_id: number; ticket: number; via_ticket: number; box_left: number; prize_left: number }[];
  drawn: DrawnPrize[];
}

interface Winner {
  userId: number;
  orderId: number;
}

/** Gives one piece of `s` to a winner: with ticket number `ticket` (0 for a special), that came with ticket `via`. */
function give(t: Tally, s: StockRow, ticket: number, via: number, w: Winner, boxLeft: number): void {
  t.rows.push({ prize_id: s.prize_id, user_id: w.userId, order_id: w.orderId, ticket, via_ticket: via, box_left: boxLeft, prize_left: s.surplus });
  t.drawn.push({ prizeId: s.prize_id, userId: w.userId, orderId: w.orderId, ticket });
  s.surplus--;
}

/** Gives every piece left of the specials of that kind, with ticket `via`, to a winner. */
function bonus(t: Tally, specials: readonly StockRow[], kind: string, via: number, w: Winner, boxLeft: number): void {
  for (const s of specials) if (s.special === kind) while (s.surplus > 0) give(t, s, 0, via, w, boxLeft);
}

/** Gives one piece of the special prize `prizeId`, with ticket `via`, to a winner. */
function bonusPiece(t: Tally, specials: readonly StockRow[], prizeId: number, via: number, w: Winner, boxLeft: number): void {
  const s = specials.find((x) => x.prize_id === prizeId);
  if (s && s.surplus > 0) give(t, s, 0, via, w, boxLeft);
}

/** Ordinary pieces left among a box's pieces: its tickets left. */
function ordinaryLeft(pieces: readonly Piece[], series: SeriesPrizes): number {
  let n = 0;
  for (const x of pieces) if (series.get(x.prize_id)?.special === '') n += x.surplus;
  return n;
}

/** Moves the box's counter past `n` tickets and takes them from the free ones, never past the box's tickets. */
const advance = prepared((db, boxId: number, n: number) =>
  db
    .updateTable('boxes')
    .set({ drawn: sql`drawn + ${n}`, tickets_free: sql`tickets_free - ${n}` })
    .where('id', '=', boxId)
    .where('tickets_free', '>=', n)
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
  (
    db,
    prize_id: number,
    user_id: number,
    order_id: number,
    ticket: number,
    via_ticket: number,
    box_left: number,
    prize_left: number,
    box_id: number,
    goods_id: number,
    created_at: number,
    prize_title: string,
    shang_title: string,
    chain_hash: string,
  ) => db.insertInto('box_draws').values({ prize_id, user_id, order_id, ticket, via_ticket, box_left, prize_left, box_id, goods_id, created_at, prize_title, shang_title, chain_hash }),
);
const addSales = prepared((db, goodsId: number, n: number) => db.updateTable('goods').set({ sales: sql`sales + ${n}` }).where('id', '=', goodsId));

/** A box's pieces left with each prize's kind, in the series' prize order (what a commitment lists). */
export async function stockInOrder(trx: Trx, boxId: number): Promise<{ prize_id: number; surplus: number; special: string }[]> {
  return trx
    .selectFrom('box_stock')
    .innerJoin('box_prizes', 'box_prizes.id', 'box_stock.prize_id')
    .select(['box_stock.prize_id', 'box_stock.surplus', 'box_prizes.special'])
    .where('box_stock.box_id', '=', boxId)
    .orderBy('box_prizes.sort')
    .orderBy('box_prizes.id')
    .execute();
}
