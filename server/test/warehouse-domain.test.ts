import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToWarehouse, movePieces, PLACE, takePieces, type WonPrize } from '../src/domain/warehouse';
import { testApp, type TestApp } from './helpers';

const prize = (over: Partial<WonPrize> = {}): WonPrize => ({
  source: 'test', prizeId: 1, num: 2, playType: 1, title: '测试手办', imgurl: '/assets/x.svg', money: 1500, ...over,
});

describe('warehouse pieces', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());
  const db = () => t.app.shop.db;
  const stack = (code: string) => db().selectFrom('warehouse_items').selectAll().where('prize_code', '=', code).executeTakeFirst();

  it('merges pieces of the same prize into one stack and keeps other prizes apart', async () => {
    const [a] = await db().transaction().execute((trx) => addToWarehouse(trx, t.uid, [prize({ prizeId: 'm1' })]));
    const [b, c] = await db().transaction().execute((trx) => addToWarehouse(trx, t.uid, [prize({ prizeId: 'm1', num: 3 }), prize({ prizeId: 'm2' })]));
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect((await stack(a!))?.prize_num).toBe(5);
  });

  it('puts a prize of its own stack as a new stack, and into the stack of its key should one exist', async () => {
    const put = (over: Partial<WonPrize>) => db().transaction().execute((trx) => addToWarehouse(trx, t.uid, [prize({ alone: true, ...over })], { kind: 'egg', ref: 'r1', at: 7 }));
    const [a] = await put({ prizeId: 'e1', num: 1 });
    const [b] = await put({ prizeId: 'e2', num: 1 });
    // A key that turns out to be taken: the pieces join its stack, under its code.
    const [c] = await put({ prizeId: 'e1', num: 2 });
    expect(new Set([a, b]).size).toBe(2);
    expect(c).toBe(a);
    expect((await stack(a!))).toMatchObject({ prize_num: 3, stack_key: 'test:e1', title: '测试手办', money: 1500, created_at: 7, updated_at: 7 });
    expect((await stack(b!))?.prize_num).toBe(1);
    const log = await db().selectFrom('warehouse_log').select(['prize_code', 'amount']).where('kind', '=', 'egg').orderBy('id').execute();
    expect(log).toEqual([{ prize_code: a, amount: 1 }, { prize_code: b, amount: 1 }, { prize_code: a, amount: 2 }]);
  });

  it('gives every new stack a code of its own', async () => {
    const prizes = Array.from({ length: 900 }, (_, i) => prize({ prizeId: `u${i}`, num: 1, alone: i % 2 === 0 }));
    const codes = await db().transaction().execute((trx) => addToWarehouse(trx, t.uid, prizes));
    expect(new Set(codes).size).toBe(prizes.length);
    expect(codes.every((c) => /^P[0-9a-f]{20}$/.test(c))).toBe(true);
  });

  it('refuses to take more pieces than the stack holds and leaves it whole', async () => {
    const [code] = await db().transaction().execute((trx) => addToWarehouse(trx, t.uid, [prize({ prizeId: 'm3', num: 2 })]));
    const attempt = db().transaction().execute((trx) => takePieces(trx, t.uid, PLACE.warehouse, [{ prize_code: code!, prize_num: 3 }], { kind: 't', at: 1 }));
    await expect(attempt).rejects.toThrow('数量不足');
    expect((await stack(code!))?.prize_num).toBe(2);
  });

  it('lets only one of two concurrent takes of the last piece win', async () => {
    const [code] = await db().transaction().execute((trx) => addToWarehouse(trx, t.uid, [prize({ prizeId: 'm4', num: 1 })]));
    const move = () =>
      db().transaction().execute((trx) =>
        movePieces(trx, { fromUid: t.uid, fromPlace: PLACE.warehouse, toUid: t.uid, toPlace: PLACE.locker, choices: [{ prize_code: code!, prize_num: 1 }], kindOut: 'a', kindIn: 'b', at: 1 }),
      );
    const results = await Promise.allSettled([move(), move()]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const rows = await db().selectFrom('warehouse_items').select(['place', 'prize_num']).where('stack_key', '=', 'test:m4').where('prize_num', '>', 0).execute();
    expect(rows).toEqual([{ place: PLACE.locker, prize_num: 1 }]);
  });
});
