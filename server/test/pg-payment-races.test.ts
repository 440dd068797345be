import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePayment, confirmPayment, expireDuePayments } from '../src/domain/payments';
import { MONTH } from '../src/domain/vip/packages';
import { createBoxSeries, createBuyers, putOnSale } from '../../bench/boxes';
import { testApp, testPostgres, type TestApp } from './helpers';

/**
 * Payments settled by two transactions at once on PostgreSQL. A row read there is not locked, so a
 * check that reads and a write that acts on the reading can be split by another transaction's
 * commit; SQLite's one writer never splits them, so these run on PostgreSQL only.
 */

/** A one-ticket box order paid outside the wallet (its payment stays pending until confirmed). */
const outside = (goodsId: number) => ({ goods_id: goodsId, goods_num: 1, prize_num: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 0, use_score_is: 0, pay_type: 2 });

describe.skipIf(!testPostgres)('payments settled by two transactions at once on PostgreSQL', () => {
  let t: TestApp;
  let buyerSeq = 1000;
  beforeAll(async () => {
    t = await testApp();
  }, 120_000);
  afterAll(() => t?.close());
  const db = () => t.app.shop.db;
  const now = () => t.app.shop.now();
  /** New buyers, numbered after those made before. */
  const newBuyers = (n: number) => createBuyers(db(), n, now(), (buyerSeq += n) - n);

  async function pendingBoxOrders(tickets: number, orders: number, buyers: number): Promise<{ orderNums: string[]; uids: number[] }> {
    const { goodsId } = await db().transaction().execute((trx) => createBoxSeries(trx, `竞争${buyerSeq}`, [tickets]));
    await putOnSale(db(), [goodsId]);
    const people = await newBuyers(buyers);
    const orderNums: string[] = [];
    for (let i = 0; i < orders; i++) {
      const r = await t.post('/reward/order_buy', outside(goodsId), { token: people[i % buyers]!.token });
      expect(r.status, r.msg).toBe(1);
      orderNums.push((r.data as { order_num: string }).order_num);
    }
    return { orderNums, uids: people.map((p) => p.uid) };
  }

  async function paymentsOf(orderNums: string[]) {
    return db().selectFrom('payments').select(['id', 'order_num', 'status', 'outcome']).where('order_num', 'in', orderNums).orderBy('id').execute();
  }

  // Each closer with the clock both sides run at: the sweep closes only what is due, so its clock (and
  // the confirmation's) runs past the payments' expiry.
  it.each([
    ['cancelled by the buyer', 0, (id: number, at: number) => db().transaction().execute((trx) => closePayment(trx, id, 'cancelled', at))],
    ['failed at the cashier', 0, (id: number, at: number) => db().transaction().execute((trx) => closePayment(trx, id, 'failed', at))],
    ['expired by the sweep', 3600, (_id: number, at: number) => expireDuePayments(db(), at)],
  ])('a success confirmed while the payment is %s ends paid, fulfilled or paid back, never dropped', async (_, later, close) => {
    const { orderNums } = await pendingBoxOrders(100, 12, 1);
    const payments = await paymentsOf(orderNums);
    const at = now() + later;
    const confirmations = await Promise.all(payments.flatMap((p) => [confirmPayment(db(), { id: p.id }, at), close(p.id, at).then(() => undefined)]));
    const after = await paymentsOf(orderNums);
    expect(after.filter((p) => p.status !== 'paid' || !['fulfilled', 'refunded', 'credited'].includes(p.outcome))).toEqual([]);
    // Every confirmation applied its success, as the first one to settle or as a late one.
    expect(confirmations.filter((c) => c && !c.applied)).toEqual([]);
  });

  it('two payments for the last ticket of a box: one draws it, the other is paid back, neither is a fault', async () => {
    for (let round = 0; round < 4; round++) {
      const { orderNums } = await pendingBoxOrders(1, 2, 2);
      const settled = await Promise.allSettled(orderNums.map((o) => confirmPayment(db(), { orderNum: o }, now())));
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled']);
      const outcomes = (await paymentsOf(orderNums)).map((p) => `${p.status}/${p.outcome}`).sort();
      expect(outcomes[0]).toBe('paid/fulfilled');
      expect(['paid/credited', 'paid/refunded']).toContain(outcomes[1]);
    }
  });

  it('months of one package paid at once follow each other', async () => {
    const block = await db().selectFrom('blocks').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    for (const months of [2, 3]) {
      const [buyer] = await newBuyers(1);
      const orderNums: string[] = [];
      for (let i = 0; i < months; i++) {
        const r = await t.post('/vip/block_buy', { id: block.id, pay_type: 2 }, { token: buyer!.token });
        expect(r.status, r.msg).toBe(1);
        orderNums.push((r.data as { order_num: string }).order_num);
      }
      const at = now();
      await Promise.all(orderNums.map((o) => confirmPayment(db(), { orderNum: o }, at)));
      const periods = await db().selectFrom('block_periods').select(['start_at', 'end_at']).where('user_id', '=', buyer!.uid).orderBy('start_at').execute();
      expect(periods.map((p) => [Number(p.start_at) - at, Number(p.end_at) - at])).toEqual(Array.from({ length: months }, (_, i) => [i * MONTH, (i + 1) * MONTH]));
    }
  });
});
