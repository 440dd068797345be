import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => (t = await testApp()));
afterAll(() => t.close());

describe('/infinite/goods_list_info serves box and infinite prizes by id alone', () => {
  it('answers each prize from its own table', async () => {
    const db = t.app.shop.db;
    const box = await db.selectFrom('box_prizes').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow();
    const inf = await db.selectFrom('infinite_prizes').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow();
    expect(inf.id).toBeGreaterThan(1_000_000);
    const maxBox = await db.selectFrom('box_prizes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    expect(Number(maxBox.id)).toBeLessThan(inf.id);

    expect(await t.post('/infinite/goods_list_info', { id: box.id })).toMatchObject({ status: 1, data: { title: box.title } });
    expect(await t.post('/infinite/goods_list_info', { id: String(inf.id) })).toMatchObject({ status: 1, data: { title: inf.title } });
    expect(await t.post('/infinite/goods_list_info', { id: 999_999 })).toMatchObject({ status: 0 });
  });
});

describe('an infinite prize detail', () => {
  it('tells what a box prize detail tells, and the grade for the gift tabs', async () => {
    const db = t.app.shop.db;
    const gift = await db
      .selectFrom('infinite_prizes as pz')
      .innerJoin('infinite_grades as g', 'g.id', 'pz.grade_id')
      .innerJoin('goods', 'goods.id', 'pz.goods_id')
      .select(['pz.id', 'pz.price', 'goods.title as goods_title'])
      .where('g.shang_id', '=', 100)
      .where('goods.play_type', '=', 2)
      .executeTakeFirstOrThrow();
    const res = await t.post('/infinite/goods_list_info', { id: gift.id });
    expect(res.data).toMatchObject({ shang_id: 100, money: (Number(gift.price) / 100).toFixed(2), brand: '澜柯', works: gift.goods_title, quality: expect.stringMatching(/\S/) });
    expect((res.data as { remark: string }).remark).not.toBe('');
  });
});
