import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BagItem } from '@contract/groups/bag';
import { createSession } from '../src/domain/session';
import { DEMO_FRIEND } from '../src/db/seed/warehouse';
import { addToWarehouse } from '../src/domain/warehouse';
import { FREIGHT } from '../src/domain/shipping';
import { PAYMENT_TTL_SECONDS } from '../src/domain/payments';
import { idCheckDigit } from '../src/domain/identity';
import { balances, changeBalance } from '../src/domain/wallet';
import { testApp, type TestApp } from './helpers';

let clock = 1_700_000_000;
let t: TestApp;
let friend: { id: number; token: string };

beforeAll(async () => {
  t = await testApp({ now: () => clock });
  const { id } = await t.app.shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_FRIEND.mobile).executeTakeFirstOrThrow();
  friend = { id, token: await createSession(t.app.shop.db, id, clock) };
});
afterAll(() => t.close());

const db = () => t.app.shop.db;
const choice = (...c: [string, number][]) => JSON.stringify(c.map(([prize_code, prize_num]) => ({ prize_code, prize_num })));
const rows = async (type: number, play_type?: number, token?: string) => (await t.post('/bag/bag', { page: 1, type, play_type }, { token })).data;
/** Every piece of every user, by stack and place: what no operation may create or lose. */
const pieceCensus = async () =>
  (await db().selectFrom('warehouse_items').select((e) => e.fn.sum<number>('prize_num').as('n')).executeTakeFirstOrThrow()).n +
  Number((await db().selectFrom('shipment_items').innerJoin('shipments', 'shipments.id', 'shipment_items.shipment_id').where('shipments.status', '!=', 9).select((e) => e.fn.coalesce(e.fn.sum<number>('prize_num'), e.lit(0)).as('n')).executeTakeFirstOrThrow()).n);

/** Gives the demo user a fresh stack of `num` pieces on tab 1 and returns its code. */
let nextPrize = 1000;
async function freshStack(num: number): Promise<string> {
  const [code] = await db().transaction().execute((trx) =>
    addToWarehouse(trx, t.uid, [{ source: 'test', prizeId: nextPrize++, num, playType: 1, title: '测试赏品', imgurl: '/assets/wh-prize-1.svg', money: 1000, shangTitle: 'A赏', shangColor: 'red' }]),
  );
  return code!;
}
const stackOf = (code: string) => db().selectFrom('warehouse_items').selectAll().where('prize_code', '=', code).executeTakeFirst();

describe('/bag/bag', () => {
  it('lists the seeded tabs with their piece totals, grades and full picture URLs', async () => {
    const spot = await rows(1, 1);
    expect(spot.data.map((r: BagItem) => r.goodslist_title)).toContain('星空少女 手办 限定版');
    expect(spot.prize_num).toBe(spot.data.reduce((n: number, r: BagItem) => n + r.prize_num, 0));
    const graded = spot.data.find((r: BagItem) => r.shang_title === 'A赏')!;
    expect(graded).toMatchObject({ shanginfo: { title: 'A赏' }, goodslist_money: '399.00' });
    expect(graded.goodslist_imgurl).toMatch(/^http:\/\/[^/]+\/assets\/wh-prize-1\.svg$/);
    expect((await rows(1, 2)).data.every((r: BagItem) => r.play_type === 2)).toBe(true);
    expect(await rows(3)).toMatchObject({ data: [], prize_num: 0, last_page: 1 });
  });

  it('pages 90 rows at a time and counts pieces over the whole tab', async () => {
    const other = await createSession(db(), friend.id, clock);
    await db().transaction().execute((trx) =>
      addToWarehouse(trx, friend.id, Array.from({ length: 95 }, (_, i) => ({ source: 'page', prizeId: i, num: 2, playType: 2, title: `P${i}`, imgurl: '', money: 100 }))),
    );
    const p1 = await rows(1, 2, other);
    const p2 = (await t.post('/bag/bag', { page: 2, type: 1, play_type: 2 }, { token: other })).data;
    expect([p1.data.length, p2.data.length, p1.last_page, p1.prize_num]).toEqual([90, 5, 2, 190]);
    expect(new Set([...p1.data, ...p2.data].map((r: BagItem) => r.prize_code)).size).toBe(95);
  });
});

