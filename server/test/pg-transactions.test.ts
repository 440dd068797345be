import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterCommit } from '../src/db/driver';
import { addToWarehouse } from '../src/domain/warehouse';
import { createBoxSeries, createBuyers, putOnSale } from '../../bench/boxes';
import { testApp, testPostgres, type TestApp } from './helpers';

/**
 * Transactions on PostgreSQL: each keeps its own after-commit effects while others run beside it,
 * and of two that take the same rows in opposite orders (PostgreSQL aborts one as a deadlock) the
 * aborted one runs again, so both callers get what they asked for.
 */

let t: TestApp;
const db = () => t.app.shop.db;
const clock = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  if (testPostgres) t = await testApp();
});
afterAll(() => t?.close());

describe.skipIf(!testPostgres)('transactions on PostgreSQL', () => {
  it('run the effects of the one that commits and drop those of the one that rolls back, while both are open at once', async () => {
    const effects: string[] = [];
    // Both begin and take an effect before either ends; then the first commits and the second fails.
    let begun = 0;
    let bothBegun!: () => void;
    const together = new Promise<void>((resolve) => (bothBegun = resolve));
    let firstDone!: () => void;
    const afterFirst = new Promise<void>((resolve) => (firstDone = resolve));
    const side = (name: string, fail: boolean) =>
      db().transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        if (++begun === 2) bothBegun();
        await together;
        afterCommit(trx, () => void effects.push(name));
        if (fail) {
          await afterFirst;
          throw new Error('refused');
        }
      });
    const first = side('committed', false).then(firstDone);
    const second = side('rolled back', true).catch((err: Error) => err.message);
    expect(await Promise.all([first, second])).toEqual([undefined, 'refused']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(effects).toEqual(['committed']);
  });

  it('of two that deadlock, run the aborted one again from the start, with only the effects of the run that committed', async () => {
    await sql`create table deadlock_probe (id integer primary key, n integer not null)`.execute(db());
    await sql`insert into deadlock_probe values (1, 0), (2, 0)`.execute(db());
    const runs = { a: 0, b: 0 };
    const effects: string[] = [];
    // On their first runs each side takes its first row, waits until the other holds its own, then
    // asks for the other's: a deadlock every time.
    let holding = 0;
    let bothHold!: () => void;
    const barrier = new Promise<void>((resolve) => (bothHold = resolve));
    const side = (name: 'a' | 'b', mine: number, theirs: number) =>
      db().transaction().execute(async (trx) => {
        const run = ++runs[name];
        await sql`update deadlock_probe set n = n + 1 where id = ${mine}`.execute(trx);
        afterCommit(trx, () => void effects.push(`${name}${run}`));
        if (run === 1) {
          if (++holding === 2) bothHold();
          await barrier;
        }
        await sql`update deadlock_probe set n = n + 1 where id = ${theirs}`.execute(trx);
        return run;
      });
    const [a, b] = await Promise.all([side('a', 1, 2), side('b', 2, 1)]);
    // One side committed on its first run, the other on its second.
    expect([a, b].sort()).toEqual([1, 2]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(effects.sort()).toEqual([`a${a}`, `b${b}`]);
    const { rows } = await sql<{ n: number }>`select n from deadlock_probe order by id`.execute(db());
    expect(rows.map((r) => r.n)).toEqual([2, 2]);
  });

  it("of an invitee's wallet-paid draw and a gift between invitee and inviter, answer both, every time", async () => {
    // The inviter comes first (the lower id): a gift holds both rows lowest first, while the draw
    // holds the buyer's row and then, for the commission, the inviter's.
    const [inviter, invitee] = await createBuyers(db(), 2, clock(), 500);
    await db().updateTable('users').set({ pid: inviter!.uid }).where('id', '=', invitee!.uid).execute();
    const { goodsId } = await db().transaction().execute((trx) => createBoxSeries(trx, '互赠系列'));
    await putOnSale(db(), [goodsId]);
    const [code] = await db().transaction().execute((trx) =>
      addToWarehouse(trx, inviter!.uid, [{ source: 'test', prizeId: 4242, num: 50, playType: 1, title: '互赠赏品', imgurl: '/assets/wh-prize-1.svg', money: 1000 }]),
    );
    const draw = { goods_id: goodsId, goods_num: 1, prize_num: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 1, pay_type: 2 };
    const gift = { choice_info: JSON.stringify([{ prize_code: code, prize_num: 1 }]), give_uid: invitee!.uid };
    for (let round = 0; round < 12; round++) {
      const replies = await Promise.all([
        t.post('/reward/order_buy', draw, { token: invitee!.token }),
        t.post('/bag/give_send', gift, { token: inviter!.token }),
        t.post('/reward/order_buy', draw, { token: invitee!.token }),
      ]);
      expect(replies.map((r) => r.msg)).toEqual(['购买成功', '赠送成功', '购买成功']);
    }
    const commissions = await db().selectFrom('invite_commissions').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', inviter!.uid).executeTakeFirstOrThrow();
    expect(commissions.n).toBe(24);
  });
});
