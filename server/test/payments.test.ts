import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balances } from '../src/domain/wallet';
import { confirmPayment, expireDuePayments, findPayment, PAYMENT_TTL_SECONDS } from '../src/domain/payments';
import { testApp, type TestApp } from './helpers';

/** A valid id number of someone born 1990-01-01, and a bank card number passing the Luhn rule. */
export const ID_ADULT = '11010519900101001X'.slice(0, 17);

let t: TestApp;
let clock: number;
beforeEach(async () => {
  clock = 1_750_000_000;
  t = await testApp({ now: () => clock });
});
afterEach(() => t.close());

async function verify() {
  const { idCheckDigit } = await import('../src/domain/identity');
  const cert = ID_ADULT + idCheckDigit(ID_ADULT);
  const res = await t.post('/user/real_name', { realname: '张三', tel_no: '13800138000', cert_id: cert });
  expect(res).toMatchObject({ status: 1, msg: '实名认证成功' });
}

describe('top-up through the sandbox WeChat Pay', () => {
  it('credits ten 澜晶 per yuan once, however often the payment is confirmed', async () => {
    await verify();
    const before = (await balances(t.app.shop.db, t.uid)).money;
    const res = await t.post('/user/recharge', { money: '30', pay_type: 2 });
    expect(res).toMatchObject({ status: 1, data: { pay_type: 2 } });
    const { order_num } = res.data as { order_num: string };
    const r1 = await confirmPayment(t.app.shop.db, { orderNum: order_num }, clock);
    const r2 = await confirmPayment(t.app.shop.db, { orderNum: order_num }, clock);
    expect([r1?.applied, r2?.applied]).toEqual([true, false]);
    expect((await balances(t.app.shop.db, t.uid)).money).toBe(before + 30_000);
  });

  it('expires an unpaid top-up without touching the balance', async () => {
    await verify();
    const before = await balances(t.app.shop.db, t.uid);
    const res = await t.post('/user/recharge', { money: 6, pay_type: 2 });
    clock += PAYMENT_TTL_SECONDS;
    expect(await expireDuePayments(t.app.shop.db, clock)).toBe(1);
    const p = await findPayment(t.app.shop.db, { orderNum: (res.data as { order_num: string }).order_num });
    expect(p).toMatchObject({ status: 'closed', closeReason: 'expired' });
    expect(await balances(t.app.shop.db, t.uid)).toEqual(before);
  });

  it('refuses an outside payment before real-name verification, with is_real 0, and places nothing', async () => {
    const res = await t.post('/user/recharge', { money: 6, pay_type: 2 });
    expect(res).toMatchObject({ status: 0, is_real: 0, msg: '请先完成实名认证' });
    expect(await t.app.shop.db.selectFrom('recharge_orders').selectAll().execute()).toEqual([]);
  });
});