describe('locker', () => {
  it('moves part of a stack in and back out, merging it again', async () => {
    const code = await freshStack(3);
    expect((await t.post('/bag/bag_movein', { choice_info: choice([code, 2]) })).msg).toBe('存入成功');
    expect((await stackOf(code))?.prize_num).toBe(1);
    const locker = (await rows(3)).data.find((r: BagItem) => r.goodslist_title === '测试赏品' && r.prize_num === 2)!;
    expect((await t.post('/bag/bag_remove', { choice_info: choice([locker.prize_code, 2]) })).status).toBe(1);
    expect((await stackOf(code))?.prize_num).toBe(3);
    expect((await stackOf(locker.prize_code))?.prize_num).toBe(0);
  });

  it('ignores selected rows with no pieces and refuses a list with none at all', async () => {
    const code = await freshStack(1);
    expect((await t.post('/bag/bag_movein', { choice_info: choice([code, 0]) })).msg).toBe('请选择赏品');
    expect((await stackOf(code))?.prize_num).toBe(1);
  });
});

describe('refusals leave every piece where it was', () => {
  let mine: string;
  let theirs: string;
  beforeEach(async () => {
    mine = await freshStack(2);
    [theirs] = await db().transaction().execute((trx) => addToWarehouse(trx, friend.id, [{ source: 'test', prizeId: nextPrize++, num: 5, playType: 1, title: '别人的', imgurl: '', money: 1 }]));
  });

  it.each([
    ['more pieces than owned', '/bag/bag_movein', () => ({ choice_info: choice([mine, 3]) }), '数量不足'],
    ['the same code twice adding up to too many', '/bag/bag_movein', () => ({ choice_info: choice([mine, 1], [mine, 2]) }), '数量不足'],
    ["another user's prize_code", '/bag/bag_movein', () => ({ choice_info: choice([mine, 1], [theirs!, 1]) }), '不存在'],
    ['a stack not in the locker', '/bag/bag_remove', () => ({ choice_info: choice([mine, 1]) }), '不在欧气柜中'],
    ['a gift to oneself', '/bag/give_send', () => ({ choice_info: choice([mine, 1]), give_uid: t.uid }), '不能赠送给自己'],
    ['a gift to nobody', '/bag/give_send', () => ({ choice_info: choice([mine, 1]), give_uid: 987654 }), '该用户不存在'],
    ['a gift preview to nobody', '/bag/give_user', () => ({ choice_info: choice([mine, 1]), give_uid: 987654 }), '该用户不存在'],
    ['malformed choice_info', '/bag/give_send', () => ({ choice_info: '[{"prize_code":1}', give_uid: friend.id }), '赏品参数格式不正确'],
    ['shipping a stack with too few pieces', '/bag/bag_send_info', () => ({ choice_info: choice([mine, 9]) }), '数量不足'],
  ] as const)('%s', async (_name, path, body, msg) => {
    const before = await pieceCensus();
    const res = await t.post(path, body());
    expect(res.status).toBe(0);
    expect(res.msg).toContain(msg);
    expect((await stackOf(mine))?.prize_num).toBe(2);
    expect((await stackOf(theirs!))?.prize_num).toBe(5);
    expect(await pieceCensus()).toBe(before);
  });
});

