/*
 * Checks how money enters the shop: identity checks, top-ups through the sandbox cashier, payments
 * that hold wallet money, quick pay by bank card, and the shop with demo mode off. Most tests open
 * a payment over HTTP, settle it by cashier, signed notification, SMS code or a direct
 * confirmPayment call, and then compare balance, ledger and payment status. The rule behind most
 * of them is that a payment takes effect once, however often, late or concurrently it is
 * confirmed. The demo player starts unverified here, so tests that need verification call verify()
 * before paying.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { balances, changeBalance } from '../src/domain/wallet';
import { confirmPayment, coverWithMoney, expireDuePayments, findPayment, newOrderNum, PAYMENT_TTL_SECONDS, registerOrderKind, startPayment } from '../src/domain/payments';
import { idCheckDigit } from '../src/domain/identity';
import { sandboxSecret, signSandboxNotification } from '../src/domain/sandbox-provider';
import { setSetting } from '../src/domain/settings';
import { testApp, type TestApp } from './helpers';
import { afterRowTrigger } from '../src/db/migrations/util';
import { MAX_TRIES } from '../src/domain/sms';
import { serverKey } from '../src/secrets';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** 2025-06-15 in China. */
const START = 1_749_960_000;
/**
 * Builds an 18-character id: six digits of region, eight of birth date, three of sequence, then
 * the check digit worked out from those 17. Even an impossible date therefore gets a matching
 * check digit, so a test can reach the rule it is after.
 */
const idFor = (birth: string, seq = '001') => {
  const first17 = `110105${birth}${seq}`;
  return first17 + idCheckDigit(first17);
};
export const ADULT_ID = idFor('19900101');
/** Passes the Luhn rule; 622202 names 中国工商银行 in the sandbox. */
export const CARD = '6222021234567890128';

let t: TestApp;
let clock: number;
beforeEach(async () => {
  clock = START;
  t = await testApp({ now: () => clock });
  // These tests start from an account that has not been verified yet (the demo player is).
  await t.app.shop.db.deleteFrom('real_names').where('user_id', '=', t.uid).execute();
});
afterEach(() => t.close());

/**
 * In minor units, 100 to one 澜晶. One yuan buys 10 澜晶, so a top-up of 6 yuan adds 6000 here.
 */
const money = async () => (await balances(t.app.shop.db, t.uid)).money;
/**
 * Ordered by id, which lets a test check the order in which rows were written, for example the two
 * refunds of a late payment.
 */
const ledgerRows = () => t.app.shop.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', t.uid).orderBy('id').execute();

/**
 * Works once per test, since a second verification of the same user is refused.
 */
async function verify(name = '张三') {
  expect(await t.post('/user/real_name', { realname: name, tel_no: '13800138000', cert_id: ADULT_ID })).toMatchObject({ status: 1, msg: '实名认证成功' });
}

/**
 * Demo mode returns the SMS code in the reply, so the helper can confirm straight away. With demo
 * mode off the reply holds just the id.
 */
async function bindCard(card = CARD) {
  const apply = await t.post('/pay/createBindCardApply', { realname: '张三', cert_id: ADULT_ID, card_id: card, tel_no: '13900139000', expiration: '', vip_code: '' });
  expect(apply).toMatchObject({ status: 1, msg: '验证码已发送' });
  const { id, code } = apply.data;
  expect(await t.post('/pay/createBindCardConfirm', { id, sms_code: code })).toMatchObject({ status: 1, msg: '绑卡成功' });
}

/** A top-up through the WeChat entry: answers the order number and the cashier ticket. */
async function topUp(yuan: string | number, payType = 2) {
  // The helper checks for success itself, so tests of refused top-ups post to /user/recharge
  // directly.
  const res = await t.post('/user/recharge', { money: yuan, pay_type: payType });
  expect(res.status, res.msg).toBe(1);
  const data = res.data as { pay_type: number; pay_data: string; order_num: string; code?: string };
  const payData = JSON.parse(data.pay_data);
  // Quick pay has no cashier page: its pay_data carries the payment id used by /pay/payConfirm,
  // and the ticket stays empty.
  const ticket = payData.cashier ? new URL(payData.cashier).searchParams.get('ticket')! : '';
  return { ...data, payData, ticket };
}

const act = (order_num: string, ticket: string, action: string) =>
  t.inject({ method: 'POST', url: '/sandbox/cashier/act', payload: { order_num, ticket, action } }).then((r) => r.json());

/**
 * Plays the payment provider. The signature covers order number, status and amount, and the amount
 * is signed as the same text that is sent. Without a secret it uses the shop's own, so a wrong
 * amount can still carry a valid signature. The answer is plain text, success or fail.
 */
