/*
 * Drives the red packet endpoints through a test app, then reads the tables directly to check that
 * no money appears or vanishes: balance, ledger, claims and refunds must agree. Requests carry
 * amounts as text in whole units, while the tables and `balances` hold hundredths. The first
 * suites share one app and one movable clock, so time set forward by one test still holds in the
 * next. The two-connection race and the threaded claim run build their own apps on a database file
 * in a temporary directory, which the extra connection or thread opens too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RED_PACKET_HOURS, RED_PACKET_MAX_NUM } from '@contract/groups/red';
import { createSession } from '../src/domain/session';
import { expireDueRedPackets, expireRedPacket } from '../src/domain/red-packets';
import { balances, changeBalance } from '../src/domain/wallet';
import { whenDurable } from '../src/db/driver';
import { testApp, type TestApp } from './helpers';

/**
 * Unix seconds. The app gets a closure over this variable, so assigning to it moves the app's time
 * at once. Tests just add to it; setting it back would place new packets before those of earlier
 * tests.
 */
let clock = 1_700_000_000;
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());

/**
 * The default is evaluated at each call, so it picks up the `t` that `beforeAll` assigns later.
 */
const db = (app: TestApp = t) => app.db;

/**
 * Counted across all apps of the file, so no two users get the same mobile, even in separate
 * databases. Padding to eight digits keeps it at eleven characters: the first user is 13500000000.
 */