describe('gifts', () => {
  it('names the recipient, then moves the pieces to their warehouse', async () => {
    const code = await freshStack(2);
    const who = await t.post('/bag/give_user', { choice_info: choice([code, 1]), give_uid: String(friend.id) });
    expect(who.data).toMatchObject({ uid: friend.id, nickname: DEMO_FRIEND.nickname });
    expect((await stackOf(code))?.prize_num).toBe(2);
    expect((await t.post('/bag/give_send', { choice_info: choice([code, 1]), give_uid: friend.id })).msg).toBe('赠送成功');
    expect((await stackOf(code))?.prize_num).toBe(1);
    const received = await db().selectFrom('warehouse_items').select('prize_num').where('user_id', '=', friend.id).where('stack_key', '=', (await stackOf(code))!.stack_key).executeTakeFirst();
    expect(received?.prize_num).toBe(1);
  });

  it('lets only one of two concurrent gifts of the last piece through', async () => {
    const code = await freshStack(1);
    const before = await pieceCensus();
    const gift = () => t.post('/bag/give_send', { choice_info: choice([code, 1]), give_uid: friend.id });
    const results = await Promise.all([gift(), gift(), gift()]);
    expect(results.map((r) => r.status).sort()).toEqual([0, 0, 1]);
    expect((await stackOf(code))?.prize_num).toBe(0);
    expect(await pieceCensus()).toBe(before);
  });

  it('lets two users give each other pieces of the same prize at once, every time', async () => {
    const prizeId = nextPrize++;
    const stack = async (uid: number) =>
      (await db().transaction().execute((trx) => addToWarehouse(trx, uid, [{ source: 'test', prizeId, num: 20, playType: 1, title: '互赠赏品', imgurl: '/assets/wh-prize-1.svg', money: 1000 }])))[0]!;
    const [mineCode, theirCode] = [await stack(t.uid), await stack(friend.id)];
    const before = await pieceCensus();
    for (let round = 0; round < 8; round++) {
      const replies = await Promise.all([
        t.post('/bag/give_send', { choice_info: choice([mineCode, 1]), give_uid: friend.id }),
        t.post('/bag/give_send', { choice_info: choice([theirCode, 1]), give_uid: t.uid }, { token: friend.token }),
      ]);
      expect(replies.map((r) => r.msg)).toEqual(['赠送成功', '赠送成功']);
    }
    expect([(await stackOf(mineCode))?.prize_num, (await stackOf(theirCode))?.prize_num]).toEqual([20, 20]);
    expect(await pieceCensus()).toBe(before);
  });
});

