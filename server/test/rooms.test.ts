import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JoinLogPage, JoinRecord, RoomDetail, RoomSummary } from '@contract/groups/house';
import type { Db } from '../src/db';
import { whenDurable } from '../src/db/driver';
import { DEMO_ROOM_PASSWORD } from '../src/db/seed/rooms-steps';
import { createSession } from '../src/domain/session';
import { recordSpending } from '../src/domain/spending';
import { addToWarehouse } from '../src/domain/warehouse';
import { assignPieces, cryptoPick, drawRoom, sweepRooms } from '../src/domain/rooms/draw';
import { approveRoom, rejectRoom, ROOM_RULES } from '../src/domain/rooms/rooms';
import { formatDateTime } from '../src/domain/clock';
import { chiSquare } from './chi-square';
import { testApp, type TestApp } from './helpers';

let clock = 1_800_000_000;
let t: TestApp;
const db = () => t.app.shop.db;

beforeAll(async () => {
  t = await testApp({ now: () => clock });
});
afterAll(() => t.close());

let nextMobile = 0;
async function newUser(d: Db = db()): Promise<{ id: number; token: string }> {
  nextMobile += 1;
  const { id } = await d
    .insertInto('users')
    .values({ mobile: `1340000${String(nextMobile).padStart(4, '0')}`, nickname: `房客${nextMobile}`, headimg: '', headimg_frame: '/assets/rooms/frame-1.svg', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: clock })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(d, id, clock);
  await whenDurable(d);
  return { id, token };
}

let nextPrize = 1;
/** A fresh stack of `num` pieces in the user's warehouse; answers its code. */
async function stack(uid: number, num: number, d: Db = db()): Promise<string> {
  const [code] = await d.transaction().execute((trx) =>
    addToWarehouse(trx, uid, [{ source: 'roomtest', prizeId: nextPrize++, num, playType: 1, title: '房间测试赏品', imgurl: '/assets/wh-prize-1.svg', money: 500 }]),
  );
  return code!;
}

/** Pieces of the test prizes held in warehouses, by user. */
async function held(d: Db = db()): Promise<Map<number, number>> {
  const rows = await d.selectFrom('warehouse_items').select(['user_id', 'prize_num']).where('source', '=', 'roomtest').execute();
  const out = new Map<number, number>();
  for (const r of rows) out.set(r.user_id, (out.get(r.user_id) ?? 0) + r.prize_num);
  return out;
}
const sum = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);

const shopTime = (at: number) => formatDateTime(at);
const choice = (...c: [string, number][]) => JSON.stringify(c.map(([prize_code, prize_num]) => ({ prize_code, prize_num })));

const form = (over: Partial<Record<string, unknown>> = {}) => ({
  title: '测试房间',
  desc: '测试介绍',
  join_type: 2,
  num: 'pw123',
  end_time: shopTime(clock + 3600),
  ...over,
});

async function roomNamed(title: string) {
  return db().selectFrom('rooms').selectAll().where('title', '=', title).executeTakeFirstOrThrow();
}

