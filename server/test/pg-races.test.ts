import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAccount } from '../src/domain/account-closing';
import { idCheckDigit } from '../src/domain/identity';
import { DAILY_REDRAWS } from '../src/domain/infinite/orders';
import { closePayment, confirmPayment, expireDuePayments } from '../src/domain/payments';
import { QIANKUN, SPIRIT } from '../src/domain/tower/play';
import { settleSeason } from '../src/domain/tower/season';
import { MONTH } from '../src/domain/vip/packages';
import { addToWarehouse } from '../src/domain/warehouse';
import { createBoxSeries, createBuyers, putOnSale } from '../../bench/boxes';
import { testApp, testPostgres, type TestApp } from './helpers';

/**
 * Calls that race on PostgreSQL. A row read there is not locked, so a check that reads and a write
 * that acts on the reading can be split by another transaction's commit: each check must hold its
 * rows, or let a guard or a key decide, so that the second call sees the first. SQLite's one writer
 * never runs them side by side, so these run on PostgreSQL only.
 */

/** A one-ticket box order paid outside the wallet (its payment stays pending until confirmed). */
const outside = (goodsId: number) => ({ goods_id: goodsId, goods_num: 1, prize_num: 1, use_coupon_id: '', use_lanqi_is: 0, use_money_is: 0, use_score_is: 0, pay_type: 2 });
const ADULT_ID = `11010519900101001${idCheckDigit('11010519900101001')}`;
/** Passes the Luhn rule. */
const CARD = '6222021234567890128';

