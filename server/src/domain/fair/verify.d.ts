/** Types of verify.js (plain JavaScript, so that the browser runs the same file). */
export interface BoxPiecesData {
  first: number;
  tickets: [number, number][];
  specials: [number, string, number][];
}
export interface BoxData {
  box: { id: number; goods_id: number; num: number; tickets_total: number; drawn: number };
  commitments: { first_ticket: number; pieces: BoxPiecesData; commitment: string; seed: string; created_at: number; revealed_at: number }[];
  draws: {
    id: number;
    box_id: number;
    order_id: number;
    user_id: number;
    prize_id: number;
    ticket: number;
    via_ticket: number;
    created_at: number;
    prize_title: string;
    shang_title: string;
    chain_hash: string;
    prev_hash: string;
    /** 'box': links to the previous draw of its box; 'shop': an older record linking to the box draw before it in the whole table. */
    chain?: 'box' | 'shop';
  }[];
}
export interface DrawsData {
  seeds: { day: string; commitment: string; seed: string }[];
  /** Odds tables by version id, as published: JSON [[grade id, shang id, weight, [prize id, ...]], ...]. */
  odds: Record<number, string>;
  draws: {
    id: number;
    order_id: number;
    user_id: number;
    goods_id: number;
    luck_no: number;
    grade_id: number;
    shang_id: number;
    prize_id: number;
    roll: number;
    seed_day: string;
    counter: number;
    odds_version: number;
    odds: string;
    created_at: number;
    prize_title: string;
    shang_title: string;
    chain_hash: string;
    prev_hash: string;
    /** 'goods': links to the previous draw of its goods; 'shop': an older record linking to the infinite draw before it in the whole table. */
    chain?: 'goods' | 'shop';
  }[];
}
export type Status = 'match' | 'mismatch' | 'pending';
export interface BoxReport {
  ok: boolean;
  pending: boolean;
  missing: number[];
  commitments: { first_ticket: number; commitment: string; revealed: boolean; problems: string[] }[];
  draws: { id: number; ticket: number; via_ticket: number; prize_id: number; title: string; status: Status; problems: string[] }[];
}
export interface DrawsReport {
  ok: boolean;
  pending: boolean;
  seeds: { day: string; commitment: string; revealed: boolean; problem: string }[];
  draws: { id: number; luck_no: number; counter: number; prize_id: number; title: string; status: Status; problems: string[] }[];
}
export function sha256(bytes: Uint8Array): Uint8Array;
export function hmacSha256(key: Uint8Array, msg: Uint8Array): Uint8Array;
export function toHex(b: Uint8Array): string;
export function fromHex(s: string): Uint8Array;
export function sha256Hex(s: string): string;
export function commitmentOf(seedHex: string): string;
export class Stream {
  constructor(seedHex: string, label: string);
  below(n: number): number;
}
export function boxOrder(seedHex: string, pieces: BoxPiecesData): { order: number[]; chance: [number, string, number][] };
export function infiniteRoll(seedHex: string, uid: number, counter: number, table: [number, number, number, number[]][]): { roll: number; gradeId: number; shangId: number; prizeId: number };
export function chainHash(prev: string, fields: readonly (string | number)[]): string;
/** Digest of a day's chain heads: [box or goods id, head hash] pairs. */
export function headsDigest(heads: readonly (readonly [number, string])[]): string;
export function verifyBox(data: BoxData): BoxReport;
export function verifyDraws(data: DrawsData): DrawsReport;
