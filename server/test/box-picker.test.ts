import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stockBoxes } from '../src/db/seed/box';
import { whenDurable } from '../src/db/driver';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
let goodsId: number;
/** A series of 12 boxes (two spans), each of 2 A, 1 B and a FIRST prize. */
const BOXES = 12;
beforeAll(async () => {
  t = await testApp();
  goodsId = await t.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('goods')
      .values({ type: 1, play_type: 8, title: '挑箱系列', imgurl: '', price: 1000, stock: BOXES, sales: 0, is_first: 1, is_last: 0, is_qiang: 0, is_end: 0, is_quan: 0, sort: 0, status: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const prizes = [];
    for (const [i, p] of [{ title: 'A', per: 2, special: '' }, { title: 'B', per: 1, special: '' }, { title: 'FIRST', per: 1, special: 'first' }].entries()) {
      const row = await trx
        .insertInto('box_prizes')
        .values({ goods_id: id, shang_title: p.title, shang_color: '#fff', shang_image: '', special: p.special, title: `奖品${p.title}`, imgurl: '', money: 100, brand: '', works: '', quality: '', remark: '', get_type: '', is_spot: 1, per_box: p.per, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      prizes.push({ id: row.id, per: p.per, special: p.special });
    }
    await stockBoxes(trx, id, BOXES, prizes);
    return id;
  });
  await whenDurable(t.db);
});
afterAll(() => t.close());

describe('the box picker', () => {
  it('lists every box of a series once, in spans, each with its grades as the box holds them', async () => {
    const ranges = (await t.post('/reward/goodslist_num', { goods_id: goodsId })).data;
    expect(ranges).toEqual([
      { title: '1-10', page_no: 0 },
      { title: '11-12', page_no: 1 },
    ]);
    const nums: number[] = [];
    for (const r of ranges) nums.push(...(await t.post('/reward/goodslist_num_detail', { goods_id: goodsId, page_no: r.page_no })).data.map((b) => b.goods_num));
    expect(nums).toEqual(Array.from({ length: BOXES }, (_, i) => i + 1));
    const [first] = (await t.post('/reward/goodslist_num_detail', { goods_id: goodsId, page_no: 0 })).data;
    expect(first).toMatchObject({ goods_num: 1, surplus_all_stock: 3 });
    expect(first!.goodslist.filter((s) => s.shang_title !== 'FIRST')).toEqual([
      { shang_title: 'A', surplus_stock: 2, stock: 2 },
      { shang_title: 'B', surplus_stock: 1, stock: 1 },
    ]);
    expect((await t.post('/reward/goodslist_num_detail', { goods_id: goodsId, page_no: 2 })).data).toEqual([]);
  });

  it('sorts a span by tickets left, most first, when asked', async () => {
    // Box 3 as a draw of its B leaves it.
    const box = await t.db.selectFrom('boxes').select('id').where('goods_id', '=', goodsId).where('num', '=', 3).executeTakeFirstOrThrow();
    const b = await t.db.selectFrom('box_prizes').select('id').where('goods_id', '=', goodsId).where('shang_title', '=', 'B').executeTakeFirstOrThrow();
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('boxes').set({ tickets_free: 2, drawn: 1 }).where('id', '=', box.id).execute();
      await trx.updateTable('box_stock').set({ surplus: 0 }).where('box_id', '=', box.id).where('prize_id', '=', b.id).execute();
    });
    await whenDurable(t.db);
    const span = async (sort: number) => (await t.post('/reward/goodslist_num_detail', { goods_id: goodsId, page_no: 0, sort })).data;
    expect((await span(1)).map((x) => x.goods_num)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 3]);
    expect((await span(0)).map((x) => x.goods_num)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await span(1)).at(-1)).toMatchObject({ goods_num: 3, surplus_all_stock: 2 });
  });
});
