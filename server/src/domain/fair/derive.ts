import { createHmac, hash, randomBytes } from 'node:crypto';

/**
 * The published derivation of every draw from a secret seed. A seed is 32 random bytes, written as
 * 64 hex digits; before it is revealed only its commitment SHA-256(seed bytes) is shown.
 *
 * Random numbers: the words of a labelled stream. Block j of the stream `label` is
 * HMAC-SHA-256(key = seed bytes, message = UTF-8 "<label>/<j>") for j = 0, 1, ...; the stream's
 * words are its blocks' bytes read four at a time as unsigned big-endian 32-bit numbers.
 * A whole number below n takes words until one is below 2^32 - (2^32 mod n) and answers it mod n
 * (so every value is equally likely).
 *
 * Box: the ticket list is each ordinary prize's id repeated by its pieces, prizes in the order the
 * commitment lists them; stream "box" shuffles it (Fisher–Yates: for i = N-1 down to 1, swap
 * items i and below(i+1)); ticket k of the box is item k-1. Each piece of a 随机触发 (tianci)
 * special goes with ticket below(N)+1 of stream "tianci", each piece of a 售罄后随机赠送 (quan)
 * special with ticket below(N)+1 of stream "quan" (pieces in the commitment's order).
 *
 * Infinite draw: the draw of user u with counter c (the user's c-th draw, from 1) on a shop day
 * uses stream "<u>/<c>" of the day's seed: roll = below(10000) picks the grade (grades in table
 * order, each covering its weight in hundredths of a percent), then below(prizes of the grade)
 * picks the prize in the grade's list.
 */

export const sha256Hex = (data: string | Buffer): string => hash('sha256', data, 'hex');

/** A fresh secret seed. */
export const newSeed = () => randomBytes(32).toString('hex');

/** The commitment shown for a seed before it is revealed. */
export const commitmentOf = (seedHex: string) => sha256Hex(Buffer.from(seedHex, 'hex'));

/** A seed derived from the server's draw key (so the database never holds an unrevealed seed). */
export const deriveSeed = (key: Buffer, label: string) => createHmac('sha256', key).update(label).digest('hex');

const TWO32 = 2 ** 32;

/** A labelled stream of uniform whole numbers from a seed. */
export class Stream {
  private readonly key: Buffer;
  private block = 0;
  private buf = Buffer.alloc(0);
  private at = 0;
  constructor(
    seedHex: string,
    private readonly label: string,
  ) {
    this.key = Buffer.from(seedHex, 'hex');
  }
  private word(): number {
    if (this.at + 4 > this.buf.length) {
      this.buf = createHmac('sha256', this.key).update(`${this.label}/${this.block++}`).digest();
      this.at = 0;
    }
    const w = this.buf.readUInt32BE(this.at);
    this.at += 4;
    return w;
  }
  /** Uniform whole number in [0, n). */
  below(n: number): number {
    if (!Number.isSafeInteger(n) || n < 1 || n > TWO32) throw new Error(`cannot draw below ${n}`);
    const limit = TWO32 - (TWO32 % n);
    for (;;) {
      const w = this.word();
      if (w < limit) return w % n;
    }
  }
}

/** What a box's commitment fixes: its ordinary pieces and its specials drawn by chance. */
export interface BoxPieces {
  /** Tickets drawn before the commitment (0 for a box committed when stocked). */
  first: number;
  /** [prize id, pieces] of the ordinary prizes, in list order. */
  tickets: [number, number][];
  /** [prize id, kind, pieces] of the specials. */
  specials: [number, string, number][];
}

export interface BoxOrder {
  /** Prize id of each ticket from `first + 1` on. */
  order: number[];
  /** Ticket of each tianci / quan piece: [prize id, kind, ticket]. */
  chance: [number, string, number][];
}

/** The ticket order and chance specials a box's seed gives. */
export function boxOrder(seedHex: string, pieces: BoxPieces): BoxOrder {
  const order: number[] = [];
  for (const [id, n] of pieces.tickets) for (let i = 0; i < n; i++) order.push(id);
  const s = new Stream(seedHex, 'box');
  for (let i = order.length - 1; i > 0; i--) {
    const j = s.below(i + 1);
    const x = order[i]!;
    order[i] = order[j]!;
    order[j] = x;
  }
  const chance: [number, string, number][] = [];
  const streams: Record<string, Stream> = {};
  const total = order.length;
  for (const [id, kind, n] of pieces.specials) {
    if (kind !== 'tianci' && kind !== 'quan') continue;
    const st = (streams[kind] ??= new Stream(seedHex, kind));
    for (let i = 0; i < n; i++) chance.push([id, kind, pieces.first + st.below(total) + 1]);
  }
  return { order, chance };
}

/** One grade of an infinite odds table as the derivation reads it. */
export interface TableGrade {
  gradeId: number;
  shangId: number;
  weight: number;
  prizeIds: readonly number[];
}

export const ODDS_SCALE = 10_000;

/** The infinite draw of user `uid` with counter `counter` under a day's seed. */
export function infiniteRoll(seedHex: string, uid: number, counter: number, table: readonly TableGrade[]): { roll: number; gradeId: number; shangId: number; prizeId: number } {
  const s = new Stream(seedHex, `${uid}/${counter}`);
  const roll = s.below(ODDS_SCALE);
  let acc = 0;
  for (const g of table) {
    acc += g.weight;
    if (roll < acc) return { roll, gradeId: g.gradeId, shangId: g.shangId, prizeId: g.prizeIds[s.below(g.prizeIds.length)]! };
  }
  throw new Error('odds table does not cover the roll');
}

/** The hash of a draw record chained over the previous record's. */
export const chainHash = (prev: string, fields: readonly (string | number)[]) => sha256Hex(`${prev}|${fields.join('|')}`);