describe('addresses', () => {
  const addr = { name: '张三', mobile: '13912345678', province: '北京市', city: '市辖区', county: '东城区', address: '某街1号', is_default: 1 };
  let friendAddress: number;
  beforeAll(async () => {
    expect((await t.post('/user/address_add', addr, { token: friend.token })).status).toBe(1);
    friendAddress = (await t.post('/user/address_list', { page: 1 }, { token: friend.token })).data.data[0]!.id;
  });

  it('keeps at most one default', async () => {
    await t.post('/user/address_add', addr);
    await t.post('/user/address_add', { ...addr, name: '李四', city: '东莞市', province: '广东省', county: '东城街道' });
    const list = (await t.post('/user/address_list', { page: 1 })).data.data;
    expect(list.filter((a) => a.is_default === 1).map((a) => a.name)).toEqual(['李四']);
    const first = list.find((a) => a.name === '张三')!;
    await t.post('/user/address_edit', { ...first, is_default: 1 });
    const again = (await t.post('/user/address_list', { page: 1 })).data.data;
    expect(again.filter((a) => a.is_default === 1).map((a) => a.name)).toEqual(['张三']);
  });

  it('keeps to the address cap, and to one default, under adds that arrive at once', async () => {
    const user = await db().insertInto('users').values({ mobile: '13700009999', nickname: '地址测试', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: clock }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(db(), user.id, clock);
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => t.post('/user/address_add', { ...addr, name: `收件人${i}` }, { token })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(50);
    expect(new Set(replies.filter((r) => r.status !== 1).map((r) => r.msg))).toEqual(new Set(['最多保存50个地址']));
    const stored = await db().selectFrom('addresses').select('is_default').where('user_id', '=', user.id).execute();
    expect(stored).toHaveLength(50);
    expect(stored.filter((a) => a.is_default === 1)).toHaveLength(1);
  });

  it.each([
    ['a region that is not a path of the tree', () => t.post('/user/address_add', { ...addr, city: '上海市' }), '请选择正确的地区'],
    ['a malformed phone number', () => t.post('/user/address_add', { ...addr, mobile: '12345' }), '手机号码格式不正确'],
    ["editing another user's address", () => t.post('/user/address_edit', { ...addr, id: friendAddress }), '地址不存在'],
    ["deleting another user's address", () => t.post('/user/address_del', { id: friendAddress }), '地址不存在'],
    ["shipping to another user's address", async () => t.post('/bag/bag_send', { choice_info: choice([await freshStack(1), 1]), address_id: friendAddress, use_money_is: 1 }), '地址不存在'],
  ])('refuses %s', async (_name, call, msg) => {
    const res = await call();
    expect([res.status, res.msg]).toEqual([0, msg]);
    expect((await t.post('/user/address_list', { page: 1 }, { token: friend.token })).data.data).toHaveLength(1);
  });
});

describe('shipping', () => {
  let addressId: number;
  beforeAll(async () => {
    addressId = (await t.post('/user/address_list', { page: 1 })).data.data[0]!.id;
  });
  const byStatus = async (status: number) => (await t.post('/order/reward_send_list', { page: 1, status })).data.data;

  it('ships from a stack while it is given away at the same moment, every reply a success', async () => {
    await db().transaction().execute((trx) => changeBalance(trx, { userId: t.uid, currency: 'money', amount: 1_000_000, kind: 'seed', content: '测试', at: clock }));
    const code = await freshStack(20);
    const before = await pieceCensus();
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => [
        t.post('/bag/bag_send', { choice_info: choice([code, 1]), address_id: addressId, message: '', use_money_is: 1, pay_type: 2 }),
        t.post('/bag/give_send', { choice_info: choice([code, 1]), give_uid: friend.id }),
      ]).flat(),
    );
    expect(replies.filter((r) => r.status !== 1).map((r) => r.msg)).toEqual([]);
    expect((await stackOf(code))?.prize_num).toBe(8);
    expect(await pieceCensus()).toBe(before);
  });

  it('prices freight by pieces: free from five', async () => {
    const few = await freshStack(4);
    const many = await freshStack(5);
    const a = (await t.post('/bag/bag_send_info', { choice_info: choice([few, 4]) })).data;
    const b = (await t.post('/bag/bag_send_info', { choice_info: choice([many, 5]) })).data;
    expect([a.freight, a.prize_num, b.freight]).toEqual([FREIGHT / 100, 4, 0]);
    expect(a.address?.is_default).toBe(1);
    expect(a.data[0]).toMatchObject({ goodslist_title: '测试赏品', prize_num: 4 });
  });

  it('ships a free shipment at once, the carrier sends it, receipt completes it, and the logistics show each step', async () => {
    const code = await freshStack(5);
    const res = await t.post('/bag/bag_send', { choice_info: choice([code, 5]), address_id: addressId, message: '轻放', use_money_is: 0, pay_type: 2 });
    expect(res).toMatchObject({ status: 1, msg: '申请发货成功' });
    expect(res.data.pay_type ?? 0).toBe(0);
    expect((await stackOf(code))?.prize_num).toBe(0);
    const [row] = await byStatus(1);
    expect(row).toMatchObject({ status_name: '待发货', goodslist: [{ prize_num: 5, goodslist_title: '测试赏品' }] });
    expect((await t.post('/order/reward_send_logistics', { order_id: row!.id })).data).toMatchObject({ count: 5, delivery_list: [] });
    expect((await t.post('/order/reward_send_confirm', { order_id: row!.id })).status).toBe(0);

    clock += 200;
    const detail = (await t.post('/order/reward_send_detail', { order_id: row!.id })).data;
    expect(detail).toMatchObject({ status: 2, status_name: '待收货', name: '张三', message: '轻放' });
    expect(detail.address).toBe('北京市市辖区东城区某街1号');
    const track = (await t.post('/order/reward_send_logistics', { order_id: row!.id })).data;
    expect(track.courier_number).toMatch(/^LK\d+$/);
    expect(track.delivery_list.map((e) => e.status.slice(0, 5))).toEqual(['【派送中】', '【运输中】', '【揽收】澜']);

    expect((await t.post('/order/reward_send_confirm', { order_id: row!.id })).msg).toBe('确认收货成功');
    expect((await t.post('/order/reward_send_detail', { order_id: row!.id })).data.status).toBe(3);
    expect((await t.post('/order/reward_send_logistics', { order_id: row!.id })).data.delivery_list[0]!.status).toContain('已签收');
    expect((await t.post('/order/reward_send_confirm', { order_id: row!.id })).status).toBe(0);
    expect((await t.post('/order/reward_send_detail', { order_id: row!.id }, { token: friend.token })).msg).toBe('发货订单不存在');
  });

  it('takes the freight from the wallet when asked', async () => {
    const code = await freshStack(1);
    const before = (await balances(db(), t.uid)).money;
    const res = await t.post('/bag/bag_send', { choice_info: choice([code, 1]), address_id: addressId, use_money_is: 1, pay_type: 2 });
    expect(res.status).toBe(1);
    expect((await balances(db(), t.uid)).money).toBe(before - FREIGHT);
  });

  /** Applies for a shipment whose freight is partly paid from a wallet of 30 澜晶; answers the cashier order. */
  async function unpaidShipment(pieces: number) {
    const code = await freshStack(pieces);
    await db().updateTable('users').set({ money: 3000 }).where('id', '=', t.uid).execute();
    const res = await t.post('/bag/bag_send', { choice_info: choice([code, pieces]), address_id: addressId, use_money_is: 1, pay_type: 2 });
    expect(res.status, res.msg).toBe(1);
    const payData = JSON.parse(res.data.pay_data!);
    return { code, order_num: res.data.order_num!, ticket: new URL(payData.cashier).searchParams.get('ticket')!, payData };
  }
  const cashier = (order_num: string, ticket: string, action: string) =>
    t.inject({ method: 'POST', url: '/sandbox/cashier/act', payload: { order_num, ticket, action } }).then((r) => r.json());

  describe('with freight through the payment service', () => {
    beforeAll(async () => {
      // Verified here through the page, from an account not verified yet.
      await t.app.shop.db.deleteFrom('real_names').where('user_id', '=', t.uid).execute();
      const first17 = '11010519900101001';
      expect((await t.post('/user/real_name', { realname: '张三', tel_no: '13800138000', cert_id: first17 + idCheckDigit(first17) })).status).toBe(1);
    });

    it('opens a payment for what the wallet did not cover and ships once it is paid', async () => {
      const before = (await byStatus(1)).length;
      const { code, order_num, ticket, payData } = await unpaidShipment(2);
      expect(payData).toMatchObject({ amount: ((FREIGHT - 3000) / 1000).toFixed(2) });
      expect((await stackOf(code))?.prize_num).toBe(0);
      expect((await balances(db(), t.uid)).money).toBe(0);
      expect(await byStatus(1)).toHaveLength(before);
      await cashier(order_num, ticket, 'pay');
      expect(await byStatus(1)).toHaveLength(before + 1);
      expect((await stackOf(code))?.prize_num).toBe(0);
    });

    it.each([
      ['expires unpaid', async () => { clock += PAYMENT_TTL_SECONDS; }],
      ['is cancelled in the cashier', async (o: { order_num: string; ticket: string }) => void (await cashier(o.order_num, o.ticket, 'cancel'))],
    ])('gives the pieces and the wallet part back when the freight payment %s', async (_name, end) => {
      const census = await pieceCensus();
      const o = await unpaidShipment(3);
      await end(o);
      await t.post('/bag/bag', { page: 1, type: 1 });
      await t.post('/bag/bag_send_info', { choice_info: choice([o.code, 1]) });
      expect((await stackOf(o.code))?.prize_num).toBe(3);
      expect((await balances(db(), t.uid)).money).toBe(3000);
      expect(await pieceCensus()).toBe(census + 3);
      // A payment after that is credited, and the pieces stay in the warehouse.
      await cashier(o.order_num, o.ticket, 'pay');
      expect((await stackOf(o.code))?.prize_num).toBe(3);
    });
  });
});
