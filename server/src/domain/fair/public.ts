import { sql } from 'kysely';
import type { Db, Trx } from '../../db';
import { shopDayBounds } from '../shop-day';
import { headsDigest, type BoxData, type DrawsData } from './verify.js';

/**
 * What the shop publishes for anyone to verify draws: a box's commitments, revealed seeds and
 * draw records; a user's infinite draws with the day seeds and odds tables they name; the seed
 * commitments of each day and the heads of the chains that drew that day; the history of odds and
 * stock changes. A box's draws form a chain of their own, and so do an infinite goods' draws; each
 * record carries the hash of the record before it in its chain (`prev_hash`), so each can be
 * checked alone.
 */

/** A box by series and number, with everything its verification needs; undefined when there is none. */
export async function boxData(db: Db | Trx, goodsId: number, num: number): Promise<(BoxData & { title: string }) | undefined> {
  const box = await db
    .selectFrom('boxes')
    .innerJoin('goods', 'goods.id', 'boxes.goods_id')
    .select(['boxes.id', 'boxes.goods_id', 'boxes.num', 'boxes.tickets_total', 'boxes.drawn', 'goods.title'])
    .where('boxes.goods_id', '=', goodsId)
    .where('boxes.num', '=', num)
    .where('goods.type', '=', 1)
    .executeTakeFirst();
  if (!box) return undefined;
  const commitments = await db
    .selectFrom('box_seeds')
    .select(['first_ticket', 'pieces', 'commitment', 'seed', 'created_at', 'revealed_at'])
    .where('box_id', '=', box.id)
    .orderBy('first_ticket')
    .execute();
  const start = await chainStart(db, 'box_draws');
  const draws = await db
    .selectFrom('box_draws as d')
    .select(['d.id', 'd.box_id', 'd.order_id', 'd.user_id', 'd.prize_id', 'd.ticket', 'd.via_ticket', 'd.created_at', 'd.prize_title', 'd.shang_title', 'd.chain_hash'])
    .select(
      sql<string>`coalesce(case when d.id < ${start} then (select p.chain_hash from box_draws p where p.id < d.id order by p.id desc limit 1)
        else (select p.chain_hash from box_draws p where p.box_id = d.box_id and p.id < d.id order by p.id desc limit 1) end, '')`.as('prev_hash'),
    )
    .where('d.box_id', '=', box.id)
    .orderBy('d.id')
    .execute();
  return {
    title: box.title,
    box: { id: box.id, goods_id: box.goods_id, num: box.num, tickets_total: box.tickets_total, drawn: box.drawn },
    commitments: commitments.map((c) => ({ ...c, pieces: JSON.parse(c.pieces), created_at: Number(c.created_at), revealed_at: Number(c.revealed_at) })),
    draws: draws.map((d) => ({ ...d, created_at: Number(d.created_at), chain: d.id < start ? ('shop' as const) : ('box' as const) })),
  };
}

/** Most draws one answer of `userDraws` carries. */
export const DRAWS_PAGE = 1000;

/** A user's infinite draws of a shop day (every day when none is given, latest first up to DRAWS_PAGE), with the seeds and odds tables they name. */
export async function userDraws(db: Db | Trx, uid: number, day?: string): Promise<DrawsData> {
  const start = await chainStart(db, 'infinite_draws');
  let q = db
    .selectFrom('infinite_draws as d')
    .select(['d.id', 'd.order_id', 'd.user_id', 'd.goods_id', 'd.luck_no', 'd.grade_id', 'd.shang_id', 'd.prize_id', 'd.roll', 'd.seed_day', 'd.counter', 'd.odds_version', 'd.odds', 'd.created_at', 'd.prize_title', 'd.shang_title', 'd.chain_hash'])
    .select(
      sql<string>`coalesce(case when d.id < ${start} then (select p.chain_hash from infinite_draws p where p.id < d.id order by p.id desc limit 1)
        else (select p.chain_hash from infinite_draws p where p.goods_id = d.goods_id and p.luck_no < d.luck_no order by p.luck_no desc limit 1) end, '')`.as('prev_hash'),
    )
    // Through the user's orders (indexed by user), so that draws need no index of their own for this.
    .where('d.order_id', 'in', (e) => e.selectFrom('infinite_orders').select('id').where('user_id', '=', uid))
    .where('d.user_id', '=', uid)
    .where('d.seed_day', '!=', '');
  if (day) q = q.where('d.seed_day', '=', day);
  const rows = (await q.orderBy('d.id', 'desc').limit(DRAWS_PAGE).execute()).reverse();
  const days = [...new Set(rows.map((r) => r.seed_day))];
  const versions = [...new Set(rows.map((r) => r.odds_version))];
  const seeds = days.length ? await db.selectFrom('fair_day_seeds').select(['day', 'commitment', 'seed']).where('day', 'in', days).execute() : [];
  const odds = versions.length ? await db.selectFrom('fair_odds_versions').select(['id', 'table_json']).where('id', 'in', versions).execute() : [];
  return {
    seeds,
    odds: Object.fromEntries(odds.map((o) => [o.id, o.table_json])),
    draws: rows.map((r) => ({ ...r, counter: Number(r.counter), created_at: Number(r.created_at), chain: r.id < start ? ('shop' as const) : ('goods' as const) })),
  };
}

