/*
 * Measures order throughput over HTTP, then proves from the database that the load left consistent
 * books. A running server issues the buyer's token, while the goods, address and wallet credit are
 * written straight into its database file by a second connection. The ids from that setup feed
 * both the request body and the closing queries, so load and checks concern the same SKU and
 * buyer. Starting figures must be read before the load, and the final ones after it, because
 * several checks compare differences. Cleanup runs whether the run succeeds or throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDb } from '../server/src/db';
import { DEMO_USER } from '../server/src/db/seed';
import { changeBalance } from '../server/src/domain/wallet';
import { measure, request, startServer, type Target } from './load';

/**
 * `npm run bench:mall`: the shop server with a fresh data folder and one SKU with stock for the whole
 * run; in the same run, a bare route (`GET /healthz`) and wallet-paid mall orders (`/shop/order_buy`
 * with the 澜晶 switch on) at 32 keep-alive connections, in interleaved rounds. Prints both throughputs
 * and their ratio, then checks that the pieces sold, the orders, the parcels handed to the carrier, the
 * spending records, the balance and the ledger all agree. BENCH_SECONDS sets the time per target
 * (default 3), BENCH_ROUNDS the rounds (default 6).
 */
const seconds = Number(process.env.BENCH_SECONDS || 3);
/**
 * In fen, grouped so that yuan and fen read apart: 100_00 is 10,000 fen, or 100 yuan.
 */
const PRICE_FEN = 100_00;
const NUM = 1;
const STOCK = 10_000_000;