async function notify(order_num: string, fen: number, secret?: string) {
  const s = secret ?? (await sandboxSecret(t.app.shop.db));
  const payload = { order_num, trade_status: 'SUCCESS', total_fee: String(fen), sign: signSandboxNotification(s, order_num, 'SUCCESS', String(fen)) };
  return (await t.inject({ method: 'POST', url: '/sandbox/notify', payload })).body;
}

describe('identity checks', () => {
  // Each case replaces one field of a valid form. The first swaps the check digit for another: a 1
  // becomes 2, anything else becomes 1. The 30 February id has a correct check digit and fails on
  // its date alone; the fourth is 16 characters long and fails on format.
  it.each([
    [{ cert_id: idFor('19900101').slice(0, 17) + (idFor('19900101')[17] === '1' ? '2' : '1') }, '身份证号校验位不正确'],
    [{ cert_id: idFor('20080616') }, '未满18周岁不能进行实名认证'],
    [{ cert_id: idFor('19900230') }, '身份证号出生日期不正确'],
    [{ cert_id: '1101051990010100' }, '身份证号格式不正确'],
    [{ tel_no: '12345678901' }, '手机号格式不正确'],
    [{ realname: 'Zhang' }, '姓名格式不正确'],
    [{ realname: '' }, '姓名不能为空'],
  ])('/user/real_name refuses %j', async (change, msg) => {
    const res = await t.post('/user/real_name', { realname: '张三', tel_no: '13800138000', cert_id: ADULT_ID, ...change });
    expect(res).toMatchObject({ status: 0, msg });
    expect(await t.app.shop.db.selectFrom('real_names').selectAll().execute()).toEqual([]);
  });

  it('accepts someone who turned 18 today, and keeps the name but only a masked id number', async () => {
    // Born 2007-06-15, and the clock stands at 2025-06-15 in China, so the eighteenth birthday
    // itself already counts.
    const cert = idFor('20070615');
    expect(await t.post('/user/real_name', { realname: '李四', tel_no: '13800138000', cert_id: cert })).toMatchObject({ status: 1 });
    const row = await t.app.shop.db.selectFrom('real_names').selectAll().executeTakeFirstOrThrow();
    // Three leading digits, eleven stars and the last four characters again make 18.
    expect(row).toMatchObject({ realname: '李四', cert_masked: `110${'*'.repeat(11)}${cert.slice(-4)}` });
    expect(await t.post('/user/real_name', { realname: '李四', tel_no: '13800138000', cert_id: cert })).toMatchObject({ status: 0, msg: '您已完成实名认证' });
  });
});