/**
 * The first id of each draw table's chains per box (per goods); lower ids chain through the whole
 * table, each onto the row before it (migration 112).
 */
async function chainStart(db: Db | Trx, chain: DrawTable): Promise<number> {
  const row = await db.selectFrom('fair_chain_starts').select('first_id').where('chain', '=', chain).executeTakeFirst();
  return Number(row?.first_id ?? 0);
}

type DrawTable = 'box_draws' | 'infinite_draws';

export interface DayEntry {
  day: string;
  commitment: string;
  seed: string;
  /**
   * Digest (`headsDigest` of verify.js) of the heads of the box chains (the infinite goods' chains)
   * that drew that day, each at its last draw of the day ('' when none drew): `dayHeads` lists them.
   */
  box_heads: string;
  infinite_heads: string;
}

export interface DayHeads {
  day: string;
  /** [box id, hash of its last draw of the day], by box id. */
  box: [number, string][];
  /** [infinite goods id, hash of its last draw of the day], by goods id. */
  infinite: [number, string][];
}

/** The published days: the seed commitments (and the seeds of days that ended) with the digest of each day's chain heads, latest first. */
export async function days(db: Db | Trx, limit = 60): Promise<DayEntry[]> {
  const rows = await db.selectFrom('fair_day_seeds').select(['day', 'commitment', 'seed']).orderBy('day', 'desc').limit(limit).execute();
  const out: DayEntry[] = [];
  for (const r of rows) {
    const h = await dayHeads(db, r.day);
    out.push({ ...r, box_heads: headsDigest(h.box), infinite_heads: headsDigest(h.infinite) });
  }
  return out;
}

/**
 * Each chain that drew on a shop day ("YYYY-MM-DD") with its head at the day's end. A day's draws
 * are the records after the last one made before the day began, up to the last one made before it
 * ended (by record id, the order they were written in); of each chain among them, the last one is
 * its head at the day's end.
 */
export async function dayHeads(db: Db | Trx, day: string): Promise<DayHeads> {
  const { start, end } = shopDayBounds(dayStart(day));
  const cut = async (table: DrawTable, before: number) =>
    (await db.selectFrom(table).select('id').where('created_at', '<', before).orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;
  const heads = async (table: DrawTable, keyColumn: 'box_id' | 'goods_id'): Promise<[number, string][]> => {
    const [lo, hi] = [await cut(table, start), await cut(table, end)];
    if (hi <= lo) return [];
    // Table and column come from the two above, never from a request.
    const { rows } = await sql<{ k: number; chain_hash: string }>`select d.${sql.ref(keyColumn)} as k, d.chain_hash from ${sql.table(table)} d
      where d.id in (select max(id) from ${sql.table(table)} where id > ${lo} and id <= ${hi} and chain_hash <> '' group by ${sql.ref(keyColumn)})`.execute(db);
    return rows.map((x) => [Number(x.k), x.chain_hash] as [number, string]).sort((a, b) => a[0] - b[0]);
  };
  return { day, box: await heads('box_draws', 'box_id'), infinite: await heads('infinite_draws', 'goods_id') };
}

/** Unix seconds of the start of a shop day given as "YYYY-MM-DD". */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`) / 1000;

/** The odds tables a goods has been drawn with, and its history of odds and stock changes. */
export async function oddsHistory(db: Db | Trx, goodsId: number) {
  const versions = await db.selectFrom('fair_odds_versions').select(['id', 'catalogue_version', 'table_json', 'created_at']).where('goods_id', '=', goodsId).orderBy('id').execute();
  const changes = await db.selectFrom('fair_change_log').select(['source', 'row_id', 'op', 'old_value', 'new_value', 'created_at']).where('goods_id', '=', goodsId).orderBy('id').limit(2000).execute();
  return {
    versions: versions.map((v) => ({ id: v.id, table: JSON.parse(v.table_json), created_at: Number(v.created_at) })),
    changes: changes.map((c) => ({ ...c, old_value: c.old_value === null ? null : Number(c.old_value), new_value: c.new_value === null ? null : Number(c.new_value), created_at: Number(c.created_at) })),
  };
}

