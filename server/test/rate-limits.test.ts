import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../src/app';
import { FREQUENT, limitValues, limitsFromEnv, setLimits, type LimitName } from '../src/domain/rate-limits';
import { sendSms, type SmsSender } from '../src/domain/sms';
import { shopDayBounds } from '../src/domain/shop-day';
import { testApp, testPostgres, type TestApp } from './helpers';
import { idCheckDigit } from '../src/domain/identity';

const quiet: SmsSender = { name: 'quiet', async send() {} };
const ADULT_ID = '11010519900101001' + idCheckDigit('11010519900101001');
/** Passes the Luhn rule. */
const CARD = '6222021234567890128';

let open: TestApp[] = [];
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()));
  open = [];
});

/** A shop whose clock the test moves, with the given limits. */
async function shop(rateLimits: Partial<Record<LimitName, number>> = {}, extra: BuildOptions = {}) {
  const clock = { now: shopDayBounds(1_700_000_000).start + 3600 };
  const t = await testApp({ now: () => clock.now, smsSender: quiet, rateLimits, ...extra });
  open.push(t);
  let n = 13800000000;
  const call = async (url: string, payload: object, client: string) => {
    const res = await t.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress: client, headers: { tokenapi: '' } });
    return res.json() as { status: number; msg: string; data: unknown };
  };
  return {
    t,
    clock,
    fresh: () => String(++n),
    send: (mobile: string, client = '203.0.113.7') => call('/login/send_sms', { mobile }, client),
    login: (mobile: string, code: string, client = '203.0.113.7') => call('/login/login_app', { mobile, code, pid: '' }, client),
  };
}