const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-bench-mall-'));
const server = await startServer(dataDir);
const dbFile = path.join(dataDir, 'shop.db');
try {
  const agent = new http.Agent({ keepAlive: false });
  const session = await request(agent, server.port, { name: '', method: 'POST', path: '/demo/session', headers: {}, okText: [] });
  const token: string = JSON.parse(session.body).data.token;

  // A goods item of one option whose SKU cannot sell out during the run; a verified buyer with an
  // address and a wallet that cannot run dry.
  const setup = await openDb(dbFile);
  // One transaction, so the running server sees the whole fixture or none of it, and a failed
  // insert leaves no half-built goods behind.
  const { goodsId, ks, skuId, uid, addressId, moneyBefore } = await setup.db.transaction().execute(async (trx) => {
    const cat = await trx.selectFrom('mall_categories').select('id').where('lists_all', '=', 0).orderBy('sort').executeTakeFirstOrThrow();
    const goods = await trx
      .insertInto('mall_goods')
      .values({ category_id: cat.id, title: '压测商品', image: '', detail_images: '[]', content: '', price: PRICE_FEN, sort: 0, status: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cls = await trx.insertInto('mall_spec_classes').values({ goods_id: goods.id, title: '款式', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    const item = await trx.insertInto('mall_spec_items').values({ class_id: cls.id, title: '标准', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    // With a single option class, the SKU's key `ks` is just that one item's id as text. The order
    // body must send the same string.
    const sku = await trx.insertInto('mall_skus').values({ goods_id: goods.id, ks: String(item.id), title: '标准', image: '', price: PRICE_FEN, stock: STOCK, sales: 0 }).returning('id').executeTakeFirstOrThrow();
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow();
    // A real-name row the user already has is kept, so the insert cannot fail on a duplicate.
    await trx.insertInto('real_names').values({ user_id: user.id, realname: '压测', cert_masked: '110***0000', tel_no: DEMO_USER.mobile, created_at: 0 }).onConflict((c) => c.column('user_id').doNothing()).execute();
    const address = await trx
      .insertInto('addresses')
      .values({ user_id: user.id, name: '压测', mobile: '13712345678', province: '北京市', city: '市辖区', county: '东城区', address: '长安街1号', is_default: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Credited through `changeBalance`, not a bare update of `users`, because the last checks want
    // the balance to equal the ledger's sum. An order costs 10,000 fen × 10 = 100,000 wallet
    // units, so this amount alone pays for 10,000,000 orders, exactly the SKU's stock at one piece
    // each.
    await changeBalance(trx, { userId: user.id, currency: 'money', amount: 1_000_000_000_000, kind: 'seed', content: '压测', at: 0 });
    // Read after the credit, so that the later difference holds spending only.
    const { money } = await trx.selectFrom('users').select('money').where('id', '=', user.id).executeTakeFirstOrThrow();
    return { goodsId: goods.id, ks: String(item.id), skuId: sku.id, uid: user.id, addressId: address.id, moneyBefore: Number(money) };
  });
  // The buyer may already have orders; they are subtracted later to leave those of this run.
  const ordersBefore = Number((await setup.db.selectFrom('mall_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', uid).executeTakeFirstOrThrow()).n);
  await setup.close();

  const bare: Target = { name: 'bare route GET /healthz', method: 'GET', path: '/healthz', headers: {}, okText: ['"status":1'] };
  // Each request repeats this body, so all orders compete for one stock row and one wallet.
  const buy: Target = {
    name: 'shop/order_buy (wallet)',
    method: 'POST',
    path: '/api/shop/order_buy',
    headers: { 'content-type': 'application/json', tokenapi: token, tokentype: '2', version: '148' },
    body: JSON.stringify({ goods_id: goodsId, ks, num: NUM, use_money_is: 1, address_id: addressId, pay_type: 2 }),
    okText: ['"status":1', '"order_num"'],
  };

  const results = await measure(server, [bare, buy], seconds);
  // Results follow the order of the targets: bare route first, orders second.
  const [b, o] = results.map((r) => r.requests / r.seconds);
  console.log(`ratio order_buy : bare = ${(o! / b!).toFixed(3)}`);

  // After the load: every figure must agree with every other.
  const check = await openDb(dbFile);
  const { db } = check;
  // Aggregates may arrive as number, string or bigint, and a sum over no rows is null; all become
  // a plain number, null as 0.
  const n = async (q: Promise<{ n: number | string | bigint | null } | undefined>) => Number((await q)?.n ?? 0);
  const sku = await db.selectFrom('mall_skus').select(['stock', 'sales']).where('id', '=', skuId).executeTakeFirstOrThrow();
  const orders = await n(db.selectFrom('mall_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('sku_id', '=', skuId).executeTakeFirst());
  const paid = await n(db.selectFrom('mall_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('sku_id', '=', skuId).where('status', '=', 2).where('pay_amount', '=', 0).executeTakeFirst());
  const pieces = await n(db.selectFrom('mall_orders').select((eb) => eb.fn.sum<number>('num').as('n')).where('sku_id', '=', skuId).executeTakeFirst());
  const parcels = await n(
    db.selectFrom('parcels').innerJoin('mall_orders', 'mall_orders.id', 'parcels.order_id').select((eb) => eb.fn.countAll<number>().as('n')).where('parcels.kind', '=', 'shop').where('mall_orders.sku_id', '=', skuId).executeTakeFirst(),
  );
  // Spending records point to an order by its `order_num` in `ref`, whereas parcels use the
  // order's id.
  const spending = await n(
    db.selectFrom('user_spending').innerJoin('mall_orders', 'mall_orders.order_num', 'user_spending.ref').select((eb) => eb.fn.sum<number>('user_spending.amount').as('n')).where('user_spending.kind', '=', 'shop').where('mall_orders.sku_id', '=', skuId).executeTakeFirst(),
  );
  const user = await db.selectFrom('users').select('money').where('id', '=', uid).executeTakeFirstOrThrow();
  // Sums the user's whole money ledger, not just this run, so it is compared with the absolute
  // balance.
  const ledger = await n(db.selectFrom('wallet_ledger').select((eb) => eb.fn.sum<number>('amount').as('n')).where('user_id', '=', uid).where('currency', '=', 'money').executeTakeFirst());
  const allOrders = await n(db.selectFrom('mall_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', uid).executeTakeFirst());
  await check.close();

  const sold = STOCK - Number(sku.stock);
  // The 100 yuan total reaches the free freight limit; a price or count that brings it below would
  // add freight to what the wallet pays.
  const totalFen = PRICE_FEN * NUM; // free freight from 99 yuan
  // Each entry is false when its figures agree and a message otherwise; the filter keeps the
  // messages. For 3 orders, spending must be 30,000 fen and the wallet must have fallen by
  // 300,000, at ten units per fen.
  const problems = [
    sold !== pieces && `stock fell by ${sold} but orders hold ${pieces} pieces`,
    sold !== Number(sku.sales) && `stock fell by ${sold} but the SKU counts ${sku.sales} sales`,
    orders !== paid && `${orders} orders but ${paid} of them paid by the wallet`,
    allOrders - ordersBefore !== orders && `${allOrders - ordersBefore} new orders of the buyer, ${orders} of the SKU`,
    parcels !== orders && `${orders} paid orders but ${parcels} parcels handed to the carrier`,
    spending !== orders * totalFen && `spending records ${spending} fen for ${orders} orders of ${totalFen} fen`,
    Number(user.money) !== ledger && `balance ${user.money} but ledger sums to ${ledger}`,
    moneyBefore - Number(user.money) !== orders * totalFen * 10 && `wallet paid ${moneyBefore - Number(user.money)} for ${orders} orders`,
  ].filter(Boolean);
  console.log(`check: ${orders} orders, ${sold} pieces sold, ${parcels} parcels, balance = ledger ${Number(user.money) === ledger ? 'yes' : 'no'}, discrepancies ${problems.length}`);
  for (const p of problems) console.log(`  ${p}`);
  // Sets the exit code instead of calling `process.exit`, which would skip the cleanup in
  // `finally`.
  if (problems.length || results.some((r) => r.bad > 0)) process.exitCode = 1;
} finally {
  // The server stops first, since its database lives in the folder removed next.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