describe('the seeded rooms', () => {
  it('lists running and ended rooms, searches literally, and shows a detail with its pieces', async () => {
    const open = (await t.post('/house/index', { page: 1, type: 1, title: '' })).data;
    const titles = open.data.map((r: RoomSummary) => r.title);
    expect(titles).toEqual(expect.arrayContaining(['官方福利密码房', '百元消费福利房', '至尊消费福利房', '我的好友福利房']));
    expect(titles).not.toContain('我的待审核房间');
    expect(open.data.every((r: RoomSummary) => r.status === 1)).toBe(true);
    const ended = (await t.post('/house/index', { page: 1, type: 3, title: '' })).data.data.map((r: RoomSummary) => [r.title, r.status]);
    expect(ended).toEqual(expect.arrayContaining([['周末官方福利房', 3], ['我的周末房', 3]]));
    expect((await t.post('/house/index', { page: 1, type: 1, title: '消费' })).data.data).toHaveLength(2);
    expect((await t.post('/house/index', { page: 1, type: 1, title: '%' })).data.data).toHaveLength(0);

    const pass = await roomNamed('官方福利密码房');
    const d: RoomDetail = (await t.post('/house/detail', { goods_id: pass.id })).data;
    expect(d.house).toMatchObject({ type: 1, status: 1, join_type: 2, join_is: 0, nickname: '', end_time: 3 * 86400, str_is: 1 });
    expect(d.goodslist).toHaveLength(d.goodscount);
    expect(d.goodscount).toBe(8);
    const log: JoinLogPage = (await t.post('/house/join_log', { page: 1, goods_id: pass.id, type: 1 })).data;
    expect(log.count).toBe(8);
    expect(log.data[0]!.headimg_frame).toMatch(/\/assets\/rooms\/frame-\d\.svg$/);
  });

  it('keeps rooms under review and rejected rooms from everyone but their host', async () => {
    const other = await newUser();
    const review = await roomNamed('我的待审核房间');
    expect((await t.post('/house/detail', { goods_id: review.id })).data.house.status).toBe(0);
    expect(await t.post('/house/detail', { goods_id: review.id }, { token: other.token })).toMatchObject({ status: 0, msg: '房间不存在' });
    const byTab = async (type: number) => (await t.post('/house/creat_list', { page: 1, type })).data.data.map((r: { title: string }) => r.title);
    expect([await byTab(4), await byTab(1), await byTab(3), await byTab(2)]).toEqual([['我的待审核房间'], ['我的好友福利房'], ['我的被驳回房间'], ['我的周末房']]);
    const rejected = (await t.post('/house/creat_list', { page: 1, type: 3 })).data.data[0];
    expect(rejected.reject_content).not.toBe('');
  });

  it('shows the demo user its wins and the rooms it joined', async () => {
    const wins = (await t.post('/house/my_prize_log', { page: 1, type: 1 })).data.data;
    expect(wins.length).toBeGreaterThan(0);
    expect(wins[0]).toMatchObject({ house_title: '周末官方福利房', join_count: 6 });
    const joined = (await t.post('/house/my_prize_log', { page: 1, type: 2 })).data.data;
    expect(joined.map((r) => (r as JoinRecord).goods_title)).toContain('周末官方福利房');
  });
});

describe('joining', () => {
  it('limits wrong password guesses per user and room, counted in the database', async () => {
    const u = await newUser();
    const pass = await roomNamed('官方福利密码房');
    const msgs: string[] = [];
    for (let i = 0; i < ROOM_RULES.passwordTries; i++) msgs.push((await t.post('/house/join_house', { goods_id: pass.id, password: `x${i}` }, { token: u.token })).msg);
    expect(msgs[0]).toBe(`密码错误,还可尝试${ROOM_RULES.passwordTries - 1}次`);
    // The right password no longer helps until the window has passed.
    expect(await t.post('/house/join_house', { goods_id: pass.id, password: DEMO_ROOM_PASSWORD }, { token: u.token })).toMatchObject({ status: 0, msg: '密码错误次数过多,请稍后再试' });
    const tries = await db().selectFrom('room_password_tries').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect(tries.tries).toBe(ROOM_RULES.passwordTries);
    clock += ROOM_RULES.passwordWindow;
    try {
      expect(await t.post('/house/join_house', { goods_id: pass.id, password: DEMO_ROOM_PASSWORD }, { token: u.token })).toMatchObject({ status: 1 });
    } finally {
      clock -= ROOM_RULES.passwordWindow;
    }
    expect((await t.post('/house/detail', { goods_id: pass.id }, { token: u.token })).data.house.join_is).toBe(1);
    expect(await t.post('/house/join_house', { goods_id: pass.id, password: DEMO_ROOM_PASSWORD }, { token: u.token })).toMatchObject({ status: 0, msg: '您已加入该房间' });
    // A password is never stored as typed.
    expect((await roomNamed('官方福利密码房')).password_hash).toMatch(/^scrypt\$/);
    expect((await roomNamed('官方福利密码房')).password_hash).not.toContain(DEMO_ROOM_PASSWORD);
  });

  it('lets only users whose spending in the window reaches the threshold into a spending room', async () => {
    const room = await roomNamed('百元消费福利房');
    const cases: [string, { amount: number; at: number }[], boolean][] = [
      ['nothing spent', [], false],
      ['one fen short', [{ amount: 9_999, at: clock - 10 }], false],
      ['exactly the threshold, in two orders', [{ amount: 6_000, at: clock - 10 }, { amount: 4_000, at: clock - 5 }], true],
      ['enough, but before the window', [{ amount: 50_000, at: Number(room.stat_from) - 1 }], false],
    ];
    for (const [name, orders, admitted] of cases) {
      const u = await newUser();
      await db().transaction().execute(async (trx) => {
        for (const [i, o] of orders.entries()) await recordSpending(trx, { userId: u.id, kind: 'test', ref: `${u.id}-${i}`, amount: o.amount, at: o.at });
      });
      const d = (await t.post('/house/detail', { goods_id: room.id }, { token: u.token })).data.house;
      const r = await t.post('/house/join_house', { goods_id: room.id, password: '' }, { token: u.token });
      expect([name, r.status, d.str_is]).toEqual([name, admitted ? 1 : 0, admitted ? 1 : 0]);
      if (!admitted) {
        expect(r.msg).toBe('未达到房间消费门槛');
        expect(d.str).toContain('100.00');
      }
    }
    // The seeded demo user qualifies for one spending room and not for the other.
    expect((await t.post('/house/join_house', { goods_id: room.id, password: '' })).status).toBe(1);
    expect((await t.post('/house/join_house', { goods_id: (await roomNamed('至尊消费福利房')).id, password: '' })).msg).toBe('未达到房间消费门槛');
  });
});

