/*
 * Exercises the home page routes end to end: goods tabs with banners and visit marks, new-user and
 * invitation coupons, the app update offer, and red packets. Requests go through the HTTP API,
 * while the database is used directly to arrange users and settings and to check what was stored.
 * One server serves the whole run, so rows written by one test are seen by the later ones. Tests
 * that change coupons or balances therefore create users of their own, and a few expectations rely
 * on earlier tests having left certain rows alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/session';
import { nextShare } from '../src/domain/red-packets';
import { setSetting } from '../src/domain/settings';
import { changeBalance } from '../src/domain/wallet';
import { DEMO_RED_PACKET, RED_PACKET_OWNER } from '../src/db/seed/home';
import { testApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/** A fresh signed-in user created `ageDays` ago; returns its id and token. */
async function newUser(mobile: string, ageDays = 0): Promise<{ id: number; token: string }> {
  // The session is created directly in the database, with no login request. The nickname ends in
  // the last four digits of the mobile, so 13400000001 becomes 玩家0001, which a red packet test
  // below relies on. All balances start at 0, so money found later can only have come from the
  // test.
  const { db, now } = t.app.shop;
  const { id } = await db
    .insertInto('users')
    .values({ mobile, nickname: `玩家${mobile.slice(-4)}`, headimg: '', headimg_frame: '', headimg_brand: '', pid: 0, money: 0, money_lanqi: 0, score: 0, status: 1, created_at: now() - ageDays * 86400 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(db, id, now()) };
}

/**
 * Each row is the tab's title, its query and the number of goods the demo seed puts there. A
 * change to the seed has to be matched here.
 */
const tabs = [
  ['澜柯赏', { type: 2 }, 14],
  ['天赐赏', { type: 1, play_type: 10 }, 5],
  ['积分赏', { type: 1, play_type: 9 }, 4],
  ['一番赏', { type: 1, play_type: 8 }, 12],
] as const;

describe('/index/index_goods', () => {
  it.each(tabs)('tab %s lists only its goods, 10 a page, every row once', async (_title, query, count) => {
    const seen: number[] = [];
    const first = await t.post('/index/index_goods', { page: 1, ...query }, { token: '' });
    // 14 goods make 2 pages, while 5 make 1.
    expect(first.data.last_page).toBe(Math.ceil(count / 10));
    for (let page = 1; page <= first.data.last_page; page++) {
      // The page goes out as a string here and as a number above; the route has to take both.
      const res = await t.post('/index/index_goods', { page: String(page), ...query }, { token: '' });
      expect(res.status).toBe(1);
      for (const row of res.data.list) {
        // The infinite tab asks for no play_type, so its rows may be of different kinds.
        if ('play_type' in query) expect(row.play_type).toBe(query.play_type);
        expect(row.type).toBe(query.type);
        expect(row.imgurl).toMatch(/^http:\/\/localhost:80\/assets\/goods\/goods-\d+\.svg$/);
        seen.push(row.id);
      }
    }
    expect(seen).toHaveLength(count);
    // The right length together with as many distinct ids shows that no goods is repeated or
    // skipped where one page ends and the next begins.
    expect(new Set(seen).size).toBe(count);
    // A page past the end is an ordinary reply with an empty list, not an error.
    expect((await t.post('/index/index_goods', { page: first.data.last_page + 1, ...query })).data.list).toEqual([]);
  });

  it('gives box rows their tags and prices in yuan or whole points, infinite rows their kinds 1 to 7', async () => {
    const box = (await t.post('/index/index_goods', { page: 1, type: 1, play_type: 8 })).data.list[0];
    expect(box).toMatchObject({ price: '39.00', is_first: 1, is_last: 1, is_qiang: 0, is_end: 0, is_quan: 0 });
    const points = (await t.post('/index/index_goods', { page: 1, type: 1, play_type: 9 })).data.list;
    // Points prices are whole numbers without decimals, unlike the yuan price '39.00' above. The
    // order is part of the check.
    expect(points.map((r) => r.price)).toEqual(['20', '50', '100', '20']);
    const infinite = (await t.post('/index/index_goods', { page: 1, type: 2 })).data.list;
    expect(infinite[0]).not.toHaveProperty('is_first');
    expect(new Set(infinite.map((r) => r.play_type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
    // Only the path is kept, because the injected request goes to this server whatever host the
    // picture address names.
    const pic = await t.inject({ method: 'GET', url: new URL(box.imgurl).pathname });
    expect(pic.statusCode).toBe(200);
  });

  it('banners and announcements jump to goods of the kind their jump type names', async () => {
    const { db } = t.app.shop;
    const banners = (await t.post('/index/index_goods', { page: 1, type: 2 })).data.banner;
    const frames = (await t.post('/index/pop_frame', {}, { token: '' })).data;
    // Without these two checks the loop below would pass on empty lists without testing anything.
    expect(banners.length).toBeGreaterThan(1);
    expect(frames.length).toBeGreaterThan(1);
    for (const j of [...banners, ...frames]) {
      expect((await t.inject({ method: 'GET', url: new URL(j.imgurl).pathname })).statusCode).toBe(200);
      // Other jump types do not lead to a goods, so there is no row to look up; their pictures
      // have been checked by now.
      if (j.jump_type !== 1 && j.jump_type !== 2) continue;
      const g = await db.selectFrom('goods').select('type').where('id', '=', Number(j.jump_goods_id)).executeTakeFirstOrThrow();
      // Jump type 1 must lead to a boxed goods (type 1) and jump type 2 to an infinite one (type
      // 2).
      expect(g.type).toBe(j.jump_type === 1 ? 1 : 2);
    }
  });

  it('records the invitation and advertising marks it comes with', async () => {
    await t.post('/index/index_goods', { page: 1, type: 2, pid: '7', adver_id: 'clk-1' }, { token: '' });
    await t.post('/index/index_goods', { page: 1, type: 2, pid: 'x; drop table users', adver_id: '' });
    await t.post('/index/index_goods', { page: 1, type: 2 });
    const rows = await t.app.shop.db.selectFrom('home_visits').select(['user_id', 'pid', 'pid_uid', 'adver_id']).orderBy('id').execute();
    // Three requests leave two rows, since the one without marks records nothing. The mark is kept
    // as it was sent, and pid_uid is filled only when it is a number: '7' gives 7, the text with
    // SQL in it gives 0. The exact match also needs every earlier request in this run to have come
    // without marks.
    expect(rows).toEqual([
      { user_id: 0, pid: '7', pid_uid: 7, adver_id: 'clk-1' },
      { user_id: t.uid, pid: 'x; drop table users', pid_uid: 0, adver_id: '' },
    ]);
  });
});

describe('/coupon/receive_coupon', () => {
  // Read from the table and not from a reply, so that coupons handed out twice would show.
  const held = (uid: number) => t.app.shop.db.selectFrom('user_coupons').select(['coupon_id', 'money']).where('user_id', '=', uid).orderBy('coupon_id').execute();

  it('offers a new user the new-user set on page 1 until claimed; a claim is idempotent', async () => {
    const u = await newUser('13700000001');
    expect((await t.post('/index/index_goods', { page: 1, type: 2 }, { token: '' })).data.coupon).toEqual([]);
    // The offer belongs to page 1 only; loading further pages must not bring it up again.
    expect((await t.post('/index/index_goods', { page: 2, type: 2 }, { token: u.token })).data.coupon).toEqual([]);
    const offer = (await t.post('/index/index_goods', { page: 1, type: 2 }, { token: u.token })).data.coupon;
    expect(offer.map((c) => [c.coupon_name, c.money, c.use_money])).toEqual([
      ['新人无门槛券', '5.00', '无门槛使用'],
      ['新人满减券', '10.00', '满50元可用'],
      ['澜柯赏专享券', '3.00', '满20元可用'],
    ]);
    expect(offer[0].end_time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The route takes the ids as one string holding a JSON array.
    const ids = JSON.stringify(offer.map((c) => c.id));

    expect(await t.post('/coupon/receive_coupon', { id: ids }, { token: u.token })).toMatchObject({ status: 1, msg: '领取成功' });
    // Claiming again reports success but must add nothing.
    expect(await t.post('/coupon/receive_coupon', { id: ids }, { token: u.token })).toMatchObject({ status: 1 });
    // Three claims at once test the same rule under a race. With the two before them that makes
    // five claims of three coupons, yet the user must end up with 3 and not 15.
    await Promise.all([1, 2, 3].map(() => t.post('/coupon/receive_coupon', { id: ids }, { token: u.token })));
    expect(await held(u.id)).toHaveLength(3);
    expect((await t.post('/index/index_goods', { page: 1, type: 2 }, { token: u.token })).data.coupon).toEqual([]);
  });

  it('claims only coupons offered to that user', async () => {
    const u = await newUser('13700000002');
    // Invitation coupons are real rows but are handed out only for a code, so asking for them by
    // id must fail.
    const invite = await t.app.shop.db.selectFrom('coupons').select('id').where('kind', '=', 'invite').execute();
    const res = await t.post('/coupon/receive_coupon', { id: JSON.stringify(invite.map((c) => c.id)) }, { token: u.token });
    expect(res).toMatchObject({ status: 0, msg: '暂无可领取的优惠券' });
    const offer = (await t.post('/index/index_goods', { page: 1 }, { token: u.token })).data.coupon;
    // A mixed request is not refused as a whole: the offered coupon is granted and the invitation
    // one is left out.
    await t.post('/coupon/receive_coupon', { id: JSON.stringify([offer[0].id, invite[0].id]) }, { token: u.token });
    expect((await held(u.id)).map((c) => c.coupon_id)).toEqual([offer[0].id]);
  });

  it('offers nothing to an account past its new-user days', async () => {
    // This shows only that 31 days is too old; it does not pin down the last day on which the
    // offer holds.
    const old = await newUser('13700000003', 31);
    expect((await t.post('/index/index_goods', { page: 1 }, { token: old.token })).data.coupon).toEqual([]);
  });

  it.each([
    ['', '请输入邀请码'],
    ['99999', '邀请码不存在'],
    ['abc', '邀请码不存在'],
  ])('refuses the code %j', async (cdk, msg) => {
    expect(await t.post('/coupon/receive_coupon', { cdk })).toMatchObject({ status: 0, msg });
  });

  it('hands out the invitation set once per user for another user’s code, and stops offering it', async () => {
    const u = await newUser('13700000004');
    // An invitation code is simply the id of the inviting user as text. The refused attempt must
    // not use up the user's one claim, since the claims below still have to succeed.
    expect(await t.post('/coupon/receive_coupon', { cdk: String(u.id) }, { token: u.token })).toMatchObject({ status: 0, msg: '不能填写自己的邀请码' });
    const before = (await t.post('/index/index_goods', { page: 1 }, { token: u.token })).data;
    expect(before.big_pack).toHaveLength(3);
    expect(before.ckd_new_coupon).toBe(2);
    // Sent together, so that a check for an earlier claim made apart from the insert could let two
    // through. Exactly one may win.
    const claims = await Promise.all([1, 2, 3].map(() => t.post('/coupon/receive_coupon', { cdk: String(t.uid) }, { token: u.token })));
    expect(claims.filter((c) => c.status === 1)).toHaveLength(1);
    expect(claims.filter((c) => c.status === 0).map((c) => c.msg)).toEqual(['您已领取过邀请礼包', '您已领取过邀请礼包']);
    // Three coupons, the size of the pack offered before, show that the two losing claims added
    // nothing.
    expect(await held(u.id)).toHaveLength(3);
    const after = (await t.post('/index/index_goods', { page: 1 }, { token: u.token })).data;
    expect(after.big_pack).toEqual([]);
    // The value goes from 2 while the pack is open to 1 once it has been claimed.
    expect(after.ckd_new_coupon).toBe(1);
  });

  it('needs a signed-in user', async () => {
    // A status of -1 marks a missing session, distinct from the 0 of an ordinary refusal.
    expect((await t.post('/coupon/receive_coupon', { cdk: '1' }, { token: '' })).status).toBe(-1);
  });
});

describe('/user/version_update', () => {
  it('offers the built version by default, follows the setting, and serves the hot package it names', async () => {
    const first = (await t.post('/user/version_update', {}, { token: '' })).data;
    expect(first).toMatchObject({ is_hot: 1, hot_version: 148, android_version: 148, ios_version: 148, is_force: 0 });
    await setSetting(t.app.shop.db, 'version_update', JSON.stringify({ is_hot: 1, hot_version: 149, is_force: 1, hot_apk: '/assets/update/hot-149.json' }));
    const offer = (await t.post('/user/version_update')).data;
    // The setting holds a path without a host; the reply turns it into a full address that the app
    // can fetch.
    expect(offer).toMatchObject({ hot_version: 149, is_force: 1, hot_apk: 'http://localhost:80/assets/update/hot-149.json' });
    const pkg = await t.inject({ method: 'GET', url: '/assets/update/hot-149.json' });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.json()).toMatchObject({ kind: 'lanke-hot-update', version_code: 149 });
    // A setting that is not valid JSON must fall back to the built-in version instead of failing
    // the request. The broken value stays in the database, so a test that needs this setting has
    // to write it first.
    await setSetting(t.app.shop.db, 'version_update', '{broken');
    expect((await t.post('/user/version_update')).data.hot_version).toBe(148);
  });
});

describe('red packets', () => {
  it('nextShare never leaves a later claimer without a share, whatever the draw', () => {
    // The two pickers stand for the extremes of a random draw among m values: always the lowest,
    // 0, and always the highest, m - 1.
    for (const pick of [(m: number) => 0, (m: number) => m - 1]) {
      // The pairs are the total and the number of claimers. With 10 for 10, everyone must get
      // exactly 1; with 5 for 1, the only claimer must get all 5.
      for (const [money, num] of [[10, 10], [1000, 7], [10001, 3], [5, 1]]) {
        let remaining = money;
        const shares: number[] = [];
        for (let left = num; left > 0; left--) {
          const s = nextShare(remaining, left, pick);
          shares.push(s);
          remaining -= s;
        }
        // A greedy early draw must still leave at least 1 for each later claimer, and the last one
        // takes what remains, so nothing is lost or left over.
        expect(shares.every((s) => s >= 1)).toBe(true);
        expect(shares.reduce((a, b) => a + b, 0)).toBe(money);
      }
    }
  });

  it('offers the demo packet with its owner', async () => {
    const res = await t.post('/user/red_detail', { red_id: 1 }, { token: '' });
    expect(res.data).toMatchObject({ is: 1, nickname: RED_PACKET_OWNER.nickname, headimg: `http://localhost:80${RED_PACKET_OWNER.headimg}` });
    // Asked about at every home show: an unknown packet is quietly not on offer, and cannot be claimed.
    expect(await t.post('/user/red_detail', { red_id: 999 })).toMatchObject({ status: 1, data: { is: 0 } });
    expect(await t.post('/user/red_receive', { red_id: 999 })).toMatchObject({ status: 0, msg: '红包不存在' });
  });

  it('50 concurrent claimers: at most num succeed, one claim per user, shares add up exactly to the total and reach the wallets', async () => {
    const { db, now } = t.app.shop;
    const owner = (await newUser('13600000000')).id;
    const num = 30;
    // In hundredths, so 33.33 yuan. It does not divide evenly by 30, so a rounding slip would show
    // in the sums below.
    const money = 3_333;
    // The owner's balance and the packet are written in one transaction, so either both exist or
    // neither does.
    const redId = await db.transaction().execute(async (trx) => {
      await changeBalance(trx, { userId: owner, currency: 'money', amount: money, kind: 'seed', content: 't', at: now() });
      const { id } = await trx
        .insertInto('red_packets')
        .values({ user_id: owner, money, num, receive_num: 0, receive_money: 0, status: 1, created_at: now(), expires_at: now() + 3600 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => newUser(`1350000${String(i).padStart(4, '0')}`)));
    // Every user asks twice at once.
    const replies = await Promise.all(users.flatMap((u) => [u, u]).map((u) => t.post('/user/red_receive', { red_id: redId }, { token: u.token }).then((r) => ({ u, r }))));
    const won = replies.filter((x) => x.r.status === 1);
    expect(won).toHaveLength(num);
    // As many distinct users as wins means that nobody won twice with their doubled request.
    expect(new Set(won.map((x) => x.u.id)).size).toBe(num);
    // The 70 refusals must show both reasons and no others: a user who already holds a share, and
    // a packet that has run out.
    expect(new Set(replies.filter((x) => x.r.status !== 1).map((x) => x.r.msg))).toEqual(new Set(['您已领取过该红包', '红包已被领完']));

    const claims = await db.selectFrom('red_packet_claims').select(['user_id', 'money']).where('red_id', '=', redId).execute();
    // The claim rows are added up independently of the packet's own counters, which are compared
    // next; the two have to agree to the last hundredth.
    expect(claims.reduce((a, c) => a + Number(c.money), 0)).toBe(money);
    const packet = await db.selectFrom('red_packets').selectAll().where('id', '=', redId).executeTakeFirstOrThrow();
    expect(packet).toMatchObject({ receive_num: num, receive_money: money });
    for (const c of claims) {
      const u = await db.selectFrom('users').select('money').where('id', '=', c.user_id).executeTakeFirstOrThrow();
      // These users started with 0, so the balance must equal the share exactly.
      expect(Number(u.money)).toBe(Number(c.money));
    }
    // Replies may arrive in any order, so the claim that emptied the packet is found by its count
    // of 30. Its list of records must then be complete.
    const last = won.map((x) => x.r.data).find((d) => d.info.receive_num === num)!;
    expect(last.info).toEqual({ receive_num: num, num, money: '33.33' });
    expect(last.data).toHaveLength(num);
    // Whether or not this user won a share, the packet is used up, so it is no longer on offer.
    expect((await t.post('/user/red_detail', { red_id: redId }, { token: users[0].token })).data.is).toBe(0);
    // The owner put it up for others: never offered to them, and refused if asked anyway.
    const ownerToken = await createSession(db, owner, now());
    expect((await t.post('/user/red_detail', { red_id: redId }, { token: ownerToken })).data.is).toBe(0);
    // The packet is empty by now as well, but the refusal must name ownership, so that check comes
    // before the one for remaining shares.
    expect(await t.post('/user/red_receive', { red_id: redId }, { token: ownerToken })).toMatchObject({ status: 0, msg: '不能领取自己发出的红包' });
  });

  it('answers the claim with the owner, the share and the records, and stops offering it to that user', async () => {
    const u = await newUser('13400000001');
    const res = await t.post('/user/red_receive', { red_id: 1 }, { token: u.token });
    expect(res.status).toBe(1);
    // A receive_num of 1 needs this to be the first claim of the demo packet in the whole run; an
    // earlier test that claimed it would break this.
    expect(res.data).toMatchObject({ nickname: RED_PACKET_OWNER.nickname, info: { receive_num: 1, num: DEMO_RED_PACKET.num, money: '100.00' } });
    expect(res.data.receive_money).toMatch(/^\d+\.\d{2}$/);
    // The claimer's own record comes first in the list, with the same amount as the reply itself.
    expect(res.data.data[0]).toMatchObject({ nickname: '玩家0001', money: res.data.receive_money, receive_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await t.post('/user/red_detail', { red_id: 1 }, { token: u.token })).data.is).toBe(0);
    // One claim hides the packet from that user only. Signed-out callers still see it on offer,
    // but the next line shows that they cannot claim it.
    expect((await t.post('/user/red_detail', { red_id: 1 }, { token: '' })).data.is).toBe(1);
    expect((await t.post('/user/red_receive', { red_id: 1 }, { token: '' })).status).toBe(-1);
  });
});
