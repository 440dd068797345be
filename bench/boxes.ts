import { sql } from 'kysely';
import type { Db, Trx } from '../server/src/db';
import { stockBoxes } from '../server/src/db/seed/box';
import { createSession } from '../server/src/domain/session';
import { changeBalance } from '../server/src/domain/wallet';
import { boxChainHash } from '../server/src/domain/box/engine';
import { infiniteChainHash } from '../server/src/domain/infinite/draw';

/**
 * What the draw benchmarks share for wallet-paid box draws: box series made for the run, buyers
 * with wallets that cannot run dry, the `order_buy` + `order_log` request pair, and the check after
 * the load that tickets sold, draws, stock, warehouse pieces, balances and the ledger agree.
 */

export const PRICE_FEN = 100;
/** Tickets per grade of a bench box, beside one first and one last prize. */
export const PER_GRADE = [1_000, 5_000, 20_000, 74_000, 100_000];

/**
 * A series of `boxes` boxes at 1 yuan a draw (hidden from the home lists by its status until
 * `putOnSale`), each with a first and a last prize and the given tickets per grade.
 */
export async function createBoxSeries(trx: Trx, title: string, perGrade: readonly number[] = PER_GRADE, boxes = 1): Promise<{ goodsId: number; boxIds: number[] }> {
  const { id } = await trx
    .insertInto('goods')
    .values({ type: 1, play_type: 8, title, imgurl: '', price: PRICE_FEN, stock: boxes, sales: 0, is_first: 1, is_last: 1, is_qiang: 0, is_end: 0, is_quan: 0, sort: 0, status: 0, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const prizes = [];
  for (const [i, per] of [1, 1, ...perGrade].entries()) {
    const special = i === 0 ? 'first' : i === 1 ? 'last' : '';
    const row = await trx
      .insertInto('box_prizes')
      .values({ goods_id: id, shang_title: `G${i}`, shang_color: '#fff', shang_image: '', special, title: `压测奖品${i}`, imgurl: '', money: 100, brand: '', works: '', quality: '', remark: '', get_type: '', is_spot: 1, per_box: per, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    prizes.push({ id: row.id, per, special });
  }
  return { goodsId: id, boxIds: await stockBoxes(trx, id, boxes, prizes) };
}

export const putOnSale = (db: Db, goodsIds: number[]) => db.updateTable('goods').set({ status: 1 }).where('id', 'in', goodsIds).execute();

/** `n` verified buyers (numbered from `from`), each with a wallet far larger than a run spends and a session; answers their ids and tokens. */
export async function createBuyers(db: Db, n: number, at: number, from = 0): Promise<{ uid: number; token: string }[]> {
  const out: { uid: number; token: string }[] = [];
  for (let i = from; i < from + n; i++) {
    const mobile = `1990${String(i).padStart(7, '0')}`;
    const uid = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('users')
        .values({ mobile, nickname: `压测${i}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('real_names').values({ user_id: id, realname: '压测', cert_masked: '110***0000', tel_no: mobile, created_at: 0 }).execute();
      await changeBalance(trx, { userId: id, currency: 'money', amount: 1_000_000_000_000, kind: 'seed', content: '压测', at });
      return id;
    });
    out.push({ uid, token: await createSession(db, uid, at) });
  }
  return out;
}

export const apiHeaders = (token: string) => ({ 'content-type': 'application/json', tokenapi: token, tokentype: '2', version: '148' });

/** The body of a wallet-paid draw of one ticket of box `num` of a series. */
export const drawBody = (goodsId: number, num = 1) => JSON.stringify({ goods_id: goodsId, goods_num: num, prize_num: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2 });

/** The paths of the pair and what a good reply holds (a `Target` of bench/load.ts without its name and body). */
export const drawPair = {
  method: 'POST' as const,
  path: '/api/reward/order_buy',
  okText: ['"status":1', '"order_num"'],
  then: { path: '/api/reward/order_log', field: 'order_num', okText: ['"status":1', '"shang_title"'] },
};

const n = async (q: Promise<{ n: number | string | bigint | null } | undefined>) => Number((await q)?.n ?? 0);

/**
 * After the load: for each box, tickets sold = distinct tickets drawn = the box's counter = what its
 * paid orders hold, and the undrawn ordinary pieces are the tickets left; the warehouse holds a
 * piece for every prize drawn; each buyer's balance equals their ledger, and the wallets paid 1 yuan
 * (10 澜晶 minor units a fen) per ticket. Answers the problems found and a summary line.
 */
export async function checkBoxes(db: Db, goodsIds: number[], uids: number[], perGrade: readonly number[] = PER_GRADE): Promise<{ problems: string[]; summary: string }> {
  const problems: string[] = [];
  const ticketsTotal = perGrade.reduce((a, x) => a + x, 0);
  const boxes = await db.selectFrom('boxes').select(['id', 'tickets_total', 'tickets_free', 'drawn']).where('goods_id', 'in', goodsIds).orderBy('id').execute();
  const perBox = (rows: { box_id: number; n: number | string | null }[]) => new Map(rows.map((r) => [r.box_id, Number(r.n ?? 0)]));
  const ids = boxes.map((b) => b.id);
  const tickets = perBox(await db.selectFrom('box_draws').select(['box_id', sql<number>`count(distinct ticket)`.as('n')]).where('box_id', 'in', ids).where('ticket', '>', 0).groupBy('box_id').execute());
  const ordered = perBox(await db.selectFrom('box_orders').select(['box_id', (e) => e.fn.sum<number>('prize_num').as('n')]).where('box_id', 'in', ids).where('status', '=', 'paid').groupBy('box_id').execute());
  const undrawn = perBox(
    await db
      .selectFrom('box_stock')
      .innerJoin('box_prizes', 'box_prizes.id', 'box_stock.prize_id')
      .select(['box_id', (e) => e.fn.sum<number>('surplus').as('n')])
      .where('box_id', 'in', ids)
      .where('special', '=', '')
      .groupBy('box_id')
      .execute(),
  );
  let sold = 0;
  for (const b of boxes) {
    const s = b.tickets_total - b.tickets_free;
    sold += s;
    if (s !== (tickets.get(b.id) ?? 0)) problems.push(`box ${b.id}: ${s} tickets sold but ${tickets.get(b.id) ?? 0} distinct tickets drawn`);
    if (s !== b.drawn) problems.push(`box ${b.id}: ${s} tickets sold but box counter ${b.drawn}`);
    if (s !== (ordered.get(b.id) ?? 0)) problems.push(`box ${b.id}: ${s} tickets sold but paid orders hold ${ordered.get(b.id) ?? 0}`);
    if (ticketsTotal - s !== (undrawn.get(b.id) ?? 0)) problems.push(`box ${b.id}: ${undrawn.get(b.id) ?? 0} undrawn pieces, expected ${ticketsTotal - s}`);
  }
  const draws = await n(db.selectFrom('box_draws').select((e) => e.fn.countAll<number>().as('n')).where('box_id', 'in', ids).executeTakeFirst());
  const pieces = await n(db.selectFrom('warehouse_items').select((e) => e.fn.sum<number>('prize_num').as('n')).where('goods_id', 'in', goodsIds).where('user_id', 'in', uids).executeTakeFirst());
  if (pieces !== draws) problems.push(`warehouse holds ${pieces} pieces for ${draws} prizes drawn`);
  const money = await db.selectFrom('users').select(['id', 'money']).where('id', 'in', uids).execute();
  const ledger = new Map(
    (await db.selectFrom('wallet_ledger').select(['user_id', (e) => e.fn.sum<number>('amount').as('n')]).where('user_id', 'in', uids).where('currency', '=', 'money').groupBy('user_id').execute()).map((r) => [r.user_id, Number(r.n)]),
  );
  const unequal = money.filter((u) => Number(u.money) !== ledger.get(u.id));
  for (const u of unequal) problems.push(`user ${u.id}: balance ${u.money} but ledger sums to ${ledger.get(u.id)}`);
  const broken = await brokenChainLinks(db);
  if (broken.box || broken.infinite) problems.push(`${broken.box} box draws and ${broken.infinite} infinite draws do not chain onto the draw before them in their chain`);
  const spent = -(await n(db.selectFrom('wallet_ledger').select((e) => e.fn.sum<number>('amount').as('n')).where('user_id', 'in', uids).where('kind', '=', 'order').executeTakeFirst()));
  if (spent !== sold * PRICE_FEN * 10) problems.push(`wallets paid ${spent} for ${sold} tickets`);
  return {
    problems,
    summary: `${sold} tickets sold in ${boxes.length} boxes, ${draws} prizes in ${pieces} warehouse pieces, balance = ledger for ${money.length - unequal.length}/${money.length} buyers, discrepancies ${problems.length}`,
  };
}

/**
 * Draws whose chain hash is not the hash over the previous draw of their chain, as the public
 * fair-play page checks them: a box draw's chain is its box's, an infinite draw's its goods' (rows
 * below `fair_chain_starts.first_id` chain through the whole table). Forks show here too: two draws
 * that chained onto one head leave the later one unlinked.
 */
export async function brokenChainLinks(db: Db): Promise<{ box: number; infinite: number }> {
  const starts = new Map((await db.selectFrom('fair_chain_starts').select(['chain', 'first_id']).execute()).map((r) => [r.chain, Number(r.first_id)]));
  const walk = async <R extends { id: number; chain_hash: string }>(table: 'box_draws' | 'infinite_draws', page: (after: number) => Promise<R[]>, keyOf: (r: R) => number, hashOf: (prev: string, r: R) => string) => {
    const start = starts.get(table) ?? 0;
    const heads = new Map<number, string>();
    let shopPrev = '';
    let broken = 0;
    for (let after = 0; ; ) {
      const rows = await page(after);
      if (!rows.length) return broken;
      for (const r of rows) {
        const prev = r.id < start ? shopPrev : (heads.get(keyOf(r)) ?? '');
        if (r.chain_hash !== hashOf(prev, r)) broken++;
        heads.set(keyOf(r), r.chain_hash);
        shopPrev = r.chain_hash;
      }
      after = rows.at(-1)!.id;
    }
  };
  const box = await walk(
    'box_draws',
    (after) => db.selectFrom('box_draws').select(['id', 'box_id', 'order_id', 'user_id', 'prize_id', 'ticket', 'via_ticket', 'created_at', 'chain_hash']).where('id', '>', after).orderBy('id').limit(10_000).execute(),
    (r) => r.box_id,
    (prev, r) => boxChainHash(prev, { ...r, created_at: Number(r.created_at) }),
  );
  const infinite = await walk(
    'infinite_draws',
    (after) =>
      db
        .selectFrom('infinite_draws')
        .select(['id', 'order_id', 'user_id', 'goods_id', 'luck_no', 'grade_id', 'shang_id', 'prize_id', 'roll', 'seed_day', 'counter', 'odds_version', 'created_at', 'chain_hash'])
        .where('id', '>', after)
        .where('chain_hash', '!=', '')
        .orderBy('id')
        .limit(10_000)
        .execute(),
    (r) => r.goods_id,
    (prev, r) => infiniteChainHash(prev, { ...r, counter: Number(r.counter), created_at: Number(r.created_at) }),
  );
  return { box, infinite };
}