describe('top-up through the sandbox cashier', () => {
  it('refuses outside payments before real-name verification and places nothing', async () => {
    expect(await t.post('/user/recharge', { money: 6, pay_type: 2 })).toMatchObject({ status: 0, is_real: 0, msg: '请先完成实名认证' });
    // Quick pay without verification and without a card: both flags.
    expect(await t.post('/user/recharge', { money: 6, pay_type: 4 })).toMatchObject({ status: 0, is_real: 0, is_bind: 0 });
    // The refusal has to come before the order row is written, or unverified users would leave
    // orders behind that nobody can pay.
    expect(await t.app.shop.db.selectFrom('recharge_orders').selectAll().execute()).toEqual([]);
  });

  // The limits are inclusive, from 1 to 50000 yuan: 50000.01 is one fen too much. 1.005 is refused
  // as malformed, not rounded, because a fen is the smallest amount.
  it.each([
    [{ money: '0.5', pay_type: 2 }, '充值金额最低1元'],
    [{ money: 'abc', pay_type: 2 }, '充值金额格式不正确'],
    [{ money: '1.005', pay_type: 2 }, '充值金额格式不正确'],
    [{ money: '50000.01', pay_type: 2 }, '单次充值金额不能超过50000元'],
    [{ money: '', pay_type: 2 }, '充值金额不能为空'],
    [{ money: '6', pay_type: '' }, '支付方式选择有误'],
    [{ money: '6', pay_type: 5 }, '支付方式选择有误'],
  ])('refuses %j', async (body, msg) => {
    // Without this the request could be refused for lack of verification, and the message about
    // the amount would not be reached.
    await verify();
    expect(await t.post('/user/recharge', body)).toMatchObject({ status: 0, msg });
  });

  it('answers a WeChat order whose cashier pays it once; repeated pays and signed notifications change nothing more', async () => {
    await verify();
    const before = await money();
    const o = await topUp('30');
    expect(o).toMatchObject({ pay_type: 2, payData: { sandbox: 1, provider: 'wechat', amount: '30.00' } });
    const page = await t.inject({ method: 'GET', url: new URL(o.payData.cashier).pathname + new URL(o.payData.cashier).search });
    expect(page.body).toContain('微信支付');
    expect(page.body).toContain('¥30.00');

    expect(await act(o.order_num, o.ticket, 'pay')).toMatchObject({ status: 1, data: { result: 'success' } });
    // The cashier tells a person that the order is already paid, while the notification below is
    // answered with success, as a provider repeating its message needs the same acknowledgement as
    // the first time.
    expect(await act(o.order_num, o.ticket, 'pay')).toMatchObject({ status: 0, msg: '订单已支付' });
    expect(await notify(o.order_num, 3000)).toBe('success');
    // 30 yuan are 3000 fen and become 30,000 minor units. The ledger check that follows expects a
    // single row for this order number, so a double credit would show in both places.
    expect(await money()).toBe(before + 30_000);
    const credit = (await ledgerRows()).filter((r) => r.ref === o.order_num);
    expect(credit).toMatchObject([{ amount: 30_000, kind: 'recharge', content: '补充澜晶' }]);
  });

  it('applies concurrent confirmations once', async () => {
    await verify();
    const before = await money();
    const o = await topUp(6);
    // Read once beforehand and handed to each notification, so that the eight of them do not first
    // have to look it up themselves.
    const secret = await sandboxSecret(t.app.shop.db);
    const results = await Promise.all([
      ...Array.from({ length: 8 }, () => notify(o.order_num, 600, secret)),
      ...Array.from({ length: 4 }, () => act(o.order_num, o.ticket, 'pay')),
      ...Array.from({ length: 4 }, () => confirmPayment(t.app.shop.db, { orderNum: o.order_num }, clock)),
    ]);
    // At most one and not exactly one, because just the direct confirmPayment calls report
    // `applied`. If a notification or the cashier wins the race, none of the results counted here
    // has it. The balance and the single ledger row are the real proof.
    expect(results.filter((r) => typeof r === 'object' && r !== null && 'applied' in r && r.applied).length).toBeLessThanOrEqual(1);
    expect(await money()).toBe(before + 6000);
    expect((await ledgerRows()).filter((r) => r.ref === o.order_num)).toHaveLength(1);
  });

  it.each(['cancel', 'fail'])('a %s in the cashier leaves balances unchanged, and the cashier cannot pay it afterwards', async (action) => {
    await verify();
    const before = await balances(t.app.shop.db, t.uid);
    const o = await topUp(6);
    expect(await act(o.order_num, o.ticket, action)).toMatchObject({ status: 1, data: { result: action } });
    // Closing is final for the cashier: the ticket is still right, but paying through it is
    // refused. The status page keeps reporting how it ended.
    expect(await act(o.order_num, o.ticket, 'pay')).toMatchObject({ status: 0, msg: '支付单已关闭' });
    const status = await t.inject({ method: 'GET', url: `/sandbox/status?order_num=${o.order_num}&ticket=${o.ticket}` });
    expect(status.json()).toMatchObject({ status: 1, data: { result: action } });
    expect(await balances(t.app.shop.db, t.uid)).toEqual(before);
    expect(await t.app.shop.db.selectFrom('recharge_orders').select('status').executeTakeFirst()).toEqual({ status: 'closed' });
  });

  it('refuses wrong tickets, other channels and forged notifications', async () => {
    await verify();
    const before = await money();
    const o = await topUp(6);
    const wrong = 'f'.repeat(48);
    expect(await act(o.order_num, wrong, 'pay')).toMatchObject({ status: 0, msg: '支付单不存在' });
    expect((await t.inject({ method: 'GET', url: `/sandbox/cashier?order_num=${o.order_num}&ticket=${wrong}` })).body).toContain('支付单不存在');
    expect(await notify(o.order_num, 600, 'not the secret')).toBe('fail');
    // Signed with the shop's real secret but for 1 fen, while the order is for 600. A valid
    // signature is not enough; the amount must match the payment too.
    expect(await notify(o.order_num, 1, undefined)).toBe('fail');
    expect(await money()).toBe(before);
  });

  it('answers Alipay (pay_type 3) when the shop setting says so', async () => {
    await verify();
    await setSetting(t.app.shop.db, 'outside_pay_type', '3');
    // Asks for type 2, and the setting turns it into 3, so the client has to go by the pay_type in
    // the reply.
    const o = await topUp(6, 2);
    expect(o).toMatchObject({ pay_type: 3, payData: { provider: 'alipay' } });
    expect((await t.inject({ method: 'GET', url: `/sandbox/cashier?order_num=${o.order_num}&ticket=${o.ticket}` })).body).toContain('支付宝');
  });

  it('a top-up paid after it expired is still credited, once', async () => {
    await verify();
    const before = await money();
    const o = await topUp(6);
    // Exactly the time to live, without the extra second used elsewhere: a payment is already due
    // at its deadline.
    clock += PAYMENT_TTL_SECONDS;
    expect(await expireDuePayments(t.app.shop.db, clock)).toBe(1);
    // The cashier refuses the closed payment, yet a signed notification means the money has really
    // been paid. That one is credited, and its repeat is acknowledged without a second credit.
    expect(await act(o.order_num, o.ticket, 'pay')).toMatchObject({ status: 0 });
    expect(await notify(o.order_num, 600)).toBe('success');
    expect(await notify(o.order_num, 600)).toBe('success');
    expect(await money()).toBe(before + 6000);
  });
});

