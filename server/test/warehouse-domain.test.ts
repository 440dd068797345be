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
