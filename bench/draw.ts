import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDb } from '../server/src/db';
import { DEMO_USER } from '../server/src/db/seed';
import { changeBalance } from '../server/src/domain/wallet';
import { openPeriod } from '../server/src/domain/tower/play';
import { TOWER_QIANKUN, TOWER_SEATS } from '../server/src/db/seed/tower-steps';
import { measure, request, startServer, type Target } from './load';
import { createBoxSeries, PER_GRADE, PRICE_FEN } from './boxes';

/**
 * `npm run bench:draw`: the shop server with a fresh data folder and one box large enough for the
 * run; in the same run, a bare route (`GET /healthz`), wallet-paid draws (`/reward/order_buy`
 * followed by `/reward/order_log` of its order) and wallet-paid infinite draws (`/infinite/order_buy`
 * + `/infinite/order_log`) and wallet-paid tower seats (`/climb/order_buy` + `/climb/order_log`, on a hole of
 * 10 seats, so periods fill and hand out their qiankun eggs all through the run) at 32 keep-alive connections. Prints both
 * throughputs, their ratio and p99 latency, then checks that tickets sold, draws, balances and
 * warehouse rows add up. BENCH_SECONDS sets the time per target (default 3), spread over BENCH_ROUNDS
 * interleaved rounds (default 6) so that a drifting machine speed meets every target alike; the
 * server's CPU time per request (or pair) is printed beside each throughput. BENCH_ONLY (a comma-separated
 * list of box, infinite, seat) loads only those pairs beside the bare route. BENCH_COMPARE=<folder of
 * another checkout> starts that checkout's server too, with a data folder of its own, and loads both
 * servers' targets in the same interleaved rounds, so that a change is measured against its base in one run.
 */
const seconds = Number(process.env.BENCH_SECONDS || 3);

const only = process.env.BENCH_ONLY?.split(',').filter(Boolean);
const compareRoot = process.env.BENCH_COMPARE;

/** One server under test: its data folder, its targets and the check of its figures after the load. */
interface Shop {
  label: string;
  server: Awaited<ReturnType<typeof startServer>>;
  dataDir: string;
  targets: Target[];
  labels: string[];
  check(): Promise<string[]>;
}

