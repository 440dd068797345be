import { randomFillSync } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Db, Trx } from '../db';
import { changed, prepared } from '../db/prepared';
import type { DB, WarehouseItemsTable } from '../db/schema';
import type { BagItem } from '@contract/groups/bag';
import { formatAmount } from './money';
import { pictureUrl } from './pictures';
import { Refusal } from './refusal';
import { holdUsers } from './user';

/**
 * The warehouse: every prize a user owns is a stack of pieces keyed by `prize_code`. Pieces only
 * change through this module, inside the caller's transaction: a take is one guarded UPDATE (so two
 * requests racing for the same last piece cannot both win), a put merges into the stack of the same
 * prize in the same place, and every change writes a `warehouse_log` row.
 */

/** Where a stack sits: the warehouse proper or the locker (the `type` of `/bag/bag`). */
export const PLACE = { warehouse: 1, locker: 3 } as const;
export type Place = (typeof PLACE)[keyof typeof PLACE];

/** Play type of a prize: the warehouse tab it shows under. */
export const PLAY_TYPE = { spot: 1, lanke: 2, tower: 3 } as const;

/** A prize won in a game, as the game hands it to the warehouse. */
export interface WonPrize {
  /** The game the prize came from: `reward` (box lottery), `infinite`, `house`, `climb`, `shop` ... */
  source: string;
  /** The game's own id of the prize; with `source` it names the stack the pieces merge into. */
  prizeId: number | string;
  /** Pieces won (a whole number >= 1). */
  num: number;
  /** 1 现货, 2 澜柯, 3 the tower's bag. */
  playType: number;
  /** The game's goods (series, pool, room ...) the prize came from. */
  goodsId?: number;
  title: string;
  /** Stored picture path (`/assets/...`) or a full URL. */
  imgurl: string;
  /** Value of one piece in 澜晶 minor units (domain/money.ts). */
  money: number;
  /** What one piece trades back for, 澜晶 minor units (default 0). */
  recycleMoney?: number;
  /** 2 marks a prize of the "澜宝" kind (default 1). */
  goodsType?: number;
  /** 3 澜利宝, 6 心愿礼物, 7 澜气赠礼, 10 labelled by `prizeTitle` (default 1). */
  prizeType?: number;
  prizeTitle?: string;
  /** The grade: id, name and colour (style text of a colour or gradient). */
  shangId?: number;
  shangTitle?: string;
  shangColor?: string;
  /**
   * Its stack is its own (`prizeId` names this one piece, as an egg of the tower bag does): it is put
   * as a new stack without first looking for one to join. Should a stack of that key exist after
   * all, the pieces join it as usual.
   */
  alone?: boolean;
}

export interface PutMeta {
  /** Unix seconds (default now). */
  at?: number;
  /** Cause written to the log (default `draw`). */
  kind?: string;
  /** Reference of the cause, e.g. the order number. */
  ref?: string;
}

/** One selected stack: the `choice_info` member. */
export interface Choice {
  prize_code: string;
  prize_num: number;
}

export type ItemRow = WarehouseItemsTable & { id: number };

