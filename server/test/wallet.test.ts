/*
 * Checks how amounts in minor units are turned into text and back, and that changeBalance keeps
 * the wallet ledger and the stored balances in step. The formatting tests are pure, while each
 * ledger test opens its own app and closes it in a finally block. That separation matters because
 * the assertions use absolute balances, starting from 100000 money, 50000 money_lanqi and 200000
 * score.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { formatAmount, formatChange, toMinor } from '../src/domain/money';
import { balances, changeBalance } from '../src/domain/wallet';
import { Refusal } from '../src/domain/refusal';
import { testApp } from './helpers';

describe('money formatting', () => {
  // One hundred minor units make one unit in every currency, but the texts differ: money and
  // money_lanqi keep two decimals, while score drops trailing zeros, so 150 reads 1.5. The sign
  // must survive when the whole part is 0, as in -7 to -0.07.
  it.each([
    [0, 'money', '0.00'],
    [5, 'money', '0.05'],
    [123456, 'money', '1234.56'],
    [-150, 'money', '-1.50'],
    [150, 'score', '1.5'],
    [200000, 'score', '2000'],
    [-7, 'money_lanqi', '-0.07'],
  ] as const)('%i minor units of %s read %s', (minor, currency, text) => {
    expect(formatAmount(minor, currency)).toBe(text);
  });

  it('signs changes and parses amounts without float drift', () => {
    expect(formatChange(1000, 'money')).toBe('+10.00');
    expect(formatChange(-1000, 'score')).toBe('-10');
    expect(toMinor('0.1')).toBe(10);
    // In floating point 19.99 * 100 falls just under 1999, so cutting it off would lose a unit.
    expect(toMinor('19.99')).toBe(1999);
    expect(toMinor(12)).toBe(1200);
    // A third decimal has no minor unit to stand for it, so the answer is undefined and not a
    // rounded amount; exponent notation is turned down the same way.
    expect(toMinor('1.005')).toBeUndefined();
    expect(toMinor('1e3')).toBeUndefined();
    expect(() => formatAmount(0.5, 'money')).toThrow();
  });
});

describe('wallet ledger', () => {
  it('writes a ledger row with every change, in the same transaction, and the ledger adds up to the balance', async () => {
    const t = await testApp();
    try {
      const { db, now } = t.app.shop;
      await db.transaction().execute(async (trx) => {
        await changeBalance(trx, { userId: t.uid, currency: 'money', amount: -2550, kind: 'order', content: '一番赏抽赏', ref: 'O1', at: now() });
        await changeBalance(trx, { userId: t.uid, currency: 'score', amount: 300, kind: 'task', content: '每日任务', at: now() });
      });
      // A transaction that fails later takes its balance change and ledger row back with it.
      await expect(
        db.transaction().execute(async (trx) => {
          await changeBalance(trx, { userId: t.uid, currency: 'money', amount: -100, kind: 'order', content: '失败的订单', at: now() });
          throw new Error('stock gone');
        }),
      ).rejects.toThrow('stock gone');

      expect(await balances(db, t.uid)).toEqual({ money: 100000 - 2550, money_lanqi: 50000, score: 200300 });
      const sums = await db
        .selectFrom('wallet_ledger')
        .select(['currency', sql<number>`sum(amount)`.as('total')])
        .where('user_id', '=', t.uid)
        .groupBy('currency')
        .execute();
      // This equality needs the opening balances to be in the ledger too, since the two changes
      // alone would sum to -2550 and 300.
      expect(Object.fromEntries(sums.map((s) => [s.currency, Number(s.total)]))).toEqual(await balances(db, t.uid));
      // The newest money row is the -2550 one, so the -100 of the failed transaction left no
      // trace; balance_after is 100000 - 2550 = 97450.
      const last = await db.selectFrom('wallet_ledger').selectAll().where('currency', '=', 'money').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(last).toMatchObject({ amount: -2550, balance_after: 97450, kind: 'order', content: '一番赏抽赏', ref: 'O1' });
      expect((await t.post('/user/user')).data.userinfo.money).toBe('974.50');
    } finally {
      await t.close();
    }
  });

  it('refuses a change that would take a balance below zero and writes nothing', async () => {
    const t = await testApp();
    try {
      const { db, now } = t.app.shop;
      const rows = async () => (await db.selectFrom('wallet_ledger').select('id').execute()).length;
      const before = await rows();
      // One minor unit more than the balance of 100000. The promise is kept in a variable so that
      // both expectations examine the same single attempt.
      const attempt = db.transaction().execute((trx) =>
        changeBalance(trx, { userId: t.uid, currency: 'money', amount: -100001, kind: 'order', content: 'x', at: now() }),
      );
      await expect(attempt).rejects.toBeInstanceOf(Refusal);
      await expect(attempt).rejects.toThrow('澜晶不足');
      expect(await rows()).toBe(before);
      expect((await balances(db, t.uid)).money).toBe(100000);
    } finally {
      await t.close();
    }
  });

  it('keeps balances whole and non-negative under concurrent spending', async () => {
    const t = await testApp();
    try {
      const { db, now } = t.app.shop;
      // 30 spends of 50 澜晶 against 1000 澜晶: exactly 20 succeed.
      const results = await Promise.allSettled(
        Array.from({ length: 30 }, () =>
          db.transaction().execute((trx) => changeBalance(trx, { userId: t.uid, currency: 'money', amount: -5000, kind: 'order', content: 'x', at: now() })),
        ),
      );
      // 100000 / 5000 = 20, so the balance ends at exactly 0, which is allowed. allSettled is
      // needed because the other ten reject.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(20);
      expect((await balances(db, t.uid)).money).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('refuses to run outside a transaction or with a fractional amount', async () => {
    const t = await testApp();
    try {
      const { db, now } = t.app.shop;
      const c = { userId: t.uid, currency: 'money' as const, amount: 1, kind: 'x', content: 'x', at: now() };
      // The cast gets a plain database past the type check, so that the guard at run time is what
      // answers.
      await expect(changeBalance(db as never, c)).rejects.toThrow('inside a transaction');
      await expect(db.transaction().execute((trx) => changeBalance(trx, { ...c, amount: 0.5 }))).rejects.toThrow(TypeError);
    } finally {
      await t.close();
    }
  });
});