async function shop(label: string, serverRoot?: string): Promise<Shop> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-draw-'));
  const server = await startServer(dataDir, {}, serverRoot);
  const dbFile = path.join(dataDir, 'shop.db');
  const agent = new http.Agent({ keepAlive: false });
  const session = await request(agent, server.port, { name: '', method: 'POST', path: '/demo/session', headers: {}, okText: [] });
  const token: string = JSON.parse(session.body).data.token;

  // A series with one big box, and a wallet that cannot run dry during the run.
  const setup = await openDb(dbFile);
  const { goodsId, boxId, uid } = await setup.db.transaction().execute(async (trx) => {
    const { goodsId: id, boxIds: [box] } = await createBoxSeries(trx, '压测系列');
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    await changeBalance(trx, { userId: user.id, currency: 'money', amount: 1_000_000_000_000, kind: 'seed', content: '压测', at: 0 });
    return { goodsId: id, boxId: box!, uid: user.id };
  });
  // An infinite pool of the seed (play type 2: grades only, no rounds), drawn the same way.
  const infiniteGoods = await setup.db.selectFrom('goods').select(['id', 'price']).where('type', '=', 2).where('play_type', '=', 2).orderBy('id').executeTakeFirstOrThrow();
  // A tower hole of ten seats in the bottom world of the running season, and a verified buyer.
  const tower = await setup.db.transaction().execute(async (trx) => {
    const world = await trx
      .selectFrom('tower_worlds')
      .innerJoin('tower_seasons', 'tower_seasons.id', 'tower_worlds.season_id')
      .select('tower_worlds.id')
      .where('tower_seasons.status', '=', 0)
      .where('tower_worlds.storey_int', '=', 1)
      .executeTakeFirstOrThrow();
    const hole = await trx.insertInto('tower_holes').values({ world_id: world.id, sort: 99, title: '压测洞', price: PRICE_FEN, seats: TOWER_SEATS, qiankun: TOWER_QIANKUN }).returning('id').executeTakeFirstOrThrow();
    for (const [shang, weights] of [[111, [60, 30, 10]], [110, [70, 30]]] as const) {
      for (const [i, weight] of weights.entries()) {
        await trx.insertInto('tower_pool').values({ hole_id: hole.id, shang_id: shang, title: `压测${shang}-${i}`, imgurl: '', money: 100, fate: 0, weight, sort: i }).execute();
      }
    }
    await openPeriod(trx, hole.id, 1, TOWER_SEATS, 0);
    await trx.insertInto('real_names').values({ user_id: uid, realname: '压测', cert_masked: '110***0000', tel_no: DEMO_USER.mobile, created_at: 0 }).onConflict((c) => c.column('user_id').doNothing()).execute();
    return { worldId: world.id, holeId: hole.id };
  });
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

  const seat: Target = {
    name: 'climb order_buy + order_log (wallet)',
    method: 'POST',
    path: '/api/climb/order_buy',
    headers,
    body: JSON.stringify({ climb_id: tower.worldId, hole_id: tower.holeId, use_money_is: 1, use_coupon_id: '', pay_type: 2 }),
    okText: ['"status":1', '"order_num"'],
    then: { path: '/api/climb/order_log', field: 'order_num', okText: ['"status":1', '"goodslist_title"'] },
  };
  // BENCH_ONLY=box,infinite,seat (any of them) loads only those beside the bare route, for profiling one.
  const pairs = (
    [
      ['box', 'draw', draw],
      ['infinite', 'infinite', infinite],
      ['seat', 'tower seat', seat],
    ] as const
  ).filter(([key]) => !only || only.includes(key));
  const tag = (t: Target): Target => ({ ...t, name: label ? `${label} ${t.name}` : t.name, server: { port: server.port, pid: server.pid } });
  return {
    label,
    server,
    dataDir,
    targets: [tag(bare), ...pairs.map(([, , t]) => tag(t))],
    labels: pairs.map(([, l]) => l),
    async check() {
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
      const periods = await db.selectFrom('tower_periods').select(['taken', 'seats', 'status']).where('hole_id', '=', tower.holeId).execute();
      const seatsSold = periods.reduce((a, p) => a + p.taken, 0);
      const closedPeriods = periods.filter((p) => p.status === 'closed');
      const seatRows = await n(db.selectFrom('tower_seats').innerJoin('tower_periods', 'tower_periods.id', 'tower_seats.period_id').select((eb) => eb.fn.countAll<number>().as('n')).where('tower_periods.hole_id', '=', tower.holeId).executeTakeFirst());
      const seatOrders = await n(db.selectFrom('tower_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('hole_id', '=', tower.holeId).where('status', '=', 'paid').executeTakeFirst());
      const eggCount = (shang: number) => n(db.selectFrom('tower_eggs').select((eb) => eb.fn.countAll<number>().as('n')).where('hole_id', '=', tower.holeId).where('shang_id', '=', shang).executeTakeFirst());
      const spiritEggs = await eggCount(111);
      const qiankunEggs = await eggCount(110);
      const eggPieces = await n(
        db.selectFrom('warehouse_items').innerJoin('tower_pool', 'tower_pool.id', 'warehouse_items.goods_id').select((eb) => eb.fn.sum<number>('warehouse_items.prize_num').as('n')).where('warehouse_items.user_id', '=', uid).where('warehouse_items.source', '=', 'climb-egg').where('tower_pool.hole_id', '=', tower.holeId).executeTakeFirst(),
      );
      await check.close();

      const ticketsTotal = PER_GRADE.reduce((a, x) => a + x, 0);
      const problems = [
        sold !== tickets && `tickets sold ${sold} but ${tickets} distinct tickets drawn`,
        sold !== box.drawn && `tickets sold ${sold} but box counter ${box.drawn}`,
        sold !== ordered && `tickets sold ${sold} but paid orders hold ${ordered}`,
        ticketsTotal - sold !== undrawn - specialsLeft && `undrawn pieces ${undrawn - specialsLeft}, expected ${ticketsTotal - sold}`,
        Number(user.money) !== ledger && `balance ${user.money} but ledger sums to ${ledger}`,
        spent !== (sold + seatsSold) * PRICE_FEN * 10 + infDraws * Number(infiniteGoods.price) * 10 && `wallet paid ${spent} for ${sold} box draws, ${infDraws} infinite draws and ${seatsSold} seats`,
        seatsSold !== seatRows && `periods count ${seatsSold} seats taken but ${seatRows} seats are recorded`,
        seatsSold !== seatOrders && `${seatsSold} seats taken for ${seatOrders} paid seat orders`,
        closedPeriods.some((p) => p.taken !== p.seats) && `a closed period is not full`,
        periods.length - closedPeriods.length !== 1 && `${periods.length - closedPeriods.length} open periods`,
        spiritEggs !== seatsSold && `${spiritEggs} spirit eggs for ${seatsSold} seats`,
        qiankunEggs !== closedPeriods.length * TOWER_QIANKUN && `${qiankunEggs} qiankun eggs for ${closedPeriods.length} full periods`,
        eggPieces !== spiritEggs + qiankunEggs && `tower bag holds ${eggPieces} pieces for ${spiritEggs + qiankunEggs} eggs`,
        infDraws !== infOrdered && `infinite orders hold ${infOrdered} draws but ${infDraws} were drawn`,
        infPieces !== infDraws && `warehouse holds ${infPieces} infinite pieces for ${infDraws} draws`,
        pieces !== draws && `warehouse holds ${pieces} pieces for ${draws} prizes drawn`,
      ].filter(Boolean);
      console.log(
        `${label ? `${label}: ` : ''}check: ${sold} tickets sold, ${infDraws} infinite draws, ${seatsSold} seats in ${closedPeriods.length} full periods with ${qiankunEggs} qiankun eggs, ${tickets} distinct tickets drawn, ${draws} prizes in ${pieces} warehouse pieces, balance = ledger ${Number(user.money) === ledger ? 'yes' : 'no'}, discrepancies ${problems.length}`,
      );
      for (const p of problems) console.log(`  ${p}`);
      return problems as string[];
    },
  };
}

const shops = [await shop(compareRoot ? 'this' : '')];
try {
  if (compareRoot) shops.push(await shop('other', compareRoot));
  const results = await measure(shops[0]!.server, shops.flatMap((s) => s.targets), seconds);
  let at = 0;
  for (const s of shops) {
    const [b, ...rates] = results.slice(at, at + s.targets.length).map((o) => o.requests / o.seconds);
    at += s.targets.length;
    s.labels.forEach((l, i) => console.log(`${s.label ? `${s.label}: ` : ''}ratio ${l} (buy + result) : bare = ${(rates[i]! / b!).toFixed(3)}`));
  }
  for (const s of shops) {
    const problems = await s.check();
    if (problems.length) process.exitCode = 1;
  }
  if (results.some((o) => o.bad > 0)) process.exitCode = 1;
} finally {
  for (const s of shops) {
    await s.server.stop();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}
