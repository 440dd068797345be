import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testApp, tinyPng, type TestApp } from './helpers';
import { DEMO_USER } from '../src/db/seed';
import { confirmPayment, registerOrderKind, startPayment } from '../src/domain/payments';
import { recordSpending } from '../src/domain/spending';
import { changeBalance, balances } from '../src/domain/wallet';
import { grantRewards } from '../src/domain/rewards';
import { takeOffExpired } from '../src/domain/decorations';
import { idCheckDigit } from '../src/domain/identity';
import { createSession } from '../src/domain/session';
import { whenDurable } from '../src/db/driver';

/** 2025-06-15 in China. */
const START = 1_749_960_000;
const ADULT_ID = (() => {
  const first17 = '11010519900101001';
  return first17 + idCheckDigit(first17);
})();

let t: TestApp;
let clock: number;
beforeEach(async () => {
  clock = START;
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

const db = () => t.app.shop.db;

async function signIn(mobile: string, pid = '') {
  const sent = await t.post('/login/send_sms', { mobile }, { token: '' });
  expect(sent.status, sent.msg).toBe(1);
  const res = await t.post('/login/login_app', { mobile, code: (sent.data as { code: string }).code, pid }, { token: '' });
  expect(res.status, res.msg).toBe(1);
  return res.data;
}

async function verify(token?: string) {
  const res = await t.post('/user/real_name', { realname: '张三', tel_no: '13800138000', cert_id: ADULT_ID }, token ? { token } : {});
  // The demo player is verified by the seed already.
  if (res.msg !== '您已完成实名认证') expect(res).toMatchObject({ status: 1 });
}

const catalogueId = async (title: string) => (await db().selectFrom('decorations').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;

describe('sign-out and account closing', () => {
  it('ends the session at once: the old token answers -1, other sessions of the user stay', async () => {
    const other = await signIn(DEMO_USER.mobile);
    expect(await t.post('/user/sign_out')).toMatchObject({ status: 1 });
    expect((await t.post('/user/user')).status).toBe(-1);
    expect((await t.post('/user/user', {}, { token: other })).status).toBe(1);
    // Signed out already, or never signed in: nothing to end, still fine.
    expect((await t.post('/user/sign_out', {}, { token: '' })).status).toBe(1);
  });

  it('refuses while an outside payment is open, and while a shipment is open', async () => {
    await verify();
    const top = await t.post('/user/recharge', { money: 10, pay_type: 2 });
    expect(top.status, top.msg).toBe(1);
    expect(await t.post('/user/user_logoff')).toMatchObject({ status: 0, msg: '您有未完成的支付订单，请完成或取消后再注销' });
    await db().updateTable('payments').set({ status: 'closed' }).execute();
    for (const status of [0, 1, 2]) {
      const { id } = await db()
        .insertInto('shipments')
        .values({ user_id: t.uid, order_num: `S${status}`, status, name: '张三', mobile: '13800138000', address: '某地', message: '', piece_count: 1, freight: 0, wallet_paid: 0, created_at: clock, expires_at: 0, paid_at: 0, received_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(await t.post('/user/user_logoff')).toMatchObject({ status: 0, msg: '您有未完成的发货订单，请待收货后再注销' });
      await db().updateTable('shipments').set({ status: 3 }).where('id', '=', id).execute();
    }
    expect((await t.post('/user/user')).data.userinfo.mobile).toBe(DEMO_USER.mobile);
  });

  it('never leaves a closed account an open payment, when the closing and an order paid outside arrive together', async () => {
    for (let i = 0; i < 8; i++) {
      const { id } = await db()
        .insertInto('users')
        .values({ mobile: `1340000000${i}`, nickname: '买家', headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db().insertInto('real_names').values({ user_id: id, realname: '张三', cert_masked: '110***', tel_no: '13800138000', created_at: clock }).execute();
      const token = await createSession(db(), id, clock);
      await whenDurable(db());
      const [order, closing] = await Promise.all([t.post('/user/recharge', { money: 10, pay_type: 2 }, { token }), t.post('/user/user_logoff', {}, { token })]);
      const pending = await db().selectFrom('payments').select('id').where('user_id', '=', id).where('status', '=', 'pending').execute();
      const closed = (await db().selectFrom('users').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status === 0;
      // One of the two gives way: the order (the account is gone) or the closing (a payment is open).
      expect([closed, pending.length, order.status === 1, closing.status === 1]).toEqual(closed ? [true, 0, false, true] : [false, 1, true, false]);
    }
  });

  it('closes the account: sessions end, data is anonymised, records stay, and the number signs up anew', async () => {
    const other = await signIn(DEMO_USER.mobile);
    await db().insertInto('addresses').values({ user_id: t.uid, name: '张三', mobile: '13800138000', province: '北京市', city: '北京市', county: '东城区', address: '某街1号', is_default: 1, created_at: clock }).execute();
    const ledgerBefore = await db().selectFrom('wallet_ledger').select(sql<number>`count(*)`.as('n')).where('user_id', '=', t.uid).executeTakeFirstOrThrow();
    const items = await db().selectFrom('warehouse_items').select('id').where('user_id', '=', t.uid).execute();

    expect(await t.post('/user/user_logoff')).toMatchObject({ status: 1, msg: '注销成功' });
    for (const token of [t.token, other]) expect((await t.post('/user/user', {}, { token })).status).toBe(-1);

    const closed = await db().selectFrom('users').selectAll().where('id', '=', t.uid).executeTakeFirstOrThrow();
    expect(closed).toMatchObject({ status: 0, mobile: '', nickname: '已注销用户', headimg_frame: '', headimg_brand: '' });
    expect(await balances(db(), t.uid)).toEqual({ money: 0, money_lanqi: 0, score: 0 });
    const addr = await db().selectFrom('addresses').selectAll().where('user_id', '=', t.uid).execute();
    expect(addr.map((a) => [a.name, a.mobile, a.address])).toEqual([['', '', '']]);
    // Every earlier ledger row is kept, and the closing itself is on the ledger.
    const ledger = await db().selectFrom('wallet_ledger').selectAll().where('user_id', '=', t.uid).execute();
    expect(ledger.length).toBe(Number(ledgerBefore.n) + 3);
    expect(ledger.filter((r) => r.kind === 'account_closed').map((r) => r.currency).sort()).toEqual(['money', 'money_lanqi', 'score']);
    expect(await db().selectFrom('warehouse_items').select('id').where('user_id', '=', t.uid).execute()).toEqual(items);
    expect((await t.post('/user/user_logoff', {}, { token: other })).status).toBe(-1);

    clock += 61;
    const fresh = await signIn(DEMO_USER.mobile);
    const me = await t.post('/user/user', {}, { token: fresh });
    expect(me.data.userinfo.uid).not.toBe(t.uid);
    expect(me.data.userinfo).toMatchObject({ mobile: DEMO_USER.mobile, money: '0.00' });
  });
});

describe('sign-out as the shop runs: API and reader on their own threads', () => {
  it('a token known to the reader thread stops working there at once after sign-out, and after closing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-account-'));
    const shop = await testApp({ dbFile: path.join(dir, 'shop.db'), apiThread: { smsEnv: {} } });
    try {
      const demo = await shop.inject({ method: 'POST', url: '/demo/session', remoteAddress: '127.0.0.1' });
      const other = (demo.json() as { data: { token: string } }).data.token;
      // /user/user answers on the reader thread, which now knows both sessions.
      for (const token of [shop.token, other, shop.token]) expect((await shop.post('/user/user', {}, { token })).status).toBe(1);
      expect((await shop.post('/user/sign_out')).status).toBe(1);
      expect((await shop.post('/user/user')).status).toBe(-1);
      expect((await shop.post('/user/money_list', { page: 1, type: 1 })).status).toBe(-1);
      expect((await shop.post('/user/user', {}, { token: other })).status).toBe(1);
      expect((await shop.post('/user/user_logoff', {}, { token: other })).status).toBe(1);
      expect((await shop.post('/user/user', {}, { token: other })).status).toBe(-1);
    } finally {
      await shop.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('profile', () => {
  it('takes a trimmed nickname up to 8 characters and only an avatar this user uploaded', async () => {
    const up = await t.upload('/upload/upload', { data: tinyPng, filename: 'a.png' });
    expect(up.status).toBe(1);
    expect(await t.post('/user/update_userinfo', { headimg: up.data.imgurl, nickname: '  小澜  ' })).toMatchObject({ status: 1, msg: '修改成功' });
    const me = (await t.post('/user/user')).data.userinfo;
    expect(me.nickname).toBe('小澜');
    expect(me.headimg).toMatch(new RegExp(`${up.data.imgurl}$`));

    const cases: [fields: Record<string, unknown>, msg: string][] = [
      [{ nickname: '一二三四五六七八九' }, '昵称最多8个字'],
      // Control and format characters, and the fillers that draw as blanks, alone or inside a name.
      ...['a\u0000b', '\u2060', '\u2061\u2062', '\u00ad', '\u3164', 'x\u2060y', 'a\u200bb'].map((nickname): [Record<string, unknown>, string] => [{ nickname }, '昵称包含不支持的字符']),
      [{ headimg: '/assets/avatar-demo.svg' }, '头像图片无效，请重新上传'],
      [{ headimg: 'https://elsewhere.example/x.png' }, '头像图片无效，请重新上传'],
      [{}, '没有要修改的内容'],
    ];
    for (const [fields, msg] of cases) expect(await t.post('/user/update_userinfo', fields)).toMatchObject({ status: 0, msg });

    // Another user's upload is not this user's avatar.
    const stranger = await signIn('13700000009');
    const theirs = await t.upload('/upload/upload', { data: tinyPng, filename: 'b.png' }, { token: stranger });
    expect(await t.post('/user/update_userinfo', { headimg: theirs.data.imgurl })).toMatchObject({ status: 0, msg: '头像图片无效，请重新上传' });
    expect((await t.post('/user/user')).data.userinfo.nickname).toBe('小澜');
    // Emoji (with their variation selectors) are names like any other.
    expect(await t.post('/user/update_userinfo', { nickname: '澜柯😀❤️' })).toMatchObject({ status: 1 });
    expect((await t.post('/user/user')).data.userinfo.nickname).toBe('澜柯😀❤️');
  });
});

describe('decorations', () => {
  it('lists, wears, swaps and takes off; /user/user follows', async () => {
    const frames = await t.post('/user/user_identifying', { type: 1 });
    expect(frames.data.map((d) => [d.title, d.is])).toEqual([
      ['金色传说', 1],
      ['樱花', 0],
      ['星耀', 0],
    ]);
    const star = frames.data.find((d) => d.title === '星耀')!;
    expect(await t.post('/user/update_userinfo', { headimg_frame_id: star.id })).toMatchObject({ status: 1, msg: '佩戴成功' });
    const after = await t.post('/user/user_identifying', { type: 1 });
    expect(after.data.filter((d) => d.is).map((d) => d.title)).toEqual(['星耀']);
    expect((await t.post('/user/user')).data.userinfo.headimg_img).toBe(star.imgurl);

    expect(await t.post('/user/identifying_cancel', { type: 1, headimg_frame_id: star.id })).toMatchObject({ status: 1 });
    expect((await t.post('/user/user')).data.userinfo.headimg_img).toBe('');
    expect((await t.post('/user/identifying_cancel', { type: 1, headimg_frame_id: star.id })).status).toBe(0);

    // A title is not a frame, and a decoration not held cannot be worn.
    const king = await catalogueId('赏王');
    expect(await t.post('/user/update_userinfo', { headimg_brand_id: king })).toMatchObject({ status: 0, msg: '未拥有该头衔' });
    expect(await t.post('/user/update_userinfo', { headimg_frame_id: await catalogueId('欧皇') })).toMatchObject({ status: 0, msg: '未拥有该头像框' });
    expect((await t.post('/user/user_identifying', { type: 3 })).status).toBe(0);
  });

  it('two concurrent wear requests of different frames leave exactly one worn, the one /user/user shows', async () => {
    const frames = (await t.post('/user/user_identifying', { type: 1 })).data;
    const replies = await Promise.all(frames.map((f) => t.post('/user/update_userinfo', { headimg_frame_id: f.id })));
    expect(replies.every((r) => r.status === 1)).toBe(true);
    const worn = await db().selectFrom('user_decorations').select('decoration_id').where('user_id', '=', t.uid).where('kind', '=', 1).where('worn', '=', 1).execute();
    expect(worn).toHaveLength(1);
    const shown = (await t.post('/user/user')).data.userinfo.headimg_img;
    expect(shown).toBe(frames.find((f) => f.id === worn[0]!.decoration_id)!.imgurl);
  });

  it('an expired frame is taken off by the sweep and no longer listed or wearable; grants extend a timed one', async () => {
    const star = await catalogueId('星耀');
    expect((await t.post('/user/update_userinfo', { headimg_frame_id: star })).status).toBe(1);
    // The seed's 星耀 runs out in two hours.
    clock += 2 * 3600;
    expect(await takeOffExpired(db(), clock)).toBe(1);
    expect((await t.post('/user/user')).data.userinfo.headimg_img).toBe('');
    expect((await t.post('/user/user_identifying', { type: 1 })).data.map((d) => d.title)).not.toContain('星耀');
    expect(await t.post('/user/update_userinfo', { headimg_frame_id: star })).toMatchObject({ status: 0, msg: '该头像框已过期' });
    expect(await takeOffExpired(db(), clock)).toBe(0);

    // A new grant of a timed decoration runs its catalogue days from now.
    await db().transaction().execute((trx) => grantRewards(trx, t.uid, [{ type: 'decoration', decorationId: star }], { kind: 'test', content: '测试', ref: 'g1', at: clock }));
    const row = await db().selectFrom('user_decorations').select('expires_at').where('user_id', '=', t.uid).where('decoration_id', '=', star).executeTakeFirstOrThrow();
    expect(Number(row.expires_at)).toBe(clock + 30 * 86400);
    expect((await t.post('/user/update_userinfo', { headimg_frame_id: star })).status).toBe(1);
  });
});

describe('rewards: coupons', () => {
  it('grants a coupon once per cause, and again for another cause', async () => {
    const { id: couponId } = await db().selectFrom('coupons').select('id').orderBy('id').executeTakeFirstOrThrow();
    const held = () => db().selectFrom('user_coupons').select('id').where('user_id', '=', t.uid).where('coupon_id', '=', couponId).execute();
    const before = (await held()).length;
    const grant = (ref: string, count?: number) =>
      db().transaction().execute((trx) => grantRewards(trx, t.uid, [{ type: 'coupon', couponId, count }], { kind: 'test', content: '测试', ref, at: clock }));
    await grant('a', 2);
    await grant('a', 2);
    await grant('b');
    expect((await held()).length).toBe(before + 3);
  });
});

describe('wallet records', () => {
  it('pages each currency from the ledger, newest first, split into income and spending', async () => {
    await db().transaction().execute(async (trx) => {
      for (let i = 1; i <= 40; i++) await changeBalance(trx, { userId: t.uid, currency: 'score', amount: i % 2 ? 100 * i : -1, kind: 'test', content: `第${i}笔`, at: clock + i });
    });
    const income1 = await t.post('/user/money_score_list', { page: 1, type: 1 });
    expect(income1.data.data).toHaveLength(15);
    expect(income1.data.data[0]).toEqual({ content: '第39笔', addtime: '2025-06-15 12:00:39', change_money: '+39' });
    expect(income1.data.last_page).toBe(2);
    const income2 = await t.post('/user/money_score_list', { page: 2, type: '1' });
    expect(income2.data.last_page).toBe(2);
    const out = await t.post('/user/money_score_list', { page: 1, type: 2 });
    expect(out.data.data.every((r) => r.change_money.startsWith('-'))).toBe(true);
    expect(out.data.data[0]).toMatchObject({ content: '第40笔', change_money: '-0.01' });
    expect([...income1.data.data, ...income2.data.data].every((r) => r.change_money.startsWith('+'))).toBe(true);

    // Each path reads its own currency.
    const money = await t.post('/user/money_list', { page: 1, type: 1 });
    expect(money.data.data.some((r) => r.content.startsWith('第'))).toBe(false);
    expect(money.data.data.every((r) => /^\+\d+\.\d\d$/.test(r.change_money))).toBe(true);
    const lanqi = await t.post('/user/money_stone_list', { page: 1, type: 2 });
    expect(lanqi.data.data.map((r) => [r.content, r.change_money])).toEqual([
      ['澜气值商城兑换', '-25'],
      ['澜气值商城兑换', '-15'],
    ]);
    expect((await t.post('/user/money_list', { page: 1, type: 1 }, { token: '' })).status).toBe(-1);
  });
});

describe('invitations', () => {
  registerOrderKind({
    kind: 'test-invite',
    async fulfil(trx, p) {
      await recordSpending(trx, { userId: p.userId, kind: 'test-invite', ref: p.orderNum, amount: p.amount, at: clock });
    },
    async expire() {},
  });

  it('lists the team with spending and commission from the seed', async () => {
    const rec = await t.post('/user/user_invitation');
    expect(rec.data).toMatchObject({ count: 3, commission: '322.00' });
    expect(rec.data.data.map((r) => [r.nickname, r.consumption])).toEqual([
      ['阿澜', '0.00'],
      ['小欧', '198.00'],
      ['好运来', '124.00'],
    ]);
  });

  it('credits the inviter once per paid order of an invitee, when confirmed twice and concurrently', async () => {
    const invitee = await signIn('13600000001', String(t.uid));
    await verify(invitee);
    const { id: inviteeId } = await db().selectFrom('users').select('id').where('mobile', '=', '13600000001').executeTakeFirstOrThrow();
    const before = (await balances(db(), t.uid)).money;
    const ctx = { uid: inviteeId, now: () => clock, origin: 'http://shop.test', settings: { demo: true } };
    const order = await db().transaction().execute((trx) => startPayment(trx, ctx, { kind: 'test-invite', orderId: 1, amount: 5000, payType: 2, title: '测试订单', held: [] }));
    // Nothing at the quote: only a confirmed payment earns.
    expect((await balances(db(), t.uid)).money).toBe(before);
    await confirmPayment(db(), { orderNum: order.order_num }, clock);
    await Promise.all(Array.from({ length: 4 }, () => confirmPayment(db(), { orderNum: order.order_num }, clock)));
    // 10 % of 50 yuan is 5 yuan = 50 澜晶.
    expect((await balances(db(), t.uid)).money - before).toBe(5000);
    const rows = await db().selectFrom('invite_commissions').selectAll().where('invitee_id', '=', inviteeId).execute();
    expect(rows).toHaveLength(1);
    const rec = await t.post('/user/user_invitation');
    expect(rec.data.count).toBe(4);
    expect(rec.data.data[0]).toMatchObject({ consumption: '50.00' });
    const rule = await db().selectFrom('rules').select('content').where('id', '=', 5).executeTakeFirstOrThrow();
    expect(rule.content).toContain('实付金额10%');

    // The connection has met this inviter; once the inviter's account is no longer active, or the
    // invitee has another inviter, the next paid order credits accordingly, whatever it kept.
    const pay = async (orderId: number) => {
      const o = await db().transaction().execute((trx) => startPayment(trx, ctx, { kind: 'test-invite', orderId, amount: 1000, payType: 2, title: '测试订单', held: [] }));
      await confirmPayment(db(), { orderNum: o.order_num }, clock);
    };
    const { id: other } = await db().selectFrom('users').select('id').where('id', '!=', t.uid).where('id', '!=', inviteeId).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const earned = async (uid: number, orderId: number) => {
      const before = (await balances(db(), uid)).money;
      await pay(orderId);
      return (await balances(db(), uid)).money - before;
    };
    await db().updateTable('users').set({ status: 0 }).where('id', '=', t.uid).execute();
    expect(await earned(t.uid, 2)).toBe(0);
    await db().updateTable('users').set({ status: 1 }).where('id', '=', t.uid).execute();
    await db().updateTable('users').set({ pid: other }).where('id', '=', inviteeId).execute();
    expect([await earned(other, 3), (await balances(db(), t.uid)).money]).toEqual([1000, before + 5000]);
  });
});

describe('FAQ', () => {
  it('answers the rows in order, pictures as full URLs', async () => {
    const res = await t.post('/user/question', {}, { token: '' });
    expect(res.data.data.length).toBeGreaterThan(3);
    const pictured = res.data.data.filter((r) => r.imgurl);
    expect(pictured).toHaveLength(1);
    expect(pictured[0]!.imgurl).toMatch(/^https?:\/\/.+\/assets\/account\/faq-ship\.svg$/);
  });
});
