/*
 * Drives sign-in by SMS code, and the change of an account's bound number, through the HTTP routes
 * of a test app. The app sends its codes through a recording sender, from which the cases read
 * them back, and takes its time from a variable the cases move by hand, so resend intervals and
 * expiries are tested without waiting. App, sender and clock are shared by the cases, which stay
 * apart by taking a new phone number each time and by starting an hour after the previous one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../src/db/seed';
import { MAX_TRIES, checkSms, consoleSender, sendCode, sendSms, smsSenderFromEnv, type SmsMessage, type SmsSender } from '../src/domain/sms';
import { Refusal } from '../src/domain/refusal';
import { SESSION_TTL_SECONDS } from '../src/domain/session';
import { testApp, type TestApp } from './helpers';

/** A sender that keeps what it was asked to deliver. */
function recordingSender(): SmsSender & { sent: SmsMessage[]; last(mobile: string): string } {
  // Filled in sending order and shared with the caller, so the last match for a number is its
  // newest code.
  const sent: SmsMessage[] = [];
  return {
    name: 'recording',
    sent,
    async send(m) {
      sent.push(m);
    },
    last(mobile) {
      const m = sent.filter((s) => s.mobile === mobile).at(-1);
      // Failing here names the number, where an undefined code would only surface later as a
      // puzzling refusal.
      if (!m) throw new Error(`nothing sent to ${mobile}`);
      return m.code;
    },
  };
}

/**
 * Unix time in seconds. The app reads it through a closure, so assigning to it moves the time of
 * the running app.
 */
let clock = 1_700_000_000;
let t: TestApp;
const sms = recordingSender();
let nextMobile = 13900000000;
/**
 * Counts up before use, so the first number is 13900000001 and no two calls return the same one.
 */
const freshMobile = () => String(++nextMobile);

beforeAll(async () => {
  // Every case signs users in from the same client address within a few shop days.
  t = await testApp({ now: () => clock, smsSender: sms, rateLimits: { sms_client_day: 1000, login_client_hour: 1000 } });
});
afterAll(() => t.close());
beforeEach(() => {
  // Every case starts well past any resend interval of the one before.
  clock += 3600;
});

/**
 * A well-formed code that is sure to differ from the given one: 012345 becomes 012346, and 999999
 * wraps round to 000000. The padding restores leading zeros lost in the conversion to a number.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Requests a code and signs in with it. The send must succeed, so a caller signing in the same
 * number again first moves the clock 60 seconds on. The login reply is returned unchecked, which
 * lets callers expect a refusal.
 */
async function signIn(mobile: string, pid = '') {
  const sent = await t.post('/login/send_sms', { mobile }, { token: '' });
  expect(sent.status).toBe(1);
  return t.post('/login/login_app', { mobile, code: sms.last(mobile), pid }, { token: '' });
}

