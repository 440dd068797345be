/*
 * Checks the reply of /goodsdetail for a boxed goods, an infinite goods and two refused requests.
 * Each test gets a server of its own, and the main one reads a box, buys a ticket from it and
 * reads it again. The stock counted in the first reply is the baseline for the later ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

const db = () => t.app.shop.db;
/**
 * Prices are stored in hundredths: the 2000 matched here comes back as '20' in the reply. Ordering
 * by id makes every call pick the same goods.
 */
const pointsBox = () => db().selectFrom('goods').select(['id', 'title', 'stock']).where('play_type', '=', 9).where('price', '=', 2000).orderBy('id').executeTakeFirstOrThrow();

describe('/goodsdetail of a points box', () => {
  it('lays out a box with its prizes, stock, odds and that box’s latest win records, which follow a draw', async () => {
    const g = await pointsBox();
    const before = (await t.post('/goodsdetail', { id: g.id, num: '' })).data;
    expect(before.goods).toMatchObject({ id: g.id, title: g.title, play_type: 9, type: 1, price: '20', goods_num: 1, stock: g.stock, goodslist_progress_bar: 100 });
    const rows = before.goodslist!;
    const ordinary = rows.filter((r) => r.special === '');
    // The seed's points boxes carry the first-draw prize; it is told apart from the ticket prizes.
    expect(rows.find((r) => r.special === 'first')).toMatchObject({ pro: '首发赠送', surplus_stock: 1 });
    // Only ordinary prizes count towards the box's remaining stock and the odds. With 80 left, a
    // prize with 1 left shows '1.25%'.
    const total = ordinary.reduce((a, r) => a + r.surplus_stock, 0);
    expect(total).toBe(before.goods.goodslist_surplus_stock);
    expect(ordinary.map((r) => r.pro)).toEqual(ordinary.map((r) => `${((r.surplus_stock / total) * 100).toFixed(2)}%`));
    expect(before.shang_log).toEqual([]);

    const bought = await t.post('/reward/order_buy', { goods_id: g.id, goods_num: 1, prize_num: 1, use_score_is: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 0, pay_type: '' });
    expect(bought.status).toBe(1);
    const after = (await t.post('/goodsdetail', { id: g.id, num: 1 })).data;
    // One ticket takes one ordinary prize, so the total drops by 1, although the first-draw prize
    // leaves with it.
    expect(after.goods.goodslist_surplus_stock).toBe(total - 1);
    expect(after.goodslist!.find((r) => r.special === 'first')!.surplus_stock).toBe(0);
    // The ticket and the first-draw prize it brought, newest first.
    expect(after.shang_log).toHaveLength(2);
    expect(after.shang_log![0]).toMatchObject({ nickname: expect.any(String), addtime: expect.any(String) });
    // Box 2 is untouched and keeps no records of box 1.
    const second = (await t.post('/goodsdetail', { id: g.id, num: 2 })).data;
    expect(second.goods).toMatchObject({ goods_num: 2, goodslist_surplus_stock: total });
    expect(second.shang_log).toEqual([]);
  });

  // The bodies are functions because this table is built before beforeEach has set `t`.
  it.each([
    ['a box number past the series', async () => ({ id: (await pointsBox()).id, num: 99 }), '该箱不存在'],
    ['an unknown goods', async () => ({ id: 999_999 }), '商品不存在或已下架'],
  ])('refuses %s', async (_, body, msg) => {
    expect(await t.post('/goodsdetail', await body())).toMatchObject({ status: 0, msg });
  });

  it('answers an infinite goods with the goods alone', async () => {
    const g = await db().selectFrom('goods').select(['id']).where('type', '=', 2).executeTakeFirstOrThrow();
    const res = await t.post('/goodsdetail', { id: g.id });
    expect(res.status).toBe(1);
    expect(res.data.goodslist).toBeUndefined();
    expect(res.data.goods.goods_num).toBeUndefined();
  });
});