describe('SMS limits', () => {
  it('on a default shop, partly refuses one client asking codes for 31 numbers within a minute', async () => {
    const s = await shop();
    const replies = [];
    for (let i = 0; i < 31; i++) replies.push(await s.send(s.fresh()));
    const sent = replies.filter((r) => r.status === 1).length;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(31);
    expect(replies.at(-1)).toMatchObject({ status: 0, msg: FREQUENT });
    // Another client is not held to that client's count.
    expect((await s.send(s.fresh(), '198.51.100.9')).status).toBe(1);
  });

  it('allows each client its codes per shop day, again from the next day', async () => {
    const s = await shop({ sms_client_day: 3 });
    for (let i = 0; i < 3; i++) expect((await s.send(s.fresh())).status).toBe(1);
    expect(await s.send(s.fresh())).toMatchObject({ status: 0, msg: FREQUENT });
    expect((await s.send(s.fresh(), '198.51.100.9')).status).toBe(1);
    s.clock.now += 86400;
    expect((await s.send(s.fresh())).status).toBe(1);
  });

  it('allows each number its codes per shop day, beside the interval between two', async () => {
    const s = await shop({ sms_mobile_day: 2 });
    const mobile = s.fresh();
    expect((await s.send(mobile)).status).toBe(1);
    expect((await s.send(mobile)).msg).toMatch(/^验证码发送过于频繁/);
    s.clock.now += 61;
    expect((await s.send(mobile, '198.51.100.9')).status).toBe(1);
    s.clock.now += 61;
    // From any client: the number has had its codes today.
    expect(await s.send(mobile, '192.0.2.1')).toMatchObject({ status: 0, msg: FREQUENT });
    expect((await s.send(s.fresh())).status).toBe(1);
  });

  it('caps the whole shop per minute, for every kind of code, and a refused send takes nothing', async () => {
    const s = await shop({ sms_minute: 3, sms_client_day: 1 });
    expect((await s.send(s.fresh(), '192.0.2.1')).status).toBe(1);
    // Refused by its client's daily limit: no hit of the shop's cap is taken.
    expect(await s.send(s.fresh(), '192.0.2.1')).toMatchObject({ status: 0, msg: FREQUENT });
    expect((await s.send(s.fresh(), '192.0.2.2')).status).toBe(1);
    const { db } = s.t.app.shop;
    await sendSms(db, s.fresh(), 'payment:1', { now: s.clock.now, demo: true, sender: quiet });
    await expect(sendSms(db, s.fresh(), 'payment:2', { now: s.clock.now, demo: true, sender: quiet })).rejects.toThrow(FREQUENT);
    expect(await s.send(s.fresh(), '192.0.2.3')).toMatchObject({ status: 0, msg: FREQUENT });
    s.clock.now += 60;
    expect((await s.send(s.fresh(), '192.0.2.3')).status).toBe(1);
  });

  it('counts a card-binding code to a typed number against that number and that client, not only the shop', async () => {
    const s = await shop({ sms_mobile_day: 3, sms_client_day: 5 });
    const stranger = s.fresh();
    const verified = await s.t.app.shop.db.selectFrom('real_names').select('realname').where('user_id', '=', s.t.uid).executeTakeFirst();
    const apply = (tel_no: string, client: string) =>
      s.t.inject({
        method: 'POST',
        url: '/api/pay/createBindCardApply',
        payload: { realname: verified?.realname ?? '张三', cert_id: ADULT_ID, card_id: CARD, tel_no, expiration: '', vip_code: '' },
        remoteAddress: client,
        headers: { tokenapi: s.t.token, tokentype: '2', version: '148' },
      }).then((r) => r.json() as { status: number; msg: string });
    for (let i = 0; i < 3; i++) expect(await apply(stranger, '192.0.2.1')).toMatchObject({ msg: '验证码已发送' });
    // The number has had its codes today, whoever asks, and a sign-in code to it is counted alike.
    expect(await apply(stranger, '192.0.2.2')).toMatchObject({ status: 0, msg: FREQUENT });
    expect(await s.send(stranger, '192.0.2.3')).toMatchObject({ status: 0, msg: FREQUENT });
    // The client that asked has two left today, for any number.
    expect((await apply(s.fresh(), '192.0.2.1')).status).toBe(1);
    expect((await s.send(s.fresh(), '192.0.2.1')).status).toBe(1);
    expect(await apply(s.fresh(), '192.0.2.1')).toMatchObject({ status: 0, msg: FREQUENT });
    // Everyone else still gets their sign-in codes.
    expect((await s.send(s.fresh(), '198.51.100.9')).status).toBe(1);
  });

  // Two servers on one SQLite file; on PostgreSQL each test server has a schema of its own.
  it.skipIf(testPostgres)('holds across server instances on one database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-limits-'));
    try {
      const dbFile = path.join(dir, 'shop.db');
      const a = await shop({ sms_client_day: 2 }, { dbFile });
      const b = await shop({}, { dbFile });
      expect((await a.send('13700000001')).status).toBe(1);
      expect((await b.send('13700000002')).status).toBe(1);
      expect(await a.send('13700000003')).toMatchObject({ status: 0, msg: FREQUENT });
      expect(await b.send('13700000004')).toMatchObject({ status: 0, msg: FREQUENT });
    } finally {
      await Promise.all(open.map((x) => x.close()));
      open = [];
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in limit', () => {
  it('counts every attempt of a client, right or wrong, and refuses past the limit even the right code', async () => {
    const s = await shop({ login_client_hour: 3 });
    const mobile = s.fresh();
    const code = (await s.send(mobile)).data as { code: string };
    expect((await s.login(mobile, '000000')).msg).toMatch(/^验证码错误/);
    expect((await s.login(mobile, '000001')).msg).toMatch(/^验证码错误/);
    expect((await s.login(mobile, code.code)).status).toBe(1);
    const other = s.fresh();
    const code2 = (await s.send(other)).data as { code: string };
    expect(await s.login(other, code2.code)).toMatchObject({ status: 0, msg: FREQUENT });
    // The refused attempt did not spend the code: from another client, or in the next hour, it signs in.
    expect((await s.login(other, code2.code, '198.51.100.9')).status).toBe(1);
    s.clock.now += 3600;
    expect((await s.login(s.fresh(), '123456')).msg).toBe('请先获取验证码');
  });
});

describe('limit settings', () => {
  it('takes defaults, stored values and 0 for no limit; drops the counters of ended windows', async () => {
    const s = await shop({ sms_client_day: 0 });
    const { db } = s.t.app.shop;
    expect(await limitValues(db)).toMatchObject({ sms_client_day: 0, sms_mobile_day: 10, sms_minute: 60, login_client_hour: 60 });
    for (let i = 0; i < 25; i++) expect((await s.send(s.fresh())).status).toBe(1);
    await setLimits(db, { sms_minute: 1000 });
    expect((await limitValues(db)).sms_minute).toBe(1000);
    s.clock.now += 2 * 86400;
    await s.send(s.fresh());
    const left = await db.selectFrom('rate_counts').select(['name', 'expires_at']).execute();
    expect(left.every((r) => Number(r.expires_at) > s.clock.now)).toBe(true);
    expect(left.length).toBe(2);
  });

  it.each([
    [{ LIMIT_SMS_CLIENT_DAY: '500', LIMIT_LOGIN_CLIENT_HOUR: '0' }, { sms_client_day: 500, login_client_hour: 0 }],
    [{ LIMIT_SMS_MINUTE: '' }, {}],
  ])('reads %j from the environment', (env, expected) => {
    expect(limitsFromEnv(env)).toEqual(expected);
  });

  it.each(['-1', '2.5', 'many'])('refuses %s as a limit', (v) => {
    expect(() => limitsFromEnv({ LIMIT_SMS_MOBILE_DAY: v })).toThrow(/LIMIT_SMS_MOBILE_DAY/);
  });
});