describe('/login/send_sms', () => {
  it('sends a random six-digit code, answers it in demo mode and stores only a hash of it', async () => {
    const mobile = freshMobile();
    const res = await t.post('/login/send_sms', { mobile }, { token: '' });
    expect(res).toMatchObject({ status: 1, data: { code: sms.last(mobile) } });
    expect(res.data.code).toMatch(/^\d{6}$/);
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
    // The quotes make this look for the code as a whole stored value; the same six digits turning
    // up by chance inside a longer string do not count.
    expect(JSON.stringify(rows)).not.toContain(`"${res.data.code}"`);
    expect(rows[0]).toMatchObject({ purpose: 'account', expires_at: clock + 300 });
  });

  it('allows one send per number every 60 seconds', async () => {
    const mobile = freshMobile();
    expect((await t.post('/login/send_sms', { mobile })).status).toBe(1);
    clock += 59;
    // At 59 seconds one second is left, which the message states; one second later the send goes
    // through.
    expect(await t.post('/login/send_sms', { mobile })).toMatchObject({ status: 0, msg: '验证码发送过于频繁,请1秒后再试' });
    expect((await t.post('/login/send_sms', { mobile: freshMobile() })).status).toBe(1);
    clock += 1;
    expect((await t.post('/login/send_sms', { mobile })).status).toBe(1);
    // Two and not three: the refused request delivered nothing.
    expect(sms.sent.filter((s) => s.mobile === mobile)).toHaveLength(2);
  });

  // In turn: too short, a letter in last place, a first digit other than 1, and twelve digits.
  it.each([['12345'], ['1380013800a'], ['23800138000'], ['138001380001']])('refuses the number %s and sends nothing', async (mobile) => {
    // The sender is shared with the other cases, so the count is compared with its earlier value
    // and not with zero.
    const before = sms.sent.length;
    expect(await t.post('/login/send_sms', { mobile })).toMatchObject({ status: 0, msg: '手机号格式不正确' });
    expect(sms.sent.length).toBe(before);
  });

  it('never answers the code outside demo mode, and refuses to send without a configured sender', async () => {
    const prod = recordingSender();
    const p = await testApp({ demo: false, smsSender: prod });
    try {
      const res = await p.post('/login/send_sms', { mobile: '13711112222' }, { token: '' });
      expect(res).toMatchObject({ status: 1, data: {} });
      expect(res.data.code).toBeUndefined();
      expect(prod.last('13711112222')).toMatch(/^\d{6}$/);
    } finally {
      await p.close();
    }
    // Neither demo mode nor a sender is given here, so the app has no way to deliver a code.
    const none = await testApp({ demo: false });
    try {
      expect(await none.post('/login/send_sms', { mobile: '13711112222' })).toMatchObject({ status: 0, msg: '短信服务暂不可用' });
      // The failed send does not hold the number back.
      expect(await none.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
    } finally {
      await none.close();
    }
  });

  it('chooses the sender from the settings', () => {
    expect(smsSenderFromEnv({}, true).name).toBe('console');
    expect(smsSenderFromEnv({}, false).name).toBe('none');
    expect(smsSenderFromEnv({ SMS_GATEWAY_URL: 'https://sms.example/send' }, false).name).toBe('http');
  });

  it('prints the code on the console in demo mode', async () => {
    const lines: string[] = [];
    // The leading zero shows that the code is printed as text, not as a number.
    await consoleSender((l) => lines.push(l)).send({ mobile: '13700000000', code: '012345', purpose: 'account', minutes: 5 });
    expect(lines).toEqual([expect.stringContaining('13700000000: 验证码 012345')]);
  });
});

describe('/login/login_app', () => {
  it('signs in the demo user with the code, and the token then names that user', async () => {
    const res = await signIn(DEMO_USER.mobile);
    expect(res).toMatchObject({ status: 1, msg: '登录成功' });
    expect(res.data).toMatch(/^[0-9a-f]{64}$/);
    const me = await t.post('/user/user', {}, { token: res.data });
    expect(me.data.userinfo).toMatchObject({ uid: t.uid, mobile: DEMO_USER.mobile });
  });

  it('takes a code once only', async () => {
    const mobile = freshMobile();
    await t.post('/login/send_sms', { mobile });
    const code = sms.last(mobile);
    expect((await t.post('/login/login_app', { mobile, code })).status).toBe(1);
    // The clock has not moved since the first sign-in, so it is the use of the code, not its age,
    // that ends it.
    expect(await t.post('/login/login_app', { mobile, code })).toMatchObject({ status: 0, msg: '验证码已失效,请重新获取', data: null });
  });

  it('refuses a code after five minutes', async () => {
    const mobile = freshMobile();
    await t.post('/login/send_sms', { mobile });
    // The stored expiry is the send time plus 300, so a code is already refused in the second that
    // equals it.
    clock += 300;
    expect(await t.post('/login/login_app', { mobile, code: sms.last(mobile) })).toMatchObject({ status: 0, msg: '验证码已过期,请重新获取' });
  });

  it(`spends a code after ${MAX_TRIES} wrong guesses, even for the right one`, async () => {
    const mobile = freshMobile();
    await t.post('/login/send_sms', { mobile });
    const code = sms.last(mobile);
    // Starts at 1 and so makes one guess fewer than the limit. The guess after the loop is the one
    // that reaches it and gets the other message.
    for (let i = 1; i < MAX_TRIES; i++) expect((await t.post('/login/login_app', { mobile, code: wrong(code) })).msg).toBe('验证码错误');
    expect((await t.post('/login/login_app', { mobile, code: wrong(code) })).msg).toBe('验证码错误次数过多,请重新获取');
    expect(await t.post('/login/login_app', { mobile, code })).toMatchObject({ status: 0, msg: '验证码错误次数过多,请重新获取' });
    // A new code starts afresh.
    clock += 60;
    expect((await signIn(mobile)).status).toBe(1);
  });

  it('honours only the newest code, of its own purpose and number', async () => {
    const mobile = freshMobile();
    await t.post('/login/send_sms', { mobile });
    const first = sms.last(mobile);
    clock += 60;
    await t.post('/login/send_sms', { mobile });
    // Only the start of the message is matched, because the reply for too many wrong guesses
    // begins with the same words.
    expect((await t.post('/login/login_app', { mobile, code: first })).msg).toMatch(/^验证码错误/);
    // A payment code of the same number does not sign in.
    clock += 60;
    const { code: payCode } = await sendCode(t.app.shop.db, sms, { mobile, purpose: 'payment', now: clock, demo: true });
    expect((await t.post('/login/login_app', { mobile, code: payCode })).msg).toMatch(/^验证码错误/);
    // Nor does another number's code.
    expect(await t.post('/login/login_app', { mobile: freshMobile(), code: sms.last(mobile) })).toMatchObject({ status: 0, msg: '请先获取验证码' });
  });

  // The pid and the expected inviter are functions because the table is built while the tests are
  // being collected, before beforeAll has set the app and its uid.
  it.each([
    ['the uid of an active user', () => String(t.uid), () => t.uid],
    ['no inviter', () => '', () => 0],
    ['an unknown uid', () => '987654', () => 0],
    ['text that is no uid', () => "1 or 1=1", () => 0],
  ])('creates the account on first sign-in, with %s as pid', async (_name, pid, expected) => {
    const mobile = freshMobile();
    const res = await signIn(mobile, pid());
    expect(res.status).toBe(1);
    const me = (await t.post('/user/user', {}, { token: res.data })).data.userinfo;
    // The default nickname ends in the last four digits of the number, so 13900000012 would give
    // 0012.
    expect(me).toMatchObject({ mobile, pid: expected(), money: expect.any(String), nickname: `澜柯${mobile.slice(-4)}` });
    expect(me.uid).not.toBe(t.uid);
    expect(me.headimg).toMatch(/^http:\/\/localhost:80\/assets\/avatar-default\.svg$/);
  });

  it('refuses the number of a closed account instead of failing on it', async () => {
    const mobile = freshMobile();
    const first = await signIn(mobile);
    const uid = (await t.post('/user/user', {}, { token: first.data })).data.userinfo.uid;
    await t.app.shop.db.updateTable('users').set({ status: 0 }).where('id', '=', uid).execute();
    // Lets the second send through. A closed account can still request a code; the refusal comes
    // at login.
    clock += 60;
    expect(await signIn(mobile)).toMatchObject({ status: 0, msg: '该手机号对应的账号已注销' });
  });

  it('refuses the session of an account closed by the server\'s own connection at once', async () => {
    const token = (await signIn(freshMobile())).data;
    // Answered once before the account is closed, so anything remembered from this call must not
    // keep the session alive afterwards.
    const me = await t.post('/user/user', {}, { token });
    expect(me.status).toBe(1);
    await t.app.shop.db.updateTable('users').set({ status: 0 }).where('id', '=', me.data.userinfo.uid).execute();
    expect(await t.post('/user/user', {}, { token })).toMatchObject({ status: -1 });
  });

  it('refuses a session once it has expired, though the calls just before were answered', async () => {
    const signedInAt = clock;
    const token = (await signIn(freshMobile())).data;
    // The last second in which the session is valid. One second later, at exactly the full
    // lifetime, it is refused.
    clock = signedInAt + SESSION_TTL_SECONDS - 1;
    expect((await t.post('/user/user', {}, { token })).status).toBe(1);
    expect((await t.post('/user/user', {}, { token })).status).toBe(1);
    clock = signedInAt + SESSION_TTL_SECONDS;
    expect(await t.post('/user/user', {}, { token })).toMatchObject({ status: -1 });
    // The sessions of the other cases were opened at the earlier time.
    clock = signedInAt;
  });

  it('signs an existing user in again without a second account or a new inviter', async () => {
    const mobile = freshMobile();
    const first = await signIn(mobile);
    const uid = (await t.post('/user/user', {}, { token: first.data })).data.userinfo.uid;
    clock += 60;
    // Passes an inviter this time, but the first sign-in had none, so pid must stay 0.
    const again = await signIn(mobile, String(t.uid));
    expect((await t.post('/user/user', {}, { token: again.data })).data.userinfo).toMatchObject({ uid, pid: 0 });
    expect(await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).executeTakeFirst()).toEqual({ n: 1 });
  });
});

