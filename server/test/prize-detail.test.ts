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
