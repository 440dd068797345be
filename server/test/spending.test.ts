/*
 * Checks that paid spending is recorded once per order and summed over a time window, first by
 * calling the domain functions directly and then through a wallet-paid draw. Both tests share one
 * app and one user, so the second measures a difference from what the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';
import { recordSpending, spendingOf, spendingOfUsers } from '../src/domain/spending';

describe('paid spending', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('records an order once and sums a window', async () => {
    const db = t.app.shop.db;
    const first = await db.transaction().execute((trx) => recordSpending(trx, { userId: t.uid, kind: 'test', ref: 'T1', amount: 500, at: 1000 }));
    const again = await db.transaction().execute((trx) => recordSpending(trx, { userId: t.uid, kind: 'test', ref: 'T1', amount: 500, at: 1000 }));
    await db.transaction().execute((trx) => recordSpending(trx, { userId: t.uid, kind: 'test', ref: 'T2', amount: 250, at: 2000 }));
    expect([first, again]).toEqual([true, false]);
    expect(await spendingOf(db, t.uid, { from: 0, to: 3000 })).toBe(750);
    expect(await spendingOf(db, t.uid, { from: 1001, to: 3000 })).toBe(250);
    // `to` is exclusive: the 250 recorded at 2000 drops out of this window and 500 remains, while
    // `from: 1001` above leaves out the 500 recorded at 1000.
    expect(await spendingOf(db, t.uid, { from: 0, to: 2000 })).toBe(500);
    expect((await spendingOfUsers(db, [t.uid, 999999], { from: 0, to: 3000 })).get(t.uid)).toBe(750);
  });

  it('counts a wallet-paid draw at what it took', async () => {
    const db = t.app.shop.db;
    const before = await spendingOf(db, t.uid);
    const goods = await db.selectFrom('goods').select(['id', 'price']).where('type', '=', 2).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const res = await t.post('/infinite/order_buy', { goods_id: goods.id, prize_num: 1, use_money_is: 1, pay_type: 2 } as never);
    expect(res.status).toBe(1);
    expect(await spendingOf(db, t.uid)).toBe(before + Number(goods.price));
  });
});