describe('creating a room', () => {
  it('refuses forms outside the rules and takes nothing then', async () => {
    const code = await stack(t.uid, 3);
    const cases: [Record<string, unknown>, string][] = [
      [{ title: '一二三四五六七八九十一二三' }, '房间名称过长'],
      [{ num: '' }, '请输入房间密码'],
      [{ num: '12345678901' }, '房间密码最多10个字符'],
      [{ join_type: 1, num: '0', tong_time: `${shopTime(clock - 86400)} - ${shopTime(clock)}` }, '请输入消费门槛'],
      [{ join_type: 1, num: 'abc', tong_time: `${shopTime(clock - 86400)} - ${shopTime(clock)}` }, '消费门槛格式不正确'],
      [{ join_type: 1, num: '10' }, '请选择统计时间'],
      [{ join_type: 1, num: '10', tong_time: `${shopTime(clock)} - ${shopTime(clock - 60)}` }, '统计开始时间须早于结束时间'],
      [{ join_type: 3 }, '房间类型格式不正确'],
      [{ end_time: shopTime(clock - 60) }, '开奖时间须晚于当前时间'],
      [{ end_time: shopTime(clock + 61 * 86400) }, '开奖时间须在两个月内'],
      [{ end_time: '2027-2-30 10:00:00' }, '开奖时间格式不正确'],
      [{ choice_info: choice([code, 4]) }, '房间测试赏品数量不足'],
      [{ choice_info: choice([code, 0]) }, '请选择赏品'],
      [{ choice_info: choice([code, 201]) }, '一个房间最多放入200件赏品'],
    ];
    for (const [over, msg] of cases) {
      const r = await t.post('/house/creat_house', { choice_info: choice([code, 2]), ...form(over) });
      expect([over, r.status, r.msg]).toEqual([over, 0, msg]);
    }
    expect((await held()).get(t.uid)).toBe(3);
  });

  it('conserves the pieces through creation and rejection', async () => {
    const host = await newUser();
    const a = await stack(host.id, 4);
    const b = await stack(host.id, 2);
    const r = await t.post('/house/creat_house', { ...form(), choice_info: choice([a, 3], [b, 2]) }, { token: host.token });
    expect(r).toMatchObject({ status: 1, msg: '提交成功,请等待审核' });
    expect((await held()).get(host.id)).toBe(1);
    const room = await db().selectFrom('rooms').selectAll().where('host_id', '=', host.id).executeTakeFirstOrThrow();
    expect(room.state).toBe('review');
    expect(await rejectRoom(db(), room.id, '测试驳回', clock)).toBe(true);
    expect(await rejectRoom(db(), room.id, '测试驳回', clock)).toBe(false);
    expect((await held()).get(host.id)).toBe(6);
    // Returned pieces rejoin the stacks they left.
    expect(await db().selectFrom('warehouse_items').select('prize_num').where('prize_code', 'in', [a, b]).orderBy('id').execute()).toEqual([{ prize_num: 4 }, { prize_num: 2 }]);
  });

  it('runs after the demo review delay, and conserves the pieces through the draw: host = returned + awarded', async () => {
    const host = await newUser();
    const users = [await newUser(), await newUser(), await newUser()];
    const a = await stack(host.id, 10);
    const before = sum(await held());
    const start = clock;
    expect((await t.post('/house/creat_house', { ...form({ end_time: shopTime(start + 600) }), choice_info: choice([a, 7]) }, { token: host.token })).status).toBe(1);
    const room = await db().selectFrom('rooms').selectAll().where('host_id', '=', host.id).executeTakeFirstOrThrow();
    await sweepRooms(db(), start + 1);
    expect((await db().selectFrom('rooms').select('state').where('id', '=', room.id).executeTakeFirstOrThrow()).state).toBe('review');
    await sweepRooms(db(), start + ROOM_RULES.demoApproveAfter);
    expect((await db().selectFrom('rooms').select('state').where('id', '=', room.id).executeTakeFirstOrThrow()).state).toBe('running');
    for (const u of users) expect((await t.post('/house/join_house', { goods_id: room.id, password: 'pw123' }, { token: u.token })).status).toBe(1);
    await sweepRooms(db(), start + 600);
    await sweepRooms(db(), start + 601);
    const after = await held();
    expect(sum(after)).toBe(before);
    expect(after.get(host.id)).toBe(3);
    expect(users.reduce((n, u) => n + (after.get(u.id) ?? 0), 0)).toBe(7);
    const draw = await db().selectFrom('room_draws').selectAll().where('room_id', '=', room.id).executeTakeFirstOrThrow();
    expect(JSON.parse(draw.participants)).toEqual(users.map((u) => u.id));
    expect(JSON.parse(draw.assignments)).toHaveLength(7);
    const wins = await db().selectFrom('room_wins').select((e) => e.fn.sum<number>('num').as('n')).where('room_id', '=', room.id).executeTakeFirstOrThrow();
    expect(Number(wins.n)).toBe(7);
    // The winners see it in their records.
    const winner = users.find((u) => (after.get(u.id) ?? 0) > 0)!;
    expect((await t.post('/house/my_prize_log', { page: 1, type: 1 }, { token: winner.token })).data.data[0]).toMatchObject({ house_title: '测试房间' });
  });

  it('gives the pieces back when nobody joined, and rejects a review that outlived its draw time', async () => {
    const host = await newUser();
    const a = await stack(host.id, 2);
    const b = await stack(host.id, 2);
    const start = clock;
    await t.post('/house/creat_house', { ...form({ end_time: shopTime(start + 600) }), choice_info: choice([a, 2]) }, { token: host.token });
    await t.post('/house/creat_house', { ...form({ end_time: shopTime(start + 600), title: '不审核' }), choice_info: choice([b, 2]) }, { token: host.token });
    const [first, second] = await db().selectFrom('rooms').selectAll().where('host_id', '=', host.id).orderBy('id').execute();
    expect(await approveRoom(db(), first!.id, start)).toBe(true);
    await db().updateTable('rooms').set({ auto_approve_at: null }).where('id', '=', second!.id).execute();
    await sweepRooms(db(), start + 600);
    const states = await db().selectFrom('rooms').select(['state', 'reject_reason']).where('host_id', '=', host.id).orderBy('id').execute();
    expect(states.map((s) => s.state)).toEqual(['void', 'rejected']);
    expect((await held()).get(host.id)).toBe(4);
  });
});