let nextUser = 0;
async function newUser(money = 0, app: TestApp = t, at = clock): Promise<{ id: number; token: string }> {
  const mobile = `135${String(nextUser++).padStart(8, '0')}`;
  const { id } = await db(app)
    .insertInto('users')
    .values({ mobile, nickname: `红包${mobile.slice(-4)}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The opening money goes through `changeBalance` and not into the insert above, which sets 0. A
  // balance written straight to the column would have no ledger row, and the `ledgerSum`
  // comparisons would be off by that amount.
  if (money) await db(app).transaction().execute((trx) => changeBalance(trx, { userId: id, currency: 'money', amount: money, kind: 'seed', content: '测试', at }));
  return { id, token: await createSession(db(app), id, at) };
}

/** The ledger's sum of a user's 澜晶, which must always equal the balance. */
const ledgerSum = async (uid: number, app: TestApp = t) =>
  Number((await db(app).selectFrom('wallet_ledger').select((e) => e.fn.sum<number>('amount').as('s')).where('user_id', '=', uid).where('currency', '=', 'money').executeTakeFirstOrThrow()).s ?? 0);

describe('/user/red_synthesis', () => {
  it('takes the total from the owner with a ledger row in the transaction that makes the packet', async () => {
    const owner = await newUser(10_000);
    // Both fields are sent as text, as a form would. The 12.34 must come out as 1234 in the packet
    // and as -1234 in the ledger.
    const res = await t.post('/user/red_synthesis', { num: '5', money: '12.34' }, { token: owner.token });
    expect(res).toMatchObject({ status: 1, msg: '红包合成成功' });
    const packet = await db().selectFrom('red_packets').selectAll().where('id', '=', res.data.id).executeTakeFirstOrThrow();
    expect(packet).toMatchObject({ user_id: owner.id, money: 1234, num: 5, receive_num: 0, status: 1, expires_at: clock + RED_PACKET_HOURS * 3600 });
    expect((await balances(db(), owner.id)).money).toBe(10_000 - 1234);
    const ledger = await db().selectFrom('wallet_ledger').selectAll().where('user_id', '=', owner.id).where('kind', '=', 'red_packet').execute();
    // Matching against an array also fixes its length, so a second ledger row for the same packet
    // would fail here.
    expect(ledger).toMatchObject([{ amount: -1234, ref: `red:${res.data.id}` }]);
  });

  it('names each packet by an id that tells nothing of the others: a stranger cannot find open packets by counting', async () => {
    const owner = await newUser(100_000);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push((await t.post('/user/red_synthesis', { num: '2', money: '1' }, { token: owner.token })).data.id);
    expect(new Set(ids).size).toBe(12);
    // The comparator is needed: a plain `sort()` orders numbers as text, and the gaps checked
    // below would be meaningless.
    const sorted = [...ids].sort((a, b) => a - b);
    // Consecutive numbers would give neighbours; random ones over 2^31 are far apart.
    expect(sorted.slice(1).every((id, i) => id - sorted[i]! > 1)).toBe(true);
    expect(sorted.at(-1)!).toBeGreaterThan(1_000_000);
    // Counting up from the highest id of the seed's packets finds none of them open.
    const seeded = Number((await db().selectFrom('red_packets').select((e) => e.fn.min('id').as('m')).executeTakeFirstOrThrow()).m);
    for (let id = seeded; id < seeded + 40; id++) {
      const offer = await t.post('/user/red_detail', { red_id: id }, { token: '' });
      // An open packet in this range is no failure by itself, since the seed has open ones too.
      // What must not turn up is one of the twelve made above.
      if (offer.status === 1) expect(ids).not.toContain(id);
    }
  });

  // The owner of every case holds 10,000 hundredths, so 100.01 asks for 10,001 and misses by one.
  // Likewise 0.02 is 2 hundredths for 3 claims, which leaves less than one for each.
  it.each([
    ['a count of 0', { num: 0, money: '10' }, '红包数量格式不正确'],
    ['too many claims', { num: RED_PACKET_MAX_NUM + 1, money: '100' }, `红包个数最多${RED_PACKET_MAX_NUM}个`],
    ['an amount of 0', { num: 3, money: '0' }, '请输入红包金额'],
    ['an amount below 0.01 a claim', { num: 3, money: '0.02' }, '每个红包至少0.01澜晶'],
    ['more decimals than a cent', { num: 1, money: '1.001' }, '红包金额格式不正确'],
    ['a negative amount', { num: 1, money: '-5' }, '红包金额格式不正确'],
    ['more than the balance', { num: 2, money: '100.01' }, '澜晶不足'],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const owner = await newUser(10_000);
    const res = await t.post('/user/red_synthesis', body, { token: owner.token });
    expect(res).toMatchObject({ status: 0, msg });
    // The refusal text alone would not show that nothing was written, so both the packet row and
    // the balance are looked at.
    expect(await db().selectFrom('red_packets').select('id').where('user_id', '=', owner.id).execute()).toEqual([]);
    expect((await balances(db(), owner.id)).money).toBe(10_000);
  });

  // Each of the seven spenders wants 4,000 of the 10,000, so two fit and 2,000 stays, whichever
  // two come first.
  it('never goes negative when the same balance is spent by packets and elsewhere at once', async () => {
    const owner = await newUser(10_000);
    // Another feature spending the same balance in a transaction of its own, beside the packets.
    const elsewhere = () =>
      db()
        .transaction()
        .execute((trx) => changeBalance(trx, { userId: owner.id, currency: 'money', amount: -4_000, kind: 'order', content: '抽赏', at: clock }))
        .then(() => true, () => false);
    // Resolves to whether the packet was made. On a refusal the comma expression first asserts the
    // reason and then yields false, so a failure for another cause, such as a lock error, is not
    // counted as an ordinary loss.
    const compose = () => t.post('/user/red_synthesis', { num: 4, money: '40' }, { token: owner.token }).then((r) => r.status === 1 || (expect(r.msg).toBe('澜晶不足'), false));
    const won = await Promise.all([compose(), elsewhere(), compose(), compose(), elsewhere(), compose(), compose()]);
    expect(won.filter(Boolean)).toHaveLength(2);
    expect((await balances(db(), owner.id)).money).toBe(2_000);
    expect(await ledgerSum(owner.id)).toBe(2_000);
    const packets = await db().selectFrom('red_packets').select('money').where('user_id', '=', owner.id).execute();
    // Positions 0, 2, 3, 5 and 6 of `won` are the `compose` calls; 1 and 4 are the other feature.
    // Keep this list in step with the order of the `Promise.all` above.
    expect(packets.length).toBe([0, 2, 3, 5, 6].filter((i) => won[i]).length);
  });
});

describe('records of the owner', () => {
  it('lists running packets apart from ended ones (expired or claimed out), each with its claims', async () => {
    const owner = await newUser(100_000);
    // One a second, so that "newest first" has an order to follow.
    const make = async (num: number, money: string) => (clock++, (await t.post('/user/red_synthesis', { num, money }, { token: owner.token })).data.id);
    // A packet of one share is claimed out by a single claim, which makes it an ended packet well
    // before its time.
    const claimedOut = await make(1, '5');
    const expiring = await make(3, '9');
    const running = await make(4, '20');
    const friend = await newUser();
    expect((await t.post('/user/red_receive', { red_id: claimedOut }, { token: friend.token })).status).toBe(1);
    expect((await t.post('/user/red_receive', { red_id: running }, { token: friend.token })).status).toBe(1);
    // Ends this packet at the present second without moving the clock, which would age the running
    // one as well. Expiry therefore counts from `expires_at` itself, not from the second after.
    await db().updateTable('red_packets').set({ expires_at: clock }).where('id', '=', expiring).execute();

    const run = await t.post('/user/red_index', { page: 1, type: '1' }, { token: owner.token });
    // One of four shares is taken, so three are left, while `money` still shows the full total.
    expect(run.data.data).toMatchObject([{ id: running, name: '拼手气红包', money: '20.00', surplus_num: 3, num: 4, type: 1 }]);
    const ended = await t.post('/user/red_index', { page: 1, type: '2' }, { token: owner.token });
    expect(ended.data.data.map((r) => r.id)).toEqual([expiring, claimedOut]);

    const log = await t.post('/user/red_receive_log', { red_id: claimedOut }, { token: owner.token });
    // The pattern matches the nickname prefix that `newUser` gives; the sole share is the whole
    // 5.00.
    expect(log.data.data).toMatchObject([{ nickname: expect.stringMatching(/^红包/), money: '5.00' }]);
    // Another user's packet is none of this user's business.
    expect(await t.post('/user/red_receive_log', { red_id: claimedOut }, { token: friend.token })).toMatchObject({ status: 0, msg: '红包不存在' });
    expect((await t.post('/user/red_index', { type: 1 }, { token: friend.token })).data.data).toEqual([]);
  });

  // No token is passed here, so the requests rely on the user the test helper logs in by default.
  it('seeds running and ended packets of the demo user, with claims', async () => {
    const run = await t.post('/user/red_index', { type: 1 });
    const ended = await t.post('/user/red_index', { type: 2 });
    expect(run.data.data.length).toBeGreaterThan(0);
    expect(ended.data.data.length).toBeGreaterThan(0);
    for (const p of [run.data.data[0]!, ended.data.data[0]!]) expect((await t.post('/user/red_receive_log', { red_id: p.id })).data.data.length).toBeGreaterThan(0);
  });
});

describe('expiry', () => {
  it('gives the unclaimed rest back once, refuses claims after it, and the balance agrees with the ledger', async () => {
    const owner = await newUser(10_000);
    const { data } = await t.post('/user/red_synthesis', { num: 5, money: '50' }, { token: owner.token });
    const claimer = await newUser();
    const claim = await t.post('/user/red_receive', { red_id: data.id }, { token: claimer.token });
    // The size of a share is not known beforehand, so later figures are derived from the reply.
    // Rounding is needed because the product is a float: 4.35 * 100 gives 434.99999999999994.
    const share = Math.round(Number(claim.data.receive_money) * 100);

    // Left unclaimed, so its refund is the full 700, beside the partial refund of the first
    // packet.
    const second = (await t.post('/user/red_synthesis', { num: 2, money: '7' }, { token: owner.token })).data.id;
    const status = async (id: number) => (await db().selectFrom('red_packets').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

    // Both packets expire at the creation second plus the full hours. One second earlier a sweep
    // must leave them open; the next step of 1 lands exactly on the limit.
    clock += RED_PACKET_HOURS * 3600 - 1;
    await expireDueRedPackets(db(), clock);
    expect(await status(data.id)).toBe(1);
    clock += 1;
    // The claim comes before any sweep at this time, so it has to be refused by the packet's
    // expiry time and not by a closed status.
    expect((await t.post('/user/red_receive', { red_id: data.id }, { token: (await newUser()).token })).msg).toBe('红包已过期');
    // Two closings of one packet at once, then two sweeps racing over the due packets.
    const both = await Promise.all([0, 1].map(() => db().transaction().execute((trx) => expireRedPacket(trx, second, clock))));
    // One call closes the packet and returns the 700, the other finds it closed and returns 0.
    // Which is which is left open, hence the sort.
    expect(both.sort()).toEqual([0, 700]);
    await Promise.all([expireDueRedPackets(db(), clock), expireDueRedPackets(db(), clock)]);
    expect([await status(data.id), await status(second)]).toEqual([2, 2]);
    // Packet ids do not follow creation order, so the rows and the expected list are both sorted
    // by id before they are compared.
    expect(await db().selectFrom('red_packet_refunds').select(['red_id', 'money']).where('red_id', 'in', [data.id, second]).orderBy('red_id').execute()).toEqual(
      [
        { red_id: data.id, money: 5000 - share },
        { red_id: second, money: 700 },
      ].sort((a, b) => a.red_id - b.red_id),
    );
    const refunds = await db().selectFrom('wallet_ledger').select('amount').where('user_id', '=', owner.id).where('kind', '=', 'red_packet_refund').execute();
    expect(refunds.map((r) => r.amount).sort((x, y) => x - y)).toEqual([700, 5000 - share].sort((x, y) => x - y));
    // The two packets took 5,700 and all but the claimed share came back. With a share of 1,200:
    // 10,000 - 5,700 + 3,800 + 700 = 8,800, which is 10,000 - 1,200.
    expect((await balances(db(), owner.id)).money).toBe(10_000 - share);
    expect(await ledgerSum(owner.id)).toBe(10_000 - share);
    expect((await t.post('/user/red_detail', { red_id: data.id }, { token: claimer.token })).data.is).toBe(0);
  });

  it('gives nothing back for a packet claimed out, and closes it', async () => {
    const owner = await newUser(1_000);
    const { data } = await t.post('/user/red_synthesis', { num: 1, money: '10' }, { token: owner.token });
    expect((await t.post('/user/red_receive', { red_id: data.id }, { token: (await newUser()).token })).status).toBe(1);
    clock += RED_PACKET_HOURS * 3600;
    await expireDueRedPackets(db(), clock);
    expect((await balances(db(), owner.id)).money).toBe(0);
    // Closing writes a refund row even when nothing is left, so a row with money 0 marks this
    // packet as dealt with.
    expect(await db().selectFrom('red_packet_refunds').select('money').where('red_id', '=', data.id).execute()).toEqual([{ money: 0 }]);
  });
});

/** Starts the sweep on a second connection in a thread of its own; `go()` runs it and answers what it gave back. */
async function sweepElsewhere(file: string, now: number): Promise<{ go(): Promise<number> }> {
  // The thread starts from source text that loads tsx and lets it import the TypeScript worker.
  // Paths are resolved here because evaluated text has no module location of its own, and
  // `JSON.stringify` turns them into valid string literals.
  const loader = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(new URL('./red-sweep-worker.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(loader, { eval: true, workerData: { file, now } });
  // The worker's first message comes after it has opened the database and begun listening. Waiting
  // for it keeps start-up time out of the race; otherwise the local sweep could finish before the
  // other began.
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    go: () =>
      new Promise<number>((resolve, reject) => {
        // Tests for `error` and not for `back`, because 0 is a valid answer: the other sweep may
        // have taken every packet.
        worker.once('message', (m: { back?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.back!)));
        worker.postMessage('go');
      }).finally(() => worker.terminate()),
  };
}

describe('two sweeps racing on two connections', () => {
  it('gives every expired packet\'s rest back exactly once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-sweep-'));
    const file = path.join(dir, 'shop.db');
    let at = 1_700_000_000;
    // The database must be a file, since the worker opens it by path on a connection of its own.
    // The app also gets its own clock, `at`, apart from the shared one.
    const app = await testApp({ dbFile: file, now: () => at });
    try {
      const owners = [];
      for (let i = 0; i < 6; i++) owners.push(await newUser(100_000, app, at));
      const claimer = await newUser(0, app, at);
      for (const [i, o] of owners.entries()) {
        for (let k = 0; k < 5; k++) {
          const { data } = await app.post('/user/red_synthesis', { num: 3, money: String(10 + i + k) }, { token: o.token });
          // Packets 0, 2 and 4 of each owner lose one of their three shares, so the sweeps meet
          // both untouched and partly claimed packets, and each still has something to give back.
          if (k % 2 === 0) expect((await app.post('/user/red_receive', { red_id: data.id }, { token: claimer.token })).status).toBe(1);
        }
      }
      at += RED_PACKET_HOURS * 3600;
      const open = await db(app).selectFrom('red_packets').select(['id', 'money', 'receive_money']).where('status', '=', 1).where('expires_at', '<=', at).execute();
      // What both sweeps together must return, worked out before either runs.
      const due = open.reduce((n, p) => n + Number(p.money) - Number(p.receive_money), 0);
      // Six owners with five packets make 30. The bound is not exact because the database may hold
      // other due packets, such as seeded ones; they count in `due` as well.
      expect(open.length).toBeGreaterThanOrEqual(30);
      // Must come before the second connection opens, which can see just what has reached the
      // file.
      await whenDurable(db(app));

      const other = await sweepElsewhere(file, at);
      const [here, there] = await Promise.all([expireDueRedPackets(db(app), at), other.go()]);
      await whenDurable(db(app));
      // How the packets split between the two sweeps is open. A packet refunded twice would push
      // the sum above `due`, a skipped one below it.
      expect(here + there).toBe(due);
      const refunds = await db(app).selectFrom('red_packet_refunds').select(['red_id', 'money']).where('red_id', 'in', open.map((p) => p.id)).execute();
      expect(refunds).toHaveLength(open.length);
      for (const o of owners) {
        const bal = (await balances(db(app), o.id)).money;
        expect(bal).toBe(await ledgerSum(o.id, app));
        const claims = await db(app)
          .selectFrom('red_packet_claims')
          .innerJoin('red_packets', 'red_packets.id', 'red_packet_claims.red_id')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('red_packet_claims.money'), e.lit(0)).as('s'))
          .where('red_packets.user_id', '=', o.id)
          .executeTakeFirstOrThrow();
        // Only what was claimed left the owner's wallet for good.
        expect(bal).toBe(100_000 - Number(claims.s));
      }
    } finally {
      // The app is closed before its directory is removed, so the database is not deleted while in
      // use.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.each([
  ['on one thread', false],
  ['with the API on the database thread, as the shop runs', true],
])('200 concurrent claimers of a packet of 50 shares (%s)', (_mode, threaded) => {
  let app: TestApp;
  let dir: string | undefined;
  beforeAll(async () => {
    // The threaded run needs a file of its own. The other borrows the shared `t`, which the file's
    // outer `beforeAll` has already built by now.
    if (threaded) {
      dir = mkdtempSync(path.join(tmpdir(), 'shop-red-'));
      app = await testApp({ dbFile: path.join(dir, 'shop.db'), apiThread: { smsEnv: {} } });
    } else app = t;
  });
  afterAll(async () => {
    // The borrowed app is left alone here, as the outer `afterAll` closes it.
    if (!threaded) return;
    await app.close();
    rmSync(dir!, { recursive: true, force: true });
  });

  it('makes exactly 50 claims, one per user, whose shares sum exactly to the total and reach the wallets', async () => {
    // The threaded app is given no `now`, so the users are stamped with real time there and with
    // the shared clock otherwise.
    const at = threaded ? Math.floor(Date.now() / 1000) : clock;
    const owner = await newUser(100_000, app, at);
    const claimers = [];
    for (let i = 0; i < 200; i++) claimers.push(await newUser(0, app, at));
    await whenDurable(db(app));
    const made = await app.post('/user/red_synthesis', { num: 50, money: '123.45' }, { token: owner.token });
    expect(made.status).toBe(1);
    // All 200 requests are started before any reply is awaited, which is what makes them compete
    // for the 50 shares.
    const replies = await Promise.all(claimers.map((u) => app.post('/user/red_receive', { red_id: made.data.id }, { token: u.token })));

    expect(replies.filter((r) => r.status === 1)).toHaveLength(50);
    // The 150 others must be told that the packet is claimed out; any other error text, such as a
    // busy database, fails.
    for (const r of replies) if (r.status !== 1) expect(r.msg).toBe('红包已被领完');
    const claims = await db(app).selectFrom('red_packet_claims').select(['user_id', 'money']).where('red_id', '=', made.data.id).execute();
    expect(claims).toHaveLength(50);
    expect(new Set(claims.map((c) => c.user_id)).size).toBe(50);
    expect(claims.reduce((n, c) => n + Number(c.money), 0)).toBe(12_345);
    // Shares are whole hundredths and none may be 0, even though the split is uneven.
    expect(claims.every((c) => Number(c.money) >= 1)).toBe(true);
    for (const c of claims) expect((await balances(db(app), c.user_id)).money).toBe(Number(c.money));
    // The counters kept on the packet must agree with the claim rows summed above.
    expect(await db(app).selectFrom('red_packets').select(['receive_num', 'receive_money']).where('id', '=', made.data.id).executeTakeFirstOrThrow()).toEqual({ receive_num: 50, receive_money: 12_345 });
  }, 60_000);
});