describe('order numbers', () => {
  it('stay distinct within one busy second and fit the order tables', () => {
    // This is in milliseconds, unlike `clock`. Noon UTC is 20:00 in China, hence 20260101200000 in
    // the number. With the same instant passed 50,000 times, the ten digits after the time have to
    // keep the numbers apart.
    const at = Date.UTC(2026, 0, 1, 12, 0, 0);
    const nums = Array.from({ length: 50_000 }, () => newOrderNum('B', at));
    expect(new Set(nums).size).toBe(nums.length);
    for (const n of nums.slice(0, 3)) expect(n).toMatch(/^B20260101200000\d{10}$/);
  });
});

describe('order kinds', () => {
  // These lists are shared by the tests of this block and not emptied between them, so each test
  // uses order ids of its own: 41, 42, 50 and 51.
  const fulfilled: number[] = [];
  const expired: number[] = [];
  // A minimal order kind that just records which callbacks ran, so payment handling can be tested
  // apart from any real shop order.
  registerOrderKind({
    kind: 'test-held',
    async fulfil(_trx, p) {
      fulfilled.push(p.orderId);
    },
    async expire(_trx, p) {
      expired.push(p.orderId);
    },
  });

  /** An order that took 5 澜晶 from the wallet and needs 2 yuan more. */
  async function heldOrder(orderId: number) {
    const { db } = t.app.shop;
    const ctx = { uid: t.uid, now: () => clock, origin: 'http://shop.test', settings: { demo: true } };
    // The debit and the payment are created in one transaction, so money cannot leave the wallet
    // without a payment that knows to return it. `held` must name the same 500 minor units as the
    // debit, because it is what expiry gives back.
    return db.transaction().execute(async (trx) => {
      await changeBalance(trx, { userId: t.uid, currency: 'money', amount: -500, kind: 'order', content: '测试订单', at: clock });
      return startPayment(trx, ctx, { kind: 'test-held', orderId, amount: 200, payType: 2, title: '测试订单', held: [{ currency: 'money', amount: 500 }] });
    });
  }

  it('gives held balances back when the payment expires, and credits a late success as 澜晶 instead of fulfilling', async () => {
    await verify();
    const before = await money();
    // Debits 500 minor units and leaves 200 fen to pay. After the late success the wallet stands
    // at before - 500 + 500 + 2000.
    const o = await heldOrder(41);
    expect(await money()).toBe(before - 500);
    clock += PAYMENT_TTL_SECONDS + 1;
    // The success arrives late: the payment closes first (held balance back), then the paid 2 yuan come back as 20 澜晶.
    expect(await confirmPayment(t.app.shop.db, { orderNum: o.order_num }, clock)).toMatchObject({ applied: true, payment: { outcome: 'credited' } });
    expect(await confirmPayment(t.app.shop.db, { orderNum: o.order_num }, clock)).toMatchObject({ applied: false });
    expect(expired).toContain(41);
    // Closing has already given up whatever the order held, so for this kind the late money may
    // not fulfil it any more.
    expect(fulfilled).not.toContain(41);
    expect(await money()).toBe(before + 2000);
    const rows = (await ledgerRows()).filter((r) => r.ref === o.order_num);
    // The order of the rows matters: first the held balance comes back through closing, then the
    // paid amount as a credit.
    expect(rows.map((r) => [r.kind, r.amount])).toEqual([
      ['refund', 500],
      ['refund', 2000],
    ]);
  });

  it('the expiry sweep closes every due payment though one of them fails, and leaves that one due', async () => {
    // Its expire callback throws on purpose, standing in for an order that cannot be closed. Its
    // payment holds nothing, so it has no effect on the balance checked later.
    registerOrderKind({
      kind: 'test-poison',
      async fulfil() {},
      async expire() {
        throw new Error('this order cannot be closed');
      },
    });
    await verify();
    const { db } = t.app.shop;
    const before = await money();
    const ctx = { uid: t.uid, now: () => clock, origin: 'http://shop.test', settings: { demo: true } };
    // Opened before the healthy payment, so a sweep going in that order and stopping at the first
    // error would leave the second one open.
    const poison = await db.transaction().execute((trx) => startPayment(trx, ctx, { kind: 'test-poison', orderId: 50, amount: 200, payType: 2, title: '测试订单', held: [] }));
    const held = await heldOrder(51);
    clock += PAYMENT_TTL_SECONDS + 1;
    // The sweep still reports the failure to its caller, but only after it has dealt with the
    // others, as the next checks show.
    await expect(expireDuePayments(db, clock)).rejects.toThrow('this order cannot be closed');
    expect((await findPayment(db, { orderNum: held.order_num }))?.status).toBe('closed');
    expect(expired).toContain(51);
    expect(await money()).toBe(before);
    // Still pending, so a later sweep can try it again.
    expect((await findPayment(db, { orderNum: poison.order_num }))?.status).toBe('pending');
  });

  it('coverWithMoney takes whole fen the wallet covers and says what is left', async () => {
    const { db } = t.app.shop;
    const note = { content: '测试订单', ref: 'T1', at: clock };
    // The demo user holds 1000 澜晶 = 100 yuan = 10000 fen.
    expect(await db.transaction().execute((trx) => coverWithMoney(trx, t.uid, 250, note))).toEqual({ left: 0, held: [{ currency: 'money', amount: 2500 }] });
    // The first call took 2500 of 100,000 minor units, leaving 97,500, which are 9750 fen. Of
    // 20,000 fen that leaves 10,250 to pay. The third call meets an empty wallet, holds nothing
    // and returns the full 300.
    expect(await db.transaction().execute((trx) => coverWithMoney(trx, t.uid, 20_000, note))).toEqual({ left: 10_250, held: [{ currency: 'money', amount: 97_500 }] });
    expect(await db.transaction().execute((trx) => coverWithMoney(trx, t.uid, 300, note))).toEqual({ left: 300, held: [] });
    expect(await money()).toBe(0);
  });

  it('fulfils a paid order exactly once and keeps the ledger equal to the balance', async () => {
    await verify();
    const o = await heldOrder(42);
    // Six confirmations at once, and the fulfil callback may run for just one of them; a real kind
    // would otherwise hand out the goods several times.
    await Promise.all(Array.from({ length: 6 }, () => confirmPayment(t.app.shop.db, { orderNum: o.order_num }, clock)));
    expect(fulfilled.filter((id) => id === 42)).toHaveLength(1);
    expect((await findPayment(t.app.shop.db, { orderNum: o.order_num }))?.status).toBe('paid');
    // Compares the whole ledger, including the demo player's starting balance, with the wallet. An
    // entry written without its balance change, or the reverse, breaks the equality.
    const sum = await t.app.shop.db.selectFrom('wallet_ledger').select(sql<number>`sum(amount)`.as('s')).where('user_id', '=', t.uid).where('currency', '=', 'money').executeTakeFirstOrThrow();
    expect(Number(sum.s)).toBe(await money());
  });
});