describe('the draw', () => {
  it('assigns pieces to participants uniformly (chi-square over many pieces)', () => {
    const members = 7;
    const counts = new Array<number>(members).fill(0);
    for (const [, , i] of assignPieces([{ id: 1, num: 70_000 }], members, cryptoPick)) counts[i]! += 1;
    expect(chiSquare(counts, new Array(members).fill(1)).p).toBeGreaterThan(0.001);
    // Each piece is drawn on its own: pairs of consecutive pieces are uniform over the 49 pairs too.
    const picks = assignPieces([{ id: 1, num: 49_000 }], members, cryptoPick).map(([, , i]) => i);
    const pairs = new Array<number>(members * members).fill(0);
    for (let k = 0; k + 1 < picks.length; k += 2) pairs[picks[k]! * members + picks[k + 1]!]! += 1;
    expect(chiSquare(pairs, new Array(members * members).fill(1)).p).toBeGreaterThan(0.001);
  });

  it('gives every piece of a drawn room to its participants evenly (chi-square of one real draw)', async () => {
    const users = [];
    for (let i = 0; i < 6; i++) users.push(await newUser());
    const { id } = await db()
      .insertInto('rooms')
      .values({ type: 1, host_id: null, title: '公平测试', intro: '', join_type: 2, password_hash: '', threshold: 0, stat_from: 0, stat_to: 0, draw_at: clock + 10, state: 'running', reject_reason: '', auto_approve_at: null, created_at: clock, reviewed_at: clock, drawn_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('room_prizes').values({ room_id: id, num: 6000, stack_key: 'house:fair', source: 'roomtest', goods_id: id, play_type: 1, title: '公平', imgurl: '', money: 1, recycle_money: 0, goods_type: 1, prize_type: 1, prize_title: '', shang_id: 0, shang_title: '', shang_color: '' }).execute();
    for (const u of users) await db().insertInto('room_members').values({ room_id: id, user_id: u.id, joined_at: clock }).execute();
    expect(await drawRoom(db(), id, clock + 10)).toBe('drawn');
    const h = await held();
    const counts = users.map((u) => h.get(u.id) ?? 0);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(6000);
    expect(chiSquare(counts, counts.map(() => 1)).p).toBeGreaterThan(0.001);
  });
});