describe('codes bound to an object', () => {
  it('keep the guess limit when each wrong guess is checked in a transaction that its refusal rolls back', async () => {
    const { db } = t.app.shop;
    const mobile = freshMobile();
    const { code } = await sendSms(db, mobile, 'payment:4242', { now: clock, demo: true, sender: sms });
    // The refusal thrown inside the transaction undoes whatever was written through it. If the
    // count of wrong guesses were undone too, the right code would be accepted after the loop.
    const attempt = (guess: string) =>
      db.transaction().execute(async (trx) => {
        if (!(await checkSms(trx, mobile, 'payment:4242', guess, clock))) throw new Refusal('验证码错误或已过期');
      });
    for (let i = 0; i < MAX_TRIES; i++) await expect(attempt(wrong(code!))).rejects.toThrow('验证码错误或已过期');
    await expect(attempt(code!)).rejects.toThrow('验证码错误或已过期');
  });
});

describe('/user/update_userinfo (changing the bound number)', () => {
  // Leaves the clock 60 seconds past the sign-in, so a caller can request another code for the
  // same number straight away.
  async function account() {
    const mobile = freshMobile();
    const token = (await signIn(mobile)).data;
    clock += 60;
    return { mobile, token };
  }
  // Requests a code for the current number and one for the new number in the same second, which
  // works because the interval is kept per number. The result uses the field names of the request:
  // code for the current number, codes for the new one.
  const sendBoth = async (a: { mobile: string; token: string }, phone: string) => {
    expect((await t.post('/login/send_sms', { mobile: a.mobile }, { token: a.token })).status).toBe(1);
    expect((await t.post('/login/send_sms', { mobile: phone }, { token: a.token })).status).toBe(1);
    return { code: sms.last(a.mobile), codes: sms.last(phone) };
  };

  it('moves the account to the new number and ends every session of it', async () => {
    const a = await account();
    const second = (await signIn(a.mobile)).data;
    // The second sign-in has just used the current number, so its next code needs another
    // interval.
    clock += 60;
    const me = (await t.post('/user/user', {}, { token: a.token })).data.userinfo;
    const phone = freshMobile();
    const { code, codes } = await sendBoth(a, phone);
    expect(await t.post('/user/update_userinfo', { phone, code, codes }, { token: a.token })).toMatchObject({ status: 1, msg: '换绑成功' });
    // The session that made the change ends as well, not just the other one.
    for (const token of [a.token, second]) expect((await t.post('/user/user', {}, { token })).status).toBe(-1);
    clock += 60;
    const back = await signIn(phone);
    expect((await t.post('/user/user', {}, { token: back.data })).data.userinfo).toMatchObject({ uid: me.uid, mobile: phone });
  });

  // Each row overrides part of a valid request. The word wrong is a marker, since the real codes
  // do not exist until the case runs.
  it.each([
    ['no current code', { code: '' }, '请输入当前手机号验证码'],
    ['no new number', { phone: '' }, '请输入新手机号'],
    ['no new code', { codes: '' }, '请输入新手机号验证码'],
    ['a malformed new number', { phone: '1234' }, '手机号格式不正确'],
    ['a wrong current code', { code: 'wrong' }, '当前手机号验证码错误'],
    ['a wrong new code', { codes: 'wrong' }, '新手机号验证码错误'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const a = await account();
    const phone = freshMobile();
    const sent = await sendBoth(a, phone);
    // The order of the spreads matters: the row's change comes last and replaces the valid value.
    const body: Record<string, string> = { phone, ...sent, ...change };
    // Derives the wrong code from the one sent for that same field, so it has the right form and
    // fails only on its value.
    for (const k of ['code', 'codes'] as const) if (body[k] === 'wrong') body[k] = wrong(sent[k]);
    expect(await t.post('/user/update_userinfo', body, { token: a.token })).toMatchObject({ status: 0, msg });
    expect((await t.post('/user/user', {}, { token: a.token })).data.userinfo.mobile).toBe(a.mobile);
    // Neither code was spent by the refusal: the right pair still works.
    expect((await t.post('/user/update_userinfo', { phone, ...sent }, { token: a.token })).status).toBe(1);
  });

  it('refuses a number that signs in another account, and the same number', async () => {
    const a = await account();
    const other = await account();
    const { code, codes } = await sendBoth(a, other.mobile);
    expect(await t.post('/user/update_userinfo', { phone: other.mobile, code, codes }, { token: a.token })).toMatchObject({
      status: 0,
      msg: '该手机号已被其他账号绑定',
    });
    // The current number's code serves for both fields, as both name the same number. It is still
    // unspent after the refusal above.
    expect(await t.post('/user/update_userinfo', { phone: a.mobile, code, codes: code }, { token: a.token })).toMatchObject({
      status: 0,
      msg: '新手机号不能与当前手机号相同',
    });
    expect((await t.post('/user/user', {}, { token: other.token })).data.userinfo.mobile).toBe(other.mobile);
  });

  it('needs a signed-in user', async () => {
    // The status is -1, the answer for a missing session, and not the 0 of a refused field or
    // code.
    expect((await t.post('/user/update_userinfo', { phone: freshMobile(), code: '000000', codes: '000000' }, { token: '' })).status).toBe(-1);
  });
});