describe('quick-pay bank cards', () => {
  it('keeps the guess limit of a binding code across calls, though each wrong guess is refused inside a transaction that rolls back', async () => {
    const apply = await t.post('/pay/createBindCardApply', { realname: '张三', cert_id: ADULT_ID, card_id: CARD, tel_no: '13900139000', expiration: '', vip_code: '' });
    expect(apply.status).toBe(1);
    const { id, code } = apply.data;
    // Adds one to the real code and wraps around, so the guess has six digits and is certain to be
    // wrong: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < MAX_TRIES; i++) expect(await t.post('/pay/createBindCardConfirm', { id, sms_code: wrong })).toMatchObject({ status: 0 });
    // Even the right code is refused now. If the count of tries were rolled back along with the
    // refused request, this would succeed and the limit would mean nothing.
    expect(await t.post('/pay/createBindCardConfirm', { id, sms_code: code })).toMatchObject({ status: 0, msg: '验证码错误或已过期' });
  });

  // The first number differs from CARD in its last digit, which is enough to break the Luhn sum.
  // The clock is in June 2025, so 01/24 is a well-formed date that has passed, while month 13
  // fails on format.
  it.each([
    [{ card_id: '6222021234567890127' }, '银行卡号校验失败，请核对卡号'],
    [{ card_id: '12ab' }, '银行卡号格式不正确'],
    [{ cert_id: idFor('20100101') }, '未满18周岁不能进行实名认证'],
    [{ tel_no: '1390013900' }, '手机号格式不正确'],
    [{ expiration: '13/30', vip_code: '123' }, '信用卡有效期格式不正确'],
    [{ expiration: '01/24', vip_code: '123' }, '信用卡已过期'],
    [{ expiration: '12/30', vip_code: '12' }, '信用卡验证码应为3位数字'],
  ])('refuses a binding with %j', async (change, msg) => {
    const body = { realname: '张三', cert_id: ADULT_ID, card_id: CARD, tel_no: '13900139000', expiration: '', vip_code: '', ...change };
    expect(await t.post('/pay/createBindCardApply', body)).toMatchObject({ status: 0, msg });
  });

  // 2025-04-01 00:00:00 in the shop's time (UTC+8) is 2025-03-31 16:00:00 UTC.
  const APRIL = Date.UTC(2025, 2, 31, 16) / 1000;
  // A card is good through the last second of the month it names, by the shop's calendar. Half
  // past midnight on 1 April in China is still 16:30 on 31 March in UTC, so a check by UTC months
  // would wrongly accept 03/25 there.
  it.each([
    ['the last second of March', APRIL - 1, '03/25', 1],
    ['the first second of April', APRIL, '03/25', 0],
    ['half past midnight on 1 April', APRIL + 1800, '03/25', 0],
    ['the first second of April', APRIL, '04/25', 1],
  ])('a credit card of the month it names, at %s in the shop (%s, %s): status %s', async (_when, at, expiration, status) => {
    clock = at;
    const body = { realname: '张三', cert_id: ADULT_ID, card_id: CARD, tel_no: '13900139000', expiration, vip_code: '123' };
    const res = await t.post('/pay/createBindCardApply', body);
    expect(res.status).toBe(status);
    if (!status) expect(res.msg).toBe('信用卡已过期');
  });

  it('binds with the SMS code only, lists masked cards and unbinds by the verified name', async () => {
    await verify();
    const apply = await t.post('/pay/createBindCardApply', { realname: '张三', cert_id: ADULT_ID, card_id: '4367 4212 3456 7896', tel_no: '13900139000', expiration: '12/30', vip_code: '123' });
    expect(apply.status, apply.msg).toBe(1);
    // Picks a guess that cannot happen to equal the real code.
    expect(await t.post('/pay/createBindCardConfirm', { id: apply.data.id, sms_code: '000000' === apply.data.code ? '111111' : '000000' })).toMatchObject({ status: 0, msg: '验证码错误或已过期' });
    expect((await t.post('/pay/cardList')).data).toEqual([]);
    expect(await t.post('/pay/resendSms', { id: apply.data.id, mobile: '13900139000' })).toMatchObject({ status: 0, msg: '请在倒计时后重新获取' });
    expect(await t.post('/pay/resendSms', { id: apply.data.id, mobile: '13700137000' })).toMatchObject({ status: 0, msg: '手机号与绑卡申请不一致' });
    // The countdown is 60 seconds. The resend before it was refused for coming too early, this one
    // goes through.
    clock += 60;
    const resent = await t.post('/pay/resendSms', { id: apply.data.id, mobile: '13900139000' });
    expect(resent).toMatchObject({ status: 1, data: { code: expect.stringMatching(/^\d{6}$/) } });
    // The first code was replaced by the resent one.
    if (apply.data.code !== resent.data!.code) expect(await t.post('/pay/createBindCardConfirm', { id: apply.data.id, sms_code: apply.data.code })).toMatchObject({ status: 0 });
    expect(await t.post('/pay/createBindCardConfirm', { id: apply.data.id, sms_code: resent.data!.code })).toMatchObject({ status: 1 });
    const list = (await t.post('/pay/cardList')).data;
    // The number was typed with spaces, but the mask is built from its 16 digits: four shown,
    // eight stars, four shown. The client gets a token to name the card by when unbinding.
    expect(list).toEqual([{ bank_name: '中国建设银行', card_id: '4367********7896', token_no: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(JSON.stringify(await t.app.shop.db.selectFrom('bank_cards').selectAll().execute())).not.toContain('4367421234567896');

    // The name must be that of the verified person; knowing the card's token is not enough.
    expect(await t.post('/pay/unbindCard', { realname: '李四', token_no: list[0].token_no })).toMatchObject({ status: 0, msg: '姓名与实名认证信息不一致' });
    expect(await t.post('/pay/unbindCard', { realname: '张三', token_no: list[0].token_no })).toMatchObject({ status: 1, msg: '解绑成功' });
    expect((await t.post('/pay/cardList')).data).toEqual([]);
  });

  it('tells cards apart by a fingerprint keyed outside the database: the same card twice is refused, the number is not recoverable from the database', async () => {
    await verify();
    await bindCard();
    // The same card written in groups of four, which checks that spaces are dropped before the
    // fingerprint is taken.
    const again = await t.post('/pay/createBindCardApply', { realname: '张三', cert_id: ADULT_ID, card_id: CARD.replace(/(\d{4})/g, '$1 '), tel_no: '13900139000', expiration: '', vip_code: '' });
    expect(again).toMatchObject({ status: 0, msg: '该银行卡已绑定' });
    await bindCard('4367421234567896');
    const rows = await t.app.shop.db.selectFrom('bank_cards').select('card_hash').orderBy('id').execute();
    const plain = (v: string) => createHash('sha256').update(v).digest('hex');
    // Card numbers are few enough to try them all against a plain hash, so neither the number nor
    // its prefixed form may be stored as a bare SHA-256.
    expect(rows[0]!.card_hash).not.toBe(plain(`card:${CARD}`));
    expect(rows[0]!.card_hash).not.toBe(plain(CARD));
    // Keyed by the key kept in the data folder, which only the server's user may read.
    const keyFile = path.join(t.dataDir, 'card-fingerprint.key');
    // The mask 0o077 picks the permission bits of group and others, all of which must be off.
    expect(statSync(keyFile).mode & 0o077).toBe(0);
    // The HMAC key is the file's text as it stands, not bytes decoded from hex. Changing this form
    // or the card: prefix would change the fingerprints, and cards already bound would no longer
    // be recognised.
    expect(rows[0]!.card_hash).toBe(createHmac('sha256', readFileSync(keyFile, 'utf8').trim()).update(`card:${CARD}`).digest('hex'));
    expect(rows[1]!.card_hash).not.toBe(rows[0]!.card_hash);
  });

  it('keeps the fingerprint key across starts; a key given in the settings wins', () => {
    const first = serverKey(t.dataDir, 'card-fingerprint');
    expect(first.length).toBeGreaterThanOrEqual(32);
    // A new key on each start would make stored fingerprints useless, so the second call has to
    // read back what the first one wrote.
    expect(serverKey(t.dataDir, 'card-fingerprint')).toEqual(first);
    expect(serverKey(t.dataDir, 'card-fingerprint', 'from-settings').toString()).toBe('from-settings');
  });

  it('gives servers starting together on a new data folder one and the same key', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-keys-'));
    try {
      const secrets = new URL('../src/secrets.ts', import.meta.url).href;
      // Starts a separate Node process, since calls within one process would not compete for the
      // file as servers do. JSON.stringify turns the path and the folder into valid string
      // literals inside the script.
      const start = () =>
        new Promise<string>((resolve, reject) =>
          execFile(process.execPath, ['--import', 'tsx', '-e', `import(${JSON.stringify(secrets)}).then((m) => process.stdout.write(m.serverKey(${JSON.stringify(dir)}, 'k').toString()))`], (err, out) =>
            err ? reject(err) : resolve(out),
          ),
        );
      const keys = await Promise.all(Array.from({ length: 6 }, start));
      expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
      // All six must agree. A process that kept a key of its own after losing the race would
      // compute fingerprints the others cannot match.
      expect(new Set(keys)).toEqual(new Set([keys[0]]));
      // The folder holds the key file alone, so no temporary files may remain from the processes
      // that lost.
      expect(readdirSync(dir)).toEqual(['k.key']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('pays a top-up by card: a wrong code confirms nothing, the right one credits once, even sent concurrently', async () => {
    await verify();
    await bindCard();
    const before = await money();
    const o = await topUp(68, 4);
    expect(o).toMatchObject({ pay_type: 4, code: expect.stringMatching(/^\d{6}$/) });
    const { id } = o.payData as { id: number };
    const wrong = o.code === '000000' ? '111111' : '000000';
    expect(await t.post('/pay/payConfirm', { id, sms_code: wrong, order_num: o.order_num })).toMatchObject({ status: 0, msg: '验证码错误或已过期' });
    expect(await money()).toBe(before);

    // All five carry the correct code, so the refusal of four of them rests on the payment being
    // settled once, not on the code check. 68 yuan add 68,000 minor units a single time.
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.post('/pay/payConfirm', { id, sms_code: o.code, order_num: o.order_num })));
    expect(replies.filter((r) => r.status === 1)).toMatchObject([{ msg: '支付成功', data: { order_num: o.order_num } }]);
    expect(await money()).toBe(before + 68_000);
    expect(await t.post('/pay/payConfirm', { id, sms_code: o.code, order_num: o.order_num })).toMatchObject({ status: 0, msg: '订单已支付' });
    expect(await money()).toBe(before + 68_000);
  });

  it('a resend that could not go out keeps the code already sent valid and does not hold the next resend back', async () => {
    let down = false;
    const sent: string[] = [];
    // A second app with its own database, next to the one from beforeEach. It shares the clock but
    // has to be closed here, and its demo player's verification is removed again by hand.
    const flaky = await testApp({
      now: () => clock,
      smsSender: {
        name: 'flaky',
        async send(m) {
          if (down) throw new Error('gateway down');
          sent.push(m.code);
        },
      },
    });
    try {
      await flaky.app.shop.db.deleteFrom('real_names').where('user_id', '=', flaky.uid).execute();
      const apply = (card_id: string) => flaky.post('/pay/createBindCardApply', { realname: '张三', cert_id: ADULT_ID, card_id, tel_no: '13900139000', expiration: '', vip_code: '' });
      const a = await apply(CARD);
      const b = await apply('4367421234567896');
      // Gets both cards past the countdown, so the refusals that follow come from the failing
      // gateway and not from asking too early.
      clock += 60;
      down = true;
      for (const { data } of [a, b]) expect(await flaky.post('/pay/resendSms', { id: data.id, mobile: '13900139000' })).toMatchObject({ status: 0, msg: '验证码发送失败,请稍后再试' });
      down = false;
      // The failed resend must not have replaced the stored code, as the buyer holds no other than
      // the first.
      expect(await flaky.post('/pay/createBindCardConfirm', { id: a.data.id, sms_code: a.data.code })).toMatchObject({ status: 1 });
      // The clock has not moved since the failed attempt, so this works only if a failed send does
      // not start a new countdown.
      const again = await flaky.post('/pay/resendSms', { id: b.data.id, mobile: '13900139000' });
      expect(again).toMatchObject({ status: 1, data: { code: sent.at(-1) } });
      expect(await flaky.post('/pay/createBindCardConfirm', { id: b.data.id, sms_code: sent.at(-1) })).toMatchObject({ status: 1 });
      expect((await flaky.post('/pay/cardList')).data).toHaveLength(2);
    } finally {
      await flaky.close();
    }
  });

  it("refuses another user's payment and a quick payment after it expired", async () => {
    await verify();
    await bindCard();
    const o = await topUp(6, 4);
    const { id } = o.payData as { id: number };
    // The payment id and the code are right, but the order number belongs to nothing; both have to
    // point to the same payment.
    expect(await t.post('/pay/payConfirm', { id, sms_code: o.code, order_num: 'R0' })).toMatchObject({ status: 0, msg: '支付单不存在' });
    // No sweep is run here. The confirmation itself has to notice that the deadline has passed and
    // refuse.
    clock += PAYMENT_TTL_SECONDS;
    const before = await money();
    expect(await t.post('/pay/payConfirm', { id, sms_code: o.code, order_num: o.order_num })).toMatchObject({ status: 0, msg: '订单已关闭，请重新下单' });
    expect(await money()).toBe(before);
  });
  // A database trigger moves the payment's deadline to 0 as soon as the SMS code row is updated.
  // The checks made before taking the code thus see an open payment, and the confirmation after it
  // sees an expired one. The deadline has to be looked at again at that later point.
  it('does not charge a quick payment whose time runs out between the code check and the confirmation', async () => {
    await verify();
    await bindCard();
    const db = t.app.shop.db;
    const goods = await db.selectFrom('goods').select('id').where('type', '=', 2).where('play_type', '=', 2).orderBy('id').executeTakeFirstOrThrow();
    // The wallet switch is off, so the full price falls on the card and the wallet stays out of
    // the picture.
    const o = await t.post('/infinite/order_buy', { goods_id: goods.id, prize_num: 1, use_money_is: 0, pay_type: 4 });
    expect(o).toMatchObject({ status: 1, data: { pay_type: 4 } });
    const { id } = JSON.parse(o.data.pay_data!) as { id: number };
    // The deadline passes the moment the code is taken, as when the expiry sweep or the clock gets there first.
    await afterRowTrigger(db, 'deadline_passes', 'sms_codes', 'update', `update payments set expires_at = 0 where id = ${Number(id)};`);
    const before = await money();
    expect(await t.post('/pay/payConfirm', { id, sms_code: o.data.code, order_num: o.data.order_num })).toMatchObject({ status: 0, msg: '订单已关闭，请重新下单' });
    expect(await money()).toBe(before);
    // Closed with an empty outcome: nothing was fulfilled and nothing was credited. The order
    // behind the payment must be closed along with it.
    expect(await findPayment(db, { id })).toMatchObject({ status: 'closed', outcome: '' });
    expect(await db.selectFrom('infinite_orders').select('status').where('order_num', '=', o.data.order_num!).executeTakeFirstOrThrow()).toEqual({ status: 'closed' });
  });
});

describe('outside demo mode', () => {
  it('has no sandbox cashier and opens no payment', async () => {
    // A real SMS gateway is configured; the codes it delivers never reach the reply.
    const sent: string[] = [];
    // The sender keeps the codes in a local list, so sending succeeds without any of them having
    // to appear in a reply.
    const prod = await testApp({ demo: false, smsSender: { name: 'test', send: async (m) => void sent.push(m.code) } });
    try {
      await prod.app.shop.db.deleteFrom('real_names').where('user_id', '=', prod.uid).execute();
      expect(await prod.post('/user/real_name', { realname: '张三', tel_no: '13800138000', cert_id: ADULT_ID })).toMatchObject({ status: 1 });
      // The user is verified by now, so this refusal is about the payment channel. It also has to
      // come before an order row is written.
      expect(await prod.post('/user/recharge', { money: 6, pay_type: 2 })).toMatchObject({ status: 0, msg: '支付通道暂未开通' });
      expect(await prod.app.shop.db.selectFrom('recharge_orders').selectAll().execute()).toEqual([]);
      const apply = await prod.post('/pay/createBindCardApply', { realname: '张三', cert_id: ADULT_ID, card_id: CARD, tel_no: '13900139000', expiration: '', vip_code: '' });
      expect(apply.status).toBe(1);
      // The reply may hold the id and nothing else; a `code` field here would hand the SMS code to
      // whoever asked for it.
      expect(apply.data).toEqual({ id: apply.data.id });
      // 404 and not a refusal: the sandbox route does not exist at all with demo mode off.
      expect((await prod.inject({ method: 'POST', url: '/sandbox/notify', payload: {} })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
