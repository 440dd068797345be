import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDb } from '../server/src/db';
import { stockBoxes } from '../server/src/db/seed/box';
import { DEMO_USER } from '../server/src/db/seed';
import { changeBalance } from '../server/src/domain/wallet';
import { measure, request, startServer, type Target } from './load';

/**
 * `npm run bench:draw`: the shop server with a fresh data folder and one box large enough for the
 * run; in the same run, a bare route (`GET /healthz`), wallet-paid draws (`/reward/order_buy`
 * followed by `/reward/order_log` of its order) and wallet-paid infinite draws (`/infinite/order_buy`
 * + `/infinite/order_log`) at 32 keep-alive connections. Prints both
 * throughputs, their ratio and p99 latency, then checks that tickets sold, draws, balances and
 * warehouse rows add up. BENCH_SECONDS sets the time per target (default 3), spread over BENCH_ROUNDS
 * interleaved rounds (default 6) so that a drifting machine speed meets every target alike; the
 * server's CPU time per request (or pair) is printed beside each throughput.
 */
const seconds = Number(process.env.BENCH_SECONDS || 3);
const PRICE_FEN = 100;
const PER_GRADE = [1_000, 5_000, 20_000, 74_000, 100_000];

const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-draw-'));
const server = await startServer(dataDir);
const dbFile = path.join(dataDir, 'shop.db');
try {
  const agent = new http.Agent({ keepAlive: false });
  const session = await request(agent, server.port, { name: '', method: 'POST', path: '/demo/session', headers: {}, okText: [] });
  const token: string = JSON.parse(session.body).data.token;

  // A series with one big box, and a wallet that cannot run dry during the run.
  const setup = await openDb(dbFile);
  const { goodsId, boxId, uid } = await setup.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('goods')
      .values({ type: 1, play_type: 8, title: '压测系列', imgurl: '', price: PRICE_FEN, stock: 1, sales: 0, is_first: 1, is_last: 1, is_qiang: 0, is_end: 0, is_quan: 0, sort: 0, status: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const prizes = [];
    for (const [i, per] of [1, 1, ...PER_GRADE].entries()) {
      const special = i === 0 ? 'first' : i === 1 ? 'last' : '';
      const row = await trx
        .insertInto('box_prizes')
        .values({ goods_id: id, shang_title: `G${i}`, shang_color: '#fff', shang_image: '', special, title: `压测奖品${i}`, imgurl: '', money: 100, brand: '', works: '', quality: '', remark: '', get_type: '', is_spot: 1, per_box: per, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      prizes.push({ id: row.id, per, special });
    }
    const [box] = await stockBoxes(trx, id, 1, prizes);
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    await changeBalance(trx, { userId: user.id, currency: 'money', amount: 1_000_000_000_000, kind: 'seed', content: '压测', at: 0 });
    return { goodsId: id, boxId: box!, uid: user.id };
  });
  // An infinite pool of the seed (play type 2: grades only, no rounds), drawn the same way.
  const infiniteGoods = await setup.db.selectFrom('goods').select(['id', 'price']).where('type', '=', 2).where('play_type', '=', 2).orderBy('id').executeTakeFirstOrThrow();
  // The series is on sale only for the run (hidden from the home lists by its status until now).
  await setup.db.updateTable('goods').set({ status: 1 }).where('id', '=', goodsId).execute();
  await setup.close();

  const headers = { 'content-type': 'application/json', tokenapi: token, tokentype: '2', version: '148' };
  const bare: Target = { name: 'bare route GET /healthz', method: 'GET', path: '/healthz', headers: {}, okText: ['"status":1'] };
  const draw: Target = {
    name: 'order_buy + order_log (wallet)',
    method: 'POST',
    path: '/api/reward/order_buy',
    headers,
    body: JSON.stringify({ goods_id: goodsId, goods_num: 1, prize_num: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2 }),
    okText: ['"status":1', '"order_num"'],
    then: { path: '/api/reward/order_log', field: 'order_num', okText: ['"status":1', '"shang_title"'] },
  };

  const infinite: Target = {
    name: 'infinite order_buy + order_log',
    method: 'POST',
    path: '/api/infinite/order_buy',
    headers,
    body: JSON.stringify({ goods_id: infiniteGoods.id, prize_num: 1, use_money_is: 1, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0 }),
    okText: ['"status":1', '"order_num"'],
    then: { path: '/api/infinite/order_log', field: 'order_num', okText: ['"status":1', '"goodslist_title"'] },
  };

  const results = await measure(server, [bare, draw, infinite], seconds);
  const [b, d, inf] = results.map((o) => o.requests / o.seconds);
  console.log(`ratio draw (buy + result) : bare = ${(d! / b!).toFixed(3)}`);
  console.log(`ratio infinite (buy + result) : bare = ${(inf! / b!).toFixed(3)}`);

  // After the load: every figure must agree with every other.
  const check = await openDb(dbFile);
  const { db } = check;
  const box = await db.selectFrom('boxes').selectAll().where('id', '=', boxId).executeTakeFirstOrThrow();
  const sold = box.tickets_total - box.tickets_free;
  const n = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
  const tickets = await n(db.selectFrom('box_draws').select(sql<number>`count(distinct ticket)`.as('n')).where('box_id', '=', boxId).where('ticket', '>', 0).executeTakeFirst());
  const draws = await n(db.selectFrom('box_draws').select((eb) => eb.fn.countAll<number>().as('n')).where('box_id', '=', boxId).executeTakeFirst());
  const ordered = await n(db.selectFrom('box_orders').select((eb) => eb.fn.sum<number>('prize_num').as('n')).where('box_id', '=', boxId).where('status', '=', 'paid').executeTakeFirst());
  const undrawn = await n(db.selectFrom('box_stock').select((eb) => eb.fn.sum<number>('surplus').as('n')).where('box_id', '=', boxId).executeTakeFirst());
  const specialsLeft = await n(
    db.selectFrom('box_stock').innerJoin('box_prizes', 'box_prizes.id', 'box_stock.prize_id').select((eb) => eb.fn.sum<number>('surplus').as('n')).where('box_id', '=', boxId).where('special', '!=', '').executeTakeFirst(),
  );
  const user = await db.selectFrom('users').select('money').where('id', '=', uid).executeTakeFirstOrThrow();
  const ledger = await n(db.selectFrom('wallet_ledger').select((eb) => eb.fn.sum<number>('amount').as('n')).where('user_id', '=', uid).where('currency', '=', 'money').executeTakeFirst());
  const spent = -(await n(db.selectFrom('wallet_ledger').select((eb) => eb.fn.sum<number>('amount').as('n')).where('user_id', '=', uid).where('kind', '=', 'order').executeTakeFirst()));
  const infDraws = await n(db.selectFrom('infinite_draws').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', uid).where('goods_id', '=', infiniteGoods.id).executeTakeFirst());
  const infOrdered = await n(db.selectFrom('infinite_orders').select((eb) => eb.fn.sum<number>('prize_num').as('n')).where('user_id', '=', uid).where('goods_id', '=', infiniteGoods.id).where('status', '=', 'paid').executeTakeFirst());
  const infPieces = await n(db.selectFrom('warehouse_items').select((eb) => eb.fn.sum<number>('prize_num').as('n')).where('user_id', '=', uid).where('goods_id', '=', infiniteGoods.id).where('source', '=', 'infinite').executeTakeFirst());
  const pieces = await n(db.selectFrom('warehouse_items').select((eb) => eb.fn.sum<number>('prize_num').as('n')).where('user_id', '=', uid).where('goods_id', '=', goodsId).executeTakeFirst());
  await check.close();

  const ticketsTotal = PER_GRADE.reduce((a, x) => a + x, 0);
  const problems = [
    sold !== tickets && `tickets sold ${sold} but ${tickets} distinct tickets drawn`,
    sold !== box.drawn && `tickets sold ${sold} but box counter ${box.drawn}`,
    sold !== ordered && `tickets sold ${sold} but paid orders hold ${ordered}`,
    ticketsTotal - sold !== undrawn - specialsLeft && `undrawn pieces ${undrawn - specialsLeft}, expected ${ticketsTotal - sold}`,
    Number(user.money) !== ledger && `balance ${user.money} but ledger sums to ${ledger}`,
    spent !== sold * PRICE_FEN * 10 + infDraws * Number(infiniteGoods.price) * 10 && `wallet paid ${spent} for ${sold} box draws and ${infDraws} infinite draws`,
    infDraws !== infOrdered && `infinite orders hold ${infOrdered} draws but ${infDraws} were drawn`,
    infPieces !== infDraws && `warehouse holds ${infPieces} infinite pieces for ${infDraws} draws`,
    pieces !== draws && `warehouse holds ${pieces} pieces for ${draws} prizes drawn`,
  ].filter(Boolean);
  console.log(
    `check: ${sold} tickets sold, ${infDraws} infinite draws, ${tickets} distinct tickets drawn, ${draws} prizes in ${pieces} warehouse pieces, balance = ledger ${Number(user.money) === ledger ? 'yes' : 'no'}, discrepancies ${problems.length}`,
  );
  for (const p of problems) console.log(`  ${p}`);
  if (problems.length || results.some((o) => o.bad > 0)) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