/** The pieces taken out of one stack: the stack's description and how many. */
export interface TakenPieces {
  from: Omit<ItemRow, 'prize_num'>;
  num: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * A new stack's code: 80 random bits. They come from a buffer the system's secure generator fills
 * a few hundred codes at a time (a call to it per code costs more than the stack's insert).
 */
function newPrizeCode(): string {
  if (codeBytesAt + CODE_BYTES > codeBytes.length) {
    randomFillSync(codeBytes);
    codeBytesAt = 0;
  }
  const code = 'P' + codeBytes.toString('hex', codeBytesAt, codeBytesAt + CODE_BYTES);
  codeBytesAt += CODE_BYTES;
  return code;
}
const CODE_BYTES = 10;
const codeBytes = Buffer.alloc(CODE_BYTES * 400);
let codeBytesAt = codeBytes.length;

/**
 * Puts won prizes into the user's warehouse (place 1): the one way every draw of every game hands
 * over its prizes. Pieces of a prize the user already holds there join that stack. Call it in the
 * transaction that records the draw. Returns the `prize_code` of each prize, in order.
 */
export async function addToWarehouse(trx: Trx, uid: number, prizes: readonly WonPrize[], meta: PutMeta = {}): Promise<string[]> {
  const at = meta.at ?? nowSeconds();
  const codes: string[] = [];
  for (const p of prizes) {
    if (!Number.isSafeInteger(p.num) || p.num < 1) throw new TypeError(`prize pieces must be a whole number >= 1: ${p.num}`);
    if (!Number.isSafeInteger(p.money)) throw new TypeError(`prize value is not a whole number of minor units: ${p.money}`);
    codes.push(
      await put(trx, uid, PLACE.warehouse, {
        stack_key: `${p.source}:${p.prizeId}`,
        source: p.source,
        goods_id: p.goodsId ?? 0,
        play_type: p.playType,
        title: p.title,
        imgurl: p.imgurl,
        money: p.money,
        recycle_money: p.recycleMoney ?? 0,
        goods_type: p.goodsType ?? 1,
        prize_type: p.prizeType ?? 1,
        prize_title: p.prizeTitle ?? '',
        shang_id: p.shangId ?? 0,
        shang_title: p.shangTitle ?? '',
        shang_color: p.shangColor ?? '',
      }, p.num, { kind: meta.kind ?? 'draw', ref: meta.ref ?? '', at }, p.alone),
    );
  }
  return codes;
}

type StackFields = Omit<WarehouseItemsTable, 'id' | 'prize_code' | 'user_id' | 'place' | 'prize_num' | 'created_at' | 'updated_at'>;

async function put(trx: Trx, uid: number, place: number, fields: StackFields, num: number, log: { kind: string; ref: string; at: number }, alone = false): Promise<string> {
  if (!trx.isTransaction) throw new Error('warehouse changes must run inside a transaction');
  const f = fields;
  // A stack of its own is inserted at once, unless one of that key is there after all.
  let code: string | undefined = alone ? newPrizeCode() : undefined;
  if (code !== undefined && changed(await putAloneStack(trx, code, uid, place, num, log.at, f.stack_key, f.source, f.goods_id, f.play_type, f.title, f.imgurl, f.money, f.recycle_money, f.goods_type, f.prize_type, f.prize_title, f.shang_id, f.shang_title, f.shang_color)) !== 1) code = undefined;
  // Most prizes join a stack the user has already: add to it; only a new stack is inserted.
  code ??=
    (await addToStack(trx, uid, place, f.stack_key, num, log.at)).rows[0]?.prize_code ??
    (await putStack(trx, newPrizeCode(), uid, place, num, log.at, f.stack_key, f.source, f.goods_id, f.play_type, f.title, f.imgurl, f.money, f.recycle_money, f.goods_type, f.prize_type, f.prize_title, f.shang_id, f.shang_title, f.shang_color)).rows[0]!.prize_code;
  await insertLog(trx, uid, code, fields.stack_key, place, num, log.kind, log.ref, log.at);
  return code;
}

// Every draw of every game puts its prizes through these.
const addToStack = prepared((db, user_id: number, place: number, stack_key: string, n: number, at: number) =>
  db
    .updateTable('warehouse_items')
    .set({ prize_num: sql`prize_num + ${n}`, updated_at: at })
    .where('user_id', '=', user_id)
    .where('place', '=', place)
    .where('stack_key', '=', stack_key)
    .returning('prize_code'),
);
/** The insert of a new stack, with every field of its row; the two statements below differ only on a clash of keys. */
const stackInsert = (
  db: Kysely<DB>,
  prize_code: string,
  user_id: number,
  place: number,
  prize_num: number,
  at: number,
  stack_key: string,
  source: string,
  goods_id: number,
  play_type: number,
  title: string,
  imgurl: string,
  money: number,
  recycle_money: number,
  goods_type: number,
  prize_type: number,
  prize_title: string,
  shang_id: number,
  shang_title: string,
  shang_color: string,
) =>
  db
    .insertInto('warehouse_items')
    .values({ stack_key, source, goods_id, play_type, title, imgurl, money, recycle_money, goods_type, prize_type, prize_title, shang_id, shang_title, shang_color, prize_code, user_id, place, prize_num, created_at: at, updated_at: at });
type StackArgs = Parameters<typeof stackInsert> extends [unknown, ...infer A] ? A : never;

/** Inserts a new stack, or adds to the one of its key. */
const putStack = prepared((db, ...a: StackArgs) =>
  stackInsert(db, ...a)
    .onConflict((oc) =>
      oc.columns(['user_id', 'place', 'stack_key']).doUpdateSet({
        prize_num: sql`warehouse_items.prize_num + excluded.prize_num`,
        updated_at: sql`excluded.updated_at`,
      }),
    )
    .returning('prize_code'),
);

/** Inserts a new stack, or nothing when one of its key exists. */
const putAloneStack = prepared((db, ...a: StackArgs) => stackInsert(db, ...a).onConflict((oc) => oc.columns(['user_id', 'place', 'stack_key']).doNothing()));

const insertLog = prepared((db, user_id: number, prize_code: string, stack_key: string, place: number, amount: number, kind: string, ref: string, created_at: number) =>
  db.insertInto('warehouse_log').values({ user_id, prize_code, stack_key, place, amount, kind, ref, created_at }),
);

/**
 * Merges a choice list: codes named twice count once with their pieces added; selected rows with no
 * pieces drop out. Refuses a list with no pieces at all.
 */
export function normaliseChoices(choices: readonly Choice[]): Choice[] {
  const merged = new Map<string, number>();
  for (const c of choices) {
    if (!Number.isSafeInteger(c.prize_num) || c.prize_num < 0) throw new Refusal('赏品数量格式不正确');
    if (c.prize_num > 0) merged.set(c.prize_code, (merged.get(c.prize_code) ?? 0) + c.prize_num);
  }
  if (merged.size === 0) throw new Refusal('请选择赏品');
  return [...merged].map(([prize_code, prize_num]) => ({ prize_code, prize_num }));
}

/**
 * Takes the chosen pieces out of the user's stacks in `place`. Every code must be the user's, sit
 * in that place and hold the pieces; otherwise the refusal stops the caller's transaction and nothing
 * is taken. An emptied stack stays (hidden from lists) so pieces coming back keep its code.
 */
export async function takePieces(
  trx: Trx,
  uid: number,
  place: number,
  choices: readonly Choice[],
  log: { kind: string; ref?: string; at: number },
): Promise<TakenPieces[]> {
  if (!trx.isTransaction) throw new Error('warehouse changes must run inside a transaction');
  const taken: TakenPieces[] = [];
  for (const c of normaliseChoices(choices)) {
    const row = await trx
      .updateTable('warehouse_items')
      .set({ prize_num: sql`prize_num - ${c.prize_num}`, updated_at: log.at })
      .where('prize_code', '=', c.prize_code)
      .where('user_id', '=', uid)
      .where('place', '=', place)
      .where('prize_num', '>=', c.prize_num)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw await whyNotTaken(trx, uid, place, c);
    const { prize_num: _left, ...from } = row as ItemRow;
    await trx
      .insertInto('warehouse_log')
      .values({ user_id: uid, prize_code: row.prize_code, stack_key: row.stack_key, place, amount: -c.prize_num, kind: log.kind, ref: log.ref ?? '', created_at: log.at })
      .execute();
    taken.push({ from, num: c.prize_num });
  }
  return taken;
}

/**
 * The stacks the chosen pieces would be taken from, checked as `takePieces` checks them, without
 * taking anything (for previews).
 */
export async function checkPieces(db: Db | Trx, uid: number, place: number, choices: readonly Choice[]): Promise<TakenPieces[]> {
  const out: TakenPieces[] = [];
  for (const c of normaliseChoices(choices)) {
    const row = await db
      .selectFrom('warehouse_items')
      .selectAll()
      .where('prize_code', '=', c.prize_code)
      .where('user_id', '=', uid)
      .where('place', '=', place)
      .where('prize_num', '>=', c.prize_num)
      .executeTakeFirst();
    if (!row) throw await whyNotTaken(db, uid, place, c);
    const { prize_num: _n, ...from } = row as ItemRow;
    out.push({ from, num: c.prize_num });
  }
  return out;
}

async function whyNotTaken(trx: Db | Trx, uid: number, place: number, c: Choice): Promise<Refusal> {
  const row = await trx
    .selectFrom('warehouse_items')
    .select(['place', 'prize_num', 'title'])
    .where('prize_code', '=', c.prize_code)
    .where('user_id', '=', uid)
    .executeTakeFirst();
  if (!row) return new Refusal('赏品不存在或已被处理,请刷新后重试');
  if (row.place !== place) return new Refusal(place === PLACE.locker ? `${row.title}不在欧气柜中` : `${row.title}不在仓库中`);
  return new Refusal(`${row.title}数量不足`);
}

/** Puts taken pieces (or pieces kept aside for a shipment) into a user's stacks in `place`. */
export async function putPieces(
  trx: Trx,
  uid: number,
  place: number,
  pieces: readonly TakenPieces[],
  log: { kind: string; ref?: string; at: number },
): Promise<string[]> {
  const codes: string[] = [];
  for (const { from, num } of pieces) {
    const { id: _id, prize_code: _code, user_id: _uid, place: _place, created_at: _c, updated_at: _u, ...fields } = from;
    codes.push(await put(trx, uid, place, fields, num, { kind: log.kind, ref: log.ref ?? '', at: log.at }));
  }
  return codes;
}

/** Moves the chosen pieces from one user's place to a place of the same or another user, all or nothing. */
export async function movePieces(
  trx: Trx,
  move: { fromUid: number; fromPlace: number; toUid: number; toPlace: number; choices: readonly Choice[]; kindOut: string; kindIn: string; ref?: string; at: number },
): Promise<TakenPieces[]> {
  // Two moves in opposite directions (two users giving each other the same prize, or one user moving
  // pieces both ways between places) would otherwise take the same two stacks in opposite orders.
  await holdUsers(trx, move.fromUid, move.toUid);
  const taken = await takePieces(trx, move.fromUid, move.fromPlace, move.choices, { kind: move.kindOut, ref: move.ref, at: move.at });
  await putPieces(trx, move.toUid, move.toPlace, taken, { kind: move.kindIn, ref: move.ref, at: move.at });
  return taken;
}

/** Rows of one `/bag/bag` page. */
export const BAG_PAGE_SIZE = 90;

/** One page of a warehouse tab: `place` 1 filtered by play type, or the locker (all play types), oldest first. */
export async function listStacks(db: Db, uid: number, place: number, playType: number | undefined, page: number) {
  let base = db.selectFrom('warehouse_items').where('user_id', '=', uid).where('place', '=', place).where('prize_num', '>', 0);
  if (playType !== undefined) base = base.where('play_type', '=', playType);
  const totals = await base
    .select((e) => [e.fn.countAll<number>().as('rows'), e.fn.coalesce(e.fn.sum<number>('prize_num'), e.lit(0)).as('pieces')])
    .executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id').limit(BAG_PAGE_SIZE).offset((page - 1) * BAG_PAGE_SIZE).execute();
  const count = Number(totals.rows);
  return { rows: rows as ItemRow[], rowCount: count, pieces: Number(totals.pieces), lastPage: Math.max(1, Math.ceil(count / BAG_PAGE_SIZE)) };
}

/** A stack as every reader of warehouse rows answers it, its picture a full URL on `origin`. */
export function bagItem(r: ItemRow, origin: string): BagItem {
  return {
    prize_code: r.prize_code,
    prize_num: r.prize_num,
    goodslist_money: formatAmount(Number(r.money), 'money'),
    recycle_money: formatAmount(Number(r.recycle_money), 'money'),
    goodslist_imgurl: pictureUrl(origin, r.imgurl),
    goodslist_title: r.title,
    goods_type: r.goods_type,
    prize_type: r.prize_type,
    prize_title: r.prize_title,
    shang_id: r.shang_id,
    shang_title: r.shang_title,
    shang_color: r.shang_color,
    shanginfo: r.shang_title ? { title: r.shang_title, color: r.shang_color } : null,
    goods_id: r.goods_id,
    play_type: r.play_type,
    source: r.source,
  };
}
