import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WishRow } from '@contract/groups/wish';
import { WISH_MESSAGES_PER_MINUTE } from '@contract/groups/wish';
import { createSession } from '../src/domain/session';
import { addToWarehouse, type WonPrize } from '../src/domain/warehouse';
import { balances } from '../src/domain/wallet';
import { testApp, tinyPng, type TestApp } from './helpers';

let clock = 1_700_000_000;
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());

const db = () => t.app.shop.db;
const choice = (...c: [string, number][]) => JSON.stringify(c.map(([prize_code, prize_num]) => ({ prize_code, prize_num })));

let nextUser = 0;
async function newUser(): Promise<{ id: number; token: string }> {
  const mobile = `137${String(nextUser++).padStart(8, '0')}`;
  const { id } = await db()
    .insertInto('users')
    .values({ mobile, nickname: `许愿${mobile.slice(-4)}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(db(), id, clock) };
}

let nextPrize = 1;
/** Gives a user stacks (value in 澜晶 minor units) and answers their codes. */
function give(uid: number, stacks: { money: number; num?: number; source?: string; shang?: string; playType?: number }[]): Promise<string[]> {
  const prizes: WonPrize[] = stacks.map((s) => ({
    source: s.source ?? 'reward',
    prizeId: `t${nextPrize++}`,
    num: s.num ?? 1,
    playType: s.playType ?? (s.source === 'infinite' ? 2 : 1),
    title: `材料${s.money}`,
    imgurl: '/assets/wh-prize-1.svg',
    money: s.money,
    shangId: s.shang ? nextPrize : 0,
    shangTitle: s.shang ?? '',
  }));
  return db().transaction().execute((trx) => addToWarehouse(trx, uid, prizes, { at: clock }));
}

/** A wish of its own for a test: price and stock in the shop's units, open now unless told otherwise. */
let nextWish = 1;
async function wish(o: { money: number; stock: number; start?: number; end?: number; status?: number }): Promise<number> {
  const cat = await db().selectFrom('wish_categories').select('id').orderBy('id').executeTakeFirstOrThrow();
  const { id } = await db()
    .insertInto('wishes')
    .values({ category_id: cat.id, title: `测试许愿${nextWish++}`, imgurl: '/assets/goods/goods-1.svg', money: o.money, stock: o.stock, sale_stock: 0, start_time: o.start ?? clock - 60, end_time: o.end ?? clock + 3600, status: o.status ?? 1, sort: -100, created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** What a refused submit must leave as it was. */
async function state(uid: number, wishId: number) {
  const pieces = await db().selectFrom('warehouse_items').select(['prize_code', 'prize_num']).where('user_id', '=', uid).orderBy('id').execute();
  const w = await db().selectFrom('wishes').select(['stock', 'sale_stock']).where('id', '=', wishId).executeTakeFirstOrThrow();
  const records = await db().selectFrom('wish_records').select('id').where('user_id', '=', uid).execute();
  const ledger = await db().selectFrom('wallet_ledger').select('id').where('user_id', '=', uid).execute();
  return { pieces, w, records: records.length, ledger: ledger.length, money: (await balances(db(), uid)).money };
}

describe('wish goods and trade-in pieces', () => {
  it('lists categories with the wishes of the one asked for, of the wish opened, or of the first', async () => {
    const first = await t.post('/bag/makewish_index', { page: 1, category_id: '0' });
    expect(first.status).toBe(1);
    expect(first.data.category.map((c) => c.title)).toEqual(['手办模型', '潮玩周边', '数码好物']);
    const [hand, toys] = first.data.category;
    expect(first.data.data.every((w) => w.category_id === hand!.id)).toBe(true);
    const ended = first.data.data.find((w) => w.title === '初代 典藏雕像')!;
    expect(ended).toMatchObject({ status: 2, surplus_stock: 0, money: '300.00' });
    expect(first.data.data.find((w) => w.title === '星河战姬 1/7 比例手办')).toMatchObject({ status: 1, money: '25.00', sale_stock: 6, surplus_stock: 20, progress_bar: 23 });
    expect(first.data.data[0]!.imgurl).toMatch(/^http:\/\/[^/]+\/assets\/goods\/goods-\d+\.svg$/);

    const byCategory = await t.post('/bag/makewish_index', { category_id: toys!.id });
    const toyWish = byCategory.data.data[0]!;
    expect(byCategory.data.data.every((w) => w.category_id === toys!.id)).toBe(true);
    const byWish = await t.post('/bag/makewish_index', { category_id: '', id: toyWish.id });
    expect(byWish.data.data.map((w) => w.id)).toEqual(byCategory.data.data.map((w) => w.id));
  });

  it('recommends only wishes open to a wish now, those of the category first', async () => {
    const { data: idx } = await t.post('/bag/makewish_index', {});
    const cat = idx.category[2]!.id;
    const rec = await t.post('/bag/makewish_recommend', { category_id: cat });
    expect(rec.data.length).toBeGreaterThan(0);
    expect(rec.data.every((w: WishRow) => w.status === 1 && w.surplus_stock > 0)).toBe(true);
    const firstOther = rec.data.findIndex((w: WishRow) => w.category_id !== cat);
    expect(rec.data.slice(firstOther).every((w: WishRow) => w.category_id !== cat)).toBe(true);
    expect(rec.data[0]!.category_id).toBe(cat);
  });

  it('offers the pieces of one source by value, with grade filter and both totals; other pieces never', async () => {
    const u = await newUser();
    await give(u.id, [
      { money: 3000, num: 2, source: 'infinite', shang: 'B赏' },
      { money: 1000, num: 3, source: 'infinite', shang: 'C赏' },
      { money: 500, source: 'reward', shang: 'A赏' },
      { money: 9000, source: 'reward', shang: 'A赏' },
      { money: 7000, source: 'shop' },
      { money: 7000, source: 'wish' },
      { money: 7000, source: 'climb', playType: 3 },
      // Seeded prizes count as prizes of the game of their tab.
      { money: 2000, source: 'seed', playType: 2 },
    ]);
    const low = await t.post('/bag/makewish_bag', { page: 1, play_type: 0, sort: 1, shang_id: '' }, { token: u.token });
    expect(low.data).toMatchObject({ infinite_total: 6, reward_total: 2, last_page: 1 });
    expect(low.data.data.map((r) => r.goodslist_money)).toEqual(['10.00', '20.00', '30.00']);
    const high = await t.post('/bag/makewish_bag', { play_type: 0, sort: 0 }, { token: u.token });
    expect(high.data.data.map((r) => r.goodslist_money)).toEqual(['30.00', '20.00', '10.00']);

    const box = await t.post('/bag/makewish_bag', { play_type: 1, sort: 1 }, { token: u.token });
    expect(box.data.data.map((r) => r.goodslist_money)).toEqual(['5.00', '90.00']);
    // Two box prizes of the same grade name make one filter entry, which picks both.
    expect(box.data.shang.map((s) => s.title)).toEqual(['全部', 'A赏']);
    const graded = await t.post('/bag/makewish_bag', { play_type: 1, shang_id: box.data.shang[1]!.id }, { token: u.token });
    expect(graded.data.data).toHaveLength(2);
    const inf = await t.post('/bag/makewish_bag', { play_type: 0, shang_id: low.data.shang.find((s) => s.title === 'C赏')!.id }, { token: u.token });
    expect(inf.data.data.map((r) => r.goodslist_title)).toEqual(['材料1000']);
  });

  it('seeds trade-in pieces of both sources in the demo warehouse', async () => {
    const res = await t.post('/bag/makewish_bag', { play_type: 0 });
    expect(res.data.infinite_total).toBeGreaterThan(0);
    expect(res.data.reward_total).toBeGreaterThan(0);
  });
});

describe('/bag/makewish_money', () => {
  it('values the chosen pieces against the price: progress rounded down, difference beyond it', async () => {
    const u = await newUser();
    const [a, b] = await give(u.id, [{ money: 1000, num: 3 }, { money: 2499 }]);
    const w = await wish({ money: 5500, stock: 1 });
    const cases: [string, number, number, string][] = [
      [choice([a!, 1]), 18, 1, '0.00'],
      [choice([a!, 3], [b!, 1]), 99, 4, '0.00'],
      [choice([a!, 3], [b!, 1], [a!, 0]), 99, 4, '0.00'],
    ];
    for (const [choice_info, progress, count, diff] of cases) {
      const q = await t.post('/bag/makewish_money', { id: w, choice_info }, { token: u.token });
      expect(q.data).toMatchObject({ progress_bar: progress, count, difference_money: diff });
    }
    const [c] = await give(u.id, [{ money: 2000 }]);
    const q = await t.post('/bag/makewish_money', { id: w, choice_info: choice([a!, 3], [b!, 1], [c!, 1]) }, { token: u.token });
    expect(q.data).toMatchObject({ progress_bar: 136, count: 5, choice_money: '74.99', difference_money: '19.99' });
    expect(q.data.choice_info[1]).toMatchObject({ prize_code: b, prize_num: 1, goodslist_money: '24.99', goodslist_title: '材料2499' });
  });

  it('refuses pieces that are not the user\'s, not tradable or not there', async () => {
    const u = await newUser();
    const other = await newUser();
    const [mine] = await give(u.id, [{ money: 1000 }]);
    const [theirs] = await give(other.id, [{ money: 1000 }]);
    const [bought] = await give(u.id, [{ money: 1000, source: 'shop' }]);
    const w = await wish({ money: 1000, stock: 1 });
    const cases: [string, RegExp][] = [
      [choice([theirs!, 1]), /不存在/],
      [choice([mine!, 2]), /数量不足/],
      [choice([bought!, 1]), /不能用于许愿/],
      [choice(['nope', 1]), /不存在/],
    ];
    for (const [choice_info, msg] of cases) {
      const res = await t.post('/bag/makewish_money', { id: w, choice_info }, { token: u.token });
      expect(res.status).toBe(0);
      expect(res.msg).toMatch(msg);
    }
  });
});

describe('/bag/makewish_submit', () => {
  it('takes the pieces and one stock, puts the goods in the warehouse, credits the difference with a ledger row and records the wish', async () => {
    const u = await newUser();
    const [a, b] = await give(u.id, [{ money: 2000, num: 2 }, { money: 1500, source: 'infinite' }]);
    const w = await wish({ money: 5000, stock: 3 });
    const res = await t.post('/bag/makewish_submit', { id: w, choice_info: choice([a!, 2], [b!, 1]) }, { token: u.token });
    expect(res).toMatchObject({ status: 1, msg: '许愿成功', data: { money: '50.00' } });

    const after = await state(u.id, w);
    expect(after.pieces.filter((p) => p.prize_code === a || p.prize_code === b).map((p) => p.prize_num)).toEqual([0, 0]);
    expect(after.w).toEqual({ stock: 2, sale_stock: 1 });
    expect(after.money).toBe(500);
    const ledger = await db().selectFrom('wallet_ledger').selectAll().where('user_id', '=', u.id).execute();
    expect(ledger).toMatchObject([{ amount: 500, kind: 'wish', balance_after: 500 }]);
    const won = await db().selectFrom('warehouse_items').selectAll().where('user_id', '=', u.id).where('source', '=', 'wish').execute();
    expect(won).toMatchObject([{ prize_num: 1, money: 5000, title: res.data.title, play_type: 1 }]);

    const log = await t.post('/bag/makewish_list', { page: 1 }, { token: u.token });
    expect(log.data.data).toHaveLength(1);
    expect(log.data.data[0]).toMatchObject({ goodslist_title: res.data.title, orderlist: [{ goodslist_title: '材料2000', prize_num: 2 }, { goodslist_title: '材料1500', prize_num: 1 }] });
    // The goods won cannot be traded in again.
    expect((await t.post('/bag/makewish_submit', { id: w, choice_info: choice([won[0]!.prize_code, 1]) }, { token: u.token })).msg).toMatch(/不能用于许愿/);
  });

  it.each([
    ['value below the price', { money: 3001, stock: 1 }, '许愿材料不足'],
    ['before its window', { money: 1000, stock: 1, start: 1_700_000_000 + 60 }, '许愿尚未开始'],
    ['after its window', { money: 1000, stock: 1, end: 1_700_000_000 }, '许愿已结束'],
    ['withdrawn', { money: 1000, stock: 1, status: 0 }, '许愿商品不存在'],
    ['without stock', { money: 1000, stock: 0 }, '该商品已被许愿完'],
  ])('refuses a wish %s and changes nothing', async (_case, w, msg) => {
    const u = await newUser();
    const [a] = await give(u.id, [{ money: 1000, num: 3 }]);
    const id = await wish(w);
    const before = await state(u.id, id);
    const res = await t.post('/bag/makewish_submit', { id, choice_info: choice([a!, 3]) }, { token: u.token });
    expect(res).toMatchObject({ status: 0, msg });
    expect(await state(u.id, id)).toEqual(before);
  });

  it('refuses, changing nothing, when one of the pieces is gone by the time of the submit', async () => {
    const u = await newUser();
    const [a, b] = await give(u.id, [{ money: 3000 }, { money: 3000 }]);
    const id = await wish({ money: 5000, stock: 1 });
    const quote = await t.post('/bag/makewish_money', { id, choice_info: choice([a!, 1], [b!, 1]) }, { token: u.token });
    expect(quote.data.progress_bar).toBe(120);
    // The second piece leaves (shipped, given away ...) between the quote and the submit.
    await db().updateTable('warehouse_items').set({ prize_num: 0 }).where('prize_code', '=', b!).execute();
    const before = await state(u.id, id);
    const res = await t.post('/bag/makewish_submit', { id, choice_info: choice([a!, 1], [b!, 1]) }, { token: u.token });
    expect(res.status).toBe(0);
    expect(await state(u.id, id)).toEqual(before);
  });

  it('lets one of two concurrent submits with the same piece win; nothing is duplicated', async () => {
    const u = await newUser();
    const [a] = await give(u.id, [{ money: 6000 }]);
    const w1 = await wish({ money: 5000, stock: 5 });
    const w2 = await wish({ money: 5000, stock: 5 });
    const replies = await Promise.all([w1, w2, w1].map((id) => t.post('/bag/makewish_submit', { id, choice_info: choice([a!, 1]) }, { token: u.token })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    const records = await db().selectFrom('wish_records').select('wish_id').where('user_id', '=', u.id).execute();
    expect(records).toHaveLength(1);
    const stocks = await db().selectFrom('wishes').select(['stock', 'sale_stock']).where('id', 'in', [w1, w2]).execute();
    expect(stocks.reduce((n, s) => n + s.sale_stock, 0)).toBe(1);
    expect(stocks.reduce((n, s) => n + s.stock, 0)).toBe(9);
    expect((await balances(db(), u.id)).money).toBe(1000);
    expect(await db().selectFrom('warehouse_items').select('prize_num').where('user_id', '=', u.id).where('source', '=', 'wish').execute()).toEqual([{ prize_num: 1 }]);
  });

  it('drains the last stock under concurrent submits: exactly the stock is wished, the others keep their pieces', async () => {
    const id = await wish({ money: 1000, stock: 3 });
    const users = await Promise.all(Array.from({ length: 12 }, () => newUser()));
    const codes = await Promise.all(users.map((u) => give(u.id, [{ money: 1200 }])));
    const replies = await Promise.all(users.map((u, i) => t.post('/bag/makewish_submit', { id, choice_info: choice([codes[i]![0]!, 1]) }, { token: u.token })));
    const won = replies.map((r) => r.status === 1);
    expect(won.filter(Boolean)).toHaveLength(3);
    for (const r of replies) if (r.status !== 1) expect(r.msg).toBe('该商品已被许愿完');
    expect(await db().selectFrom('wishes').select(['stock', 'sale_stock']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ stock: 0, sale_stock: 3 });
    for (const [i, u] of users.entries()) {
      const left = await db().selectFrom('warehouse_items').select('prize_num').where('prize_code', '=', codes[i]![0]!).executeTakeFirstOrThrow();
      expect(left.prize_num).toBe(won[i] ? 0 : 1);
      expect((await balances(db(), u.id)).money).toBe(won[i] ? 200 : 0);
    }
  });
});

describe('/bag/makewish_message', () => {
  it('keeps a message with the user\'s own uploads only, within the picture and per-minute limits', async () => {
    const u = await newUser();
    const other = await newUser();
    const mine = (await t.upload('/upload/upload', { data: tinyPng }, { token: u.token })).data;
    const theirs = (await t.upload('/upload/upload', { data: tinyPng }, { token: other.token })).data;
    const send = (image: unknown, content = '想要一只会发光的手办') => t.post('/bag/makewish_message', { content, image: JSON.stringify(image) }, { token: u.token });

    const refused: [unknown, RegExp][] = [
      [[theirs.imgurl], /图片不存在/],
      [[mine.imgurl, theirs.path], /图片不存在/],
      [['https://elsewhere.example/x.png'], /图片不存在/],
      [['/uploads/../secret.png'], /图片不存在/],
      [[], /请上传图片/],
      [Array(10).fill(mine.imgurl), /最多上传9张图片/],
    ];
    for (const [image, msg] of refused) {
      const res = await send(image);
      expect(res.status, String(image)).toBe(0);
      expect(res.msg).toMatch(msg);
    }
    expect((await send([mine.imgurl], '')).msg).toMatch(/不能为空/);
    expect(await db().selectFrom('wish_messages').select('id').where('user_id', '=', u.id).execute()).toEqual([]);

    // The full URL of the upload counts as the upload.
    const ok = await send([mine.path]);
    expect(ok).toMatchObject({ status: 1, msg: '留言成功' });
    const kept = await db().selectFrom('wish_messages').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect(JSON.parse(kept.images)).toEqual([mine.imgurl]);

    for (let i = 1; i < WISH_MESSAGES_PER_MINUTE; i++) expect((await send([mine.imgurl])).status).toBe(1);
    expect((await send([mine.imgurl])).msg).toBe('留言太频繁,请稍后再试');
    clock += 60;
    expect((await send([mine.imgurl])).status).toBe(1);
  });

  it('holds the per-minute limit under concurrent messages', async () => {
    const u = await newUser();
    const pic = (await t.upload('/upload/upload', { data: tinyPng }, { token: u.token })).data.imgurl;
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.post('/bag/makewish_message', { content: '特征', image: JSON.stringify([pic]) }, { token: u.token })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(WISH_MESSAGES_PER_MINUTE);
    expect(await db().selectFrom('wish_messages').select('id').where('user_id', '=', u.id).execute()).toHaveLength(WISH_MESSAGES_PER_MINUTE);
  });
});