describe.skipIf(!testPostgres)('calls racing on PostgreSQL', () => {
  let t: TestApp;
  let buyerSeq = 1000;
  beforeAll(async () => {
    t = await testApp();
  }, 120_000);
  afterAll(() => t?.close());
  const db = () => t.app.shop.db;
  const now = () => t.app.shop.now();
  /** New buyers, numbered after those made before. */
  const newBuyers = (n: number) => createBuyers(db(), n, now(), (buyerSeq += n) - n);

  describe('payments settled by two transactions at once', () => {
    async function pendingBoxOrders(tickets: number, orders: number, buyers: number): Promise<{ orderNums: string[]; uids: number[] }> {
      const { goodsId } = await db().transaction().execute((trx) => createBoxSeries(trx, `竞争${buyerSeq}`, [tickets]));
      await putOnSale(db(), [goodsId]);
      const people = await newBuyers(buyers);
      const orderNums: string[] = [];
      for (let i = 0; i < orders; i++) {
        const r = await t.post('/reward/order_buy', outside(goodsId), { token: people[i % buyers]!.token });
        expect(r.status, r.msg).toBe(1);
        orderNums.push((r.data as { order_num: string }).order_num);
      }
      return { orderNums, uids: people.map((p) => p.uid) };
    }

    async function paymentsOf(orderNums: string[]) {
      return db().selectFrom('payments').select(['id', 'order_num', 'status', 'outcome']).where('order_num', 'in', orderNums).orderBy('id').execute();
    }

    // Each closer with the clock both sides run at: the sweep closes only what is due, so its clock (and
    // the confirmation's) runs past the payments' expiry.
    it.each([
      ['cancelled by the buyer', 0, (id: number, at: number) => db().transaction().execute((trx) => closePayment(trx, id, 'cancelled', at))],
      ['failed at the cashier', 0, (id: number, at: number) => db().transaction().execute((trx) => closePayment(trx, id, 'failed', at))],
      ['expired by the sweep', 3600, (_id: number, at: number) => expireDuePayments(db(), at)],
    ])('a success confirmed while the payment is %s ends paid, fulfilled or paid back, never dropped', async (_, later, close) => {
      const { orderNums } = await pendingBoxOrders(100, 12, 1);
      const payments = await paymentsOf(orderNums);
      const at = now() + later;
      const confirmations = await Promise.all(payments.flatMap((p) => [confirmPayment(db(), { id: p.id }, at), close(p.id, at).then(() => undefined)]));
      const after = await paymentsOf(orderNums);
      expect(after.filter((p) => p.status !== 'paid' || !['fulfilled', 'refunded', 'credited'].includes(p.outcome))).toEqual([]);
      // Every confirmation applied its success, as the first one to settle or as a late one.
      expect(confirmations.filter((c) => c && !c.applied)).toEqual([]);
    });

    it('two payments for the last ticket of a box: one draws it, the other is paid back, neither is a fault', async () => {
      for (let round = 0; round < 4; round++) {
        const { orderNums } = await pendingBoxOrders(1, 2, 2);
        const settled = await Promise.allSettled(orderNums.map((o) => confirmPayment(db(), { orderNum: o }, now())));
        expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled']);
        const outcomes = (await paymentsOf(orderNums)).map((p) => `${p.status}/${p.outcome}`).sort();
        expect(outcomes[0]).toBe('paid/fulfilled');
        expect(['paid/credited', 'paid/refunded']).toContain(outcomes[1]);
      }
    });

    it('months of one package paid at once follow each other', async () => {
      const block = await db().selectFrom('blocks').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      for (const months of [2, 3]) {
        const [buyer] = await newBuyers(1);
        const orderNums: string[] = [];
        for (let i = 0; i < months; i++) {
          const r = await t.post('/vip/block_buy', { id: block.id, pay_type: 2 }, { token: buyer!.token });
          expect(r.status, r.msg).toBe(1);
          orderNums.push((r.data as { order_num: string }).order_num);
        }
        const at = now();
        await Promise.all(orderNums.map((o) => confirmPayment(db(), { orderNum: o }, at)));
        const periods = await db().selectFrom('block_periods').select(['start_at', 'end_at']).where('user_id', '=', buyer!.uid).orderBy('start_at').execute();
        expect(periods.map((p) => [Number(p.start_at) - at, Number(p.end_at) - at])).toEqual(Array.from({ length: months }, (_, i) => [i * MONTH, (i + 1) * MONTH]));
      }
    });
  });

  describe("one user's limits and one-time checks, sent at once", () => {
    const infiniteOrder = (token: string, goods_id: number, extra: Record<string, unknown> = {}) =>
      t.post('/infinite/order_buy', { goods_id, prize_num: 1, use_money_is: 1, use_lanqi_is: 0, use_score_is: 0, use_coupon_id: '', pay_type: 2, is_free: 0, is_redraw: 0, ...extra }, { token });

    it('redraws of several goods at once stay within the day\'s redraws', async () => {
      const goods = (
        await db().selectFrom('goods').innerJoin('infinite_pools', 'infinite_pools.goods_id', 'goods.id').select('goods.id').where('goods.type', '=', 2).where('infinite_pools.redraw_discount', '>', 0).orderBy('goods.id').execute()
      ).map((g) => g.id);
      const use = goods.slice(0, DAILY_REDRAWS + 2);
      expect(use.length).toBeGreaterThan(DAILY_REDRAWS);
      for (let round = 0; round < 3; round++) {
        const [b] = await newBuyers(1);
        for (const g of use) expect((await infiniteOrder(b!.token, g)).status).toBe(1);
        const replies = await Promise.all(use.map((g) => infiniteOrder(b!.token, g, { is_redraw: 1 })));
        expect(replies.filter((r) => r.status === 1)).toHaveLength(DAILY_REDRAWS);
        expect(replies.filter((r) => r.status !== 1).map((r) => r.msg)).toEqual(Array(use.length - DAILY_REDRAWS).fill('今日重抽次数已用完'));
      }
    });

    it('the real-name form sent twice at once: one verification, and the other is told so', async () => {
      for (let round = 0; round < 5; round++) {
        const [u] = await newBuyers(1);
        await db().deleteFrom('real_names').where('user_id', '=', u!.uid).execute();
        const body = { realname: '张三', tel_no: '13800138000', cert_id: ADULT_ID };
        const replies = await Promise.all([t.post('/user/real_name', body, { token: u!.token }), t.post('/user/real_name', body, { token: u!.token })]);
        expect(replies.map((r) => `${r.status}:${r.msg}`).sort()).toEqual(['0:您已完成实名认证', '1:实名认证成功']);
      }
    });

    it('one card applied for twice and both confirmed at once is bound once', async () => {
      for (let round = 0; round < 5; round++) {
        const [u] = await newBuyers(1);
        // The card holder is the verified person.
        const { realname } = await db().selectFrom('real_names').select('realname').where('user_id', '=', u!.uid).executeTakeFirstOrThrow();
        const body = { realname, cert_id: ADULT_ID, card_id: CARD, tel_no: '13900139000', expiration: '', vip_code: '' };
        const applies = [await t.post('/pay/createBindCardApply', body, { token: u!.token }), await t.post('/pay/createBindCardApply', { ...body, tel_no: '13700137000' }, { token: u!.token })];
        for (const a of applies) expect(a.status, a.msg).toBe(1);
        const replies = await Promise.all(applies.map((a) => t.post('/pay/createBindCardConfirm', { id: a.data.id, sms_code: a.data.code }, { token: u!.token })));
        expect(replies.map((r) => r.msg).sort()).toEqual(['绑卡成功', '该银行卡已绑定'].sort());
        expect(await db().selectFrom('bank_cards').select('id').where('user_id', '=', u!.uid).execute()).toHaveLength(1);
      }
    });

    it('seats sold as the tower season settles are ranked in it, or refused', async () => {
      for (let round = 0; round < 4; round++) {
        const season = await db().selectFrom('tower_seasons').selectAll().where('status', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow();
        const world = await db().selectFrom('tower_worlds').select('id').where('season_id', '=', season.id).where('storey_int', '=', 1).executeTakeFirstOrThrow();
        const { id: holeId } = await db().insertInto('tower_holes').values({ world_id: world.id, sort: 9, title: '压轴洞', price: 100, seats: 1000, qiankun: 0 }).returning('id').executeTakeFirstOrThrow();
        // Goods of a fate no seeded player comes near: every seat sold in the season ranks at the top.
        for (const shang of [SPIRIT, QIANKUN]) await db().insertInto('tower_pool').values({ hole_id: holeId, shang_id: shang, title: `品${shang}`, imgurl: '/assets/x.svg', money: 1000, fate: 1_000_000, weight: 1, sort: 0 }).execute();
        await db().insertInto('tower_periods').values({ hole_id: holeId, num: 1, seats: 1000, taken: 0, status: 'open', opened_at: now() }).execute();
        const players = await newBuyers(6);
        await db().updateTable('tower_seasons').set({ end_at: now() + 1 }).where('id', '=', season.id).execute();
        const orders = players.map((p) => t.post('/climb/order_buy', { climb_id: world.id, hole_id: holeId, use_money_is: 1, pay_type: 2 }, { token: p.token }));
        await sleep(round);
        const settled = db().transaction().execute((trx) => settleSeason(trx, season.id, now() + 1));
        const replies = await Promise.all(orders);
        await settled;
        for (const r of replies) if (r.status !== 1) expect(r.msg).toBe('本赛季已结束,请等待新赛季开启');
        const sold = await db().selectFrom('tower_orders').select('user_id').where('hole_id', '=', holeId).where('status', '=', 'paid').execute();
        const ranked = new Set((await db().selectFrom('tower_rank_awards').select('user_id').where('season_id', '=', season.id).execute()).map((a) => a.user_id));
        expect(sold.filter((o) => !ranked.has(o.user_id))).toEqual([]);
      }
    });

    it('a gift sent while its recipient closes the account never lands in the closed account', async () => {
      for (let round = 0; round < 8; round++) {
        const [a, b] = await newBuyers(2);
        // Closing needs an empty wallet; the gift's prize is the giver's.
        await db().updateTable('users').set({ money: 0 }).where('id', '=', b!.uid).execute();
        const [code] = await db().transaction().execute((trx) => addToWarehouse(trx, a!.uid, [{ source: 'test', prizeId: round + 1, num: 1, playType: 1, title: '礼物', imgurl: '/assets/x.svg', money: 100 }], { at: now(), kind: 'test' }));
        const gift = t.post('/bag/give_send', { choice_info: JSON.stringify([{ prize_code: code, prize_num: 1 }]), give_uid: b!.uid }, { token: a!.token });
        await sleep(round % 4);
        await Promise.all([gift, closeAccount(db(), b!.uid, now())]);
        // A gift that wrote the recipient's stack after the closing wrote its row put the prize in a closed account.
        const closingRow = (await sql<{ x: string }>`select xmin::text as x from users where id = ${b!.uid}`.execute(db())).rows[0]!.x;
        const stacks = (await sql<{ x: string }>`select xmin::text as x from warehouse_items where user_id = ${b!.uid} and prize_num > 0`.execute(db())).rows.map((r) => r.x);
        expect(stacks).not.toContain(closingRow);
      }
    });
  });
});
