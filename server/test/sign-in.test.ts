/*
 * Follows sign-in from the request to the session it creates: by SMS code, by password and by a
 * carrier's ticket, then how a session is presented, replaced and expired. Each test starts its
 * own app and stores it in the shared variable, which the helpers and the cleanup read. Time
 * passes only by moving the app's clock, so waits of minutes or weeks cost nothing. Most refusals
 * arrive with HTTP status 200, which is why the tests look at `code` and `msg` in the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CarrierBackend } from '../src/accounts/carrier-backend.js';
import { createUserWithPassword } from '../src/accounts/provision.js';
import { call, requestCode, signInBySms, startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
// Called without a guard, so each test has to start its app as its first step.
afterEach(() => t.close());

const PHONE = '13900000001';
/**
 * The given fields come last and override the defaults. With the default `confirm: 1`, a sign-in
 * while another session is open gets the conflict answer, so tests that already hold one pass
 * `confirm: 2`.
 */
const login = (fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
  call(t.url, 'POST', 'login', { password: '', 'remember-me': true, device: 2, confirm: 1, keyCode: '', verifyCode: '', ...fields }, headers);

/** Gives the number an account with a password, through the reset. */
async function withPassword(phone: string, password: string): Promise<void> {
  // The sign-in creates the account that the reset then gives a password. It also leaves a session
  // open, which callers have to allow for.
  await signInBySms(t, phone);
  const { key, code } = await requestCode(t, phone);
  // Moves past the 60-second minimum between codes; the code just sent is still within its 300
  // seconds when the reset uses it.
  t.advance(61_000);
  const reset = await call(t.url, 'PUT', 'users/forget/change', { phone, newPassword: password, verifyCode: code, keyCode: key });
  expect(reset.body.code).toBe('Success');
}

describe('POST login, SMS code (type 2)', () => {
  it('creates an account in a personal company on the first sign-in and sets the cookie', async () => {
    t = await startTestApp();
    const { key, code } = await requestCode(t, PHONE);
    const res = await login({ account: PHONE, type: 2, verifyCode: code, keyCode: key });
    expect(res.body).toMatchObject({ code: 'Success', msg: 'Success', data: { account: PHONE, userName: PHONE } });
    const data = res.body.data as { sessionId: string; userId: number; companyId: number };
    expect(data.sessionId).toMatch(/^VERINOOK_SESSION=[A-Za-z0-9_-]{43}$/);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toContain(data.sessionId);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    // Over plain HTTP the cookie must not be Secure, or browsers would not send it back. A later
    // test covers the opposite case behind an HTTPS proxy.
    expect(cookie).not.toMatch(/Secure/i);
    const company = await t.app.db.get('SELECT name, personal FROM companies WHERE id = ?', [data.companyId]);
    expect(company).toEqual({ name: PHONE, personal: 1 });
    // The session is stored by hash only.
    expect(JSON.stringify(await t.app.db.all('SELECT * FROM sessions'))).not.toContain(data.sessionId.split('=')[1]);
  });

  it('refuses a wrong code, a used code, another phone’s key and, after 5 wrong tries, the right code', async () => {
    // Five clients behind a proxy share the key, so the per-client throttle does not step in first.
    t = await startTestApp({ TRUST_PROXY: 'loopback' });
    const { key, code } = await requestCode(t, PHONE);
    const wrong = code === '0000' ? '0001' : '0000';
    // The key belongs to the number it was sent for. The right code under another number, or with
    // no key, gets the same message as a wrong code, so the answer does not tell which part was
    // wrong.
    expect((await login({ account: '13900000002', type: 2, verifyCode: code, keyCode: key })).body.msg).toBe('验证码不正确');
    expect((await login({ account: PHONE, type: 2, verifyCode: code, keyCode: '' })).body.msg).toBe('验证码不正确');
    for (let i = 0; i < 5; i++) {
      const from = { 'x-forwarded-for': `198.51.100.${i + 1}` };
      expect((await login({ account: PHONE, type: 2, verifyCode: wrong, keyCode: key }, from)).body.msg).toBe('验证码不正确');
    }
    t.advance(30 * 60_000); // past the phone's throttle, which five wrong codes start
    // After 30 minutes the code is also past its 5 minutes, yet the answer names the wrong tries:
    // that check takes precedence over expiry.
    const locked = await login({ account: PHONE, type: 2, verifyCode: code, keyCode: key });
    expect(locked.body).toMatchObject({ code: 'failed', msg: '验证码错误次数过多，请重新获取' });

    t.advance(61_000);
    const second = await requestCode(t, PHONE);
    expect((await login({ account: PHONE, type: 2, verifyCode: second.code, keyCode: second.key })).body.msg).toBe('Success');
    // `confirm: 2` rules out the device conflict as the reason, so the refusal can come only from
    // the code having been used.
    const reuse = await login({ account: PHONE, type: 2, verifyCode: second.code, keyCode: second.key, confirm: 2 });
    expect(reuse.body.code).toBe('failed');
  });

  it('refuses a code after its 5 minutes', async () => {
    t = await startTestApp();
    const { key, code } = await requestCode(t, PHONE);
    // Moves the clock by the whole lifetime and no further, so the test leaves no margin beyond
    // the limit.
    t.advance(5 * 60_000);
    expect((await login({ account: PHONE, type: 2, verifyCode: code, keyCode: key })).body).toMatchObject({
      code: 'failed',
      msg: '验证码已过期，请重新获取',
    });
  });
});

describe('POST login, password (type 1)', () => {
  it('signs in with the password set through the reset', async () => {
    t = await startTestApp();
    await withPassword(PHONE, 'secret12');
    // The helper's SMS sign-in left a session open; without `confirm: 2` this would answer with
    // the conflict and no data.
    const res = await login({ account: PHONE, password: 'secret12', type: 1, confirm: 2 });
    expect(res.body).toMatchObject({ code: 'Success', msg: 'Success', data: { account: PHONE } });
  });

  it('signs in a user provisioned directly in the database', async () => {
    t = await startTestApp();
    // This account never had a session, so the default `confirm: 1` is enough for the sign-in
    // below.
    const userId = await createUserWithPassword(t.app.db, PHONE, 'tool-pass1');
    const res = await login({ account: PHONE, password: 'tool-pass1', type: 1 });
    expect(res.body).toMatchObject({ msg: 'Success', data: { userId } });
  });

  it('gives unknown accounts, wrong and missing passwords the same message', async () => {
    t = await startTestApp();
    await withPassword(PHONE, 'secret12');
    const answers = await Promise.all([
      login({ account: '13900000009', password: 'secret12', type: 1 }),
      login({ account: PHONE, password: 'secret13', type: 1 }),
      login({ account: PHONE, password: '', type: 1 }),
    ]);
    // The three bodies must agree in code, message and data, so nobody can learn from the answer
    // whether a number is registered.
    for (const res of answers) expect(res.body).toMatchObject({ code: 'failed', msg: '账号或密码错误', data: null });
  });

  it('locks the account after 5 wrong passwords, for 15 minutes', async () => {
    t = await startTestApp();
    await withPassword(PHONE, 'secret12');
    // Sent at once: concurrent wrong passwords must all count.
    await Promise.all([1, 2, 3, 4, 5].map(() => login({ account: PHONE, password: 'nope-nope', type: 1 })));
    // Sends the right password and confirms the device, so only the five failures can explain the
    // refusal.
    const locked = await login({ account: PHONE, password: 'secret12', type: 1, confirm: 2 });
    expect(locked.body.code).toBe('failed');
    expect(locked.body.msg).toContain('密码错误次数过多');
    // The same request that was just refused succeeds once the 15 minutes are over, without a
    // reset or a new code.
    t.advance(15 * 60_000);
    expect((await login({ account: PHONE, password: 'secret12', type: 1, confirm: 2 })).body.msg).toBe('Success');
  });

  it('checks concurrent passwords of one account in turn, so a burst gets no more guesses than the lock allows', async () => {
    t = await startTestApp();
    await withPassword(PHONE, 'secret12');
    // Calls the account service directly, so the attempts begin in exactly the order written here;
    // over HTTP they could arrive in another order.
    const attempt = (password: string) =>
      t.app.accounts.login({ account: PHONE, password, type: '1', verifyCode: '', keyCode: '', confirm: '2', device: '2', ticket: '', client: '127.0.0.1' });
    // Started in this order before any finishes; the right password comes after eight wrong ones.
    const wrong = [1, 2, 3, 4, 5, 6, 7, 8].map((i) => attempt(`nope-${i}`));
    // Turns the outcome into a value, null for a sign-in and the error for a refusal. The handler
    // is attached at once, so a rejection is not reported as unhandled while the wrong attempts
    // are awaited.
    const right = attempt('secret12').then(
      () => null,
      (refusal: unknown) => refusal,
    );
    // The wrong attempts are expected to reject, and Promise.all would stop the test at the first
    // one.
    await Promise.allSettled(wrong);
    // If the right password had been let in, `right` would be null and fail the match. The refusal
    // shows that the eight wrong ones were counted before it was checked.
    expect(await right).toMatchObject({ code: 'failed', message: expect.stringContaining('密码错误次数过多') });
  });

  it('limits sign-in requests per client address', async () => {
    t = await startTestApp({ LOGIN_MAX_PER_ADDRESS_PER_MINUTE: '2' });
    // Both requests carry a wrong password and still count: the limit is on requests from an
    // address, not on their outcome.
    for (let i = 0; i < 2; i++) expect((await login({ account: PHONE, password: 'x', type: 1 })).status).toBe(200);
    const limited = await login({ account: PHONE, password: 'x', type: 1 });
    // Unlike the other refusals here, this one is a real HTTP 429.
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ code: 'failed', msg: '请求过于频繁，请稍后再试' });
  });

  it('refuses unknown sign-in types and an empty account', async () => {
    t = await startTestApp();
    expect((await login({ account: PHONE, type: 3 })).body).toMatchObject({ code: 'failed', msg: '不支持的登录方式' });
    // The password is empty too, but the missing account is what gets reported.
    expect((await login({ account: '', type: 1 })).body).toMatchObject({ code: 'failed', msg: '用户名不能为空' });
  });
});

describe('device conflict', () => {
  it('answers "已有相同的设备登陆" without a session, and confirm 2 replaces the other session', async () => {
    t = await startTestApp();
    const first = await signInBySms(t, PHONE);
    const { key, code } = await requestCode(t, PHONE);
    const conflict = await login({ account: PHONE, type: 2, verifyCode: code, keyCode: key });
    // A conflict still has `code: 'Success'`, so a client must look at the message or the null
    // data to see that it is not signed in.
    expect(conflict.body).toEqual({ code: 'Success', msg: '已有相同的设备登陆', data: null });
    expect(conflict.headers.get('set-cookie')).toBeNull();
    // The count stays at one: the conflict neither opened a second session nor ended the first.
    expect(await t.app.db.get('SELECT count(*) AS n FROM sessions')).toEqual({ n: 1 });

    // Sends the same key and code again, so the conflict answer must not have used them up. A user
    // can confirm without asking for a second SMS.
    const forced = await login({ account: PHONE, type: 2, verifyCode: code, keyCode: key, confirm: 2 });
    expect(forced.body.msg).toBe('Success');
    const old = await call(t.url, 'GET', 'msg/getById', {}, { authorization: first.sessionId });
    // The replaced session is gone altogether, hence TokenNotFound and not TokenExpired.
    expect(old.body.code).toBe('TokenNotFound');
    const current = (forced.body.data as { sessionId: string }).sessionId;
    expect((await call(t.url, 'GET', 'msg/getById', {}, { authorization: current })).body.code).toBe('Success');
  });

  it('does not count an expired session as a conflict', async () => {
    t = await startTestApp();
    await signInBySms(t, PHONE);
    // Eight days is longer than a session lives by default. The old one must not block the new
    // sign-in, although expired sessions are not purged at once.
    t.advance(8 * 24 * 3_600_000);
    await expect(signInBySms(t, PHONE)).resolves.toMatchObject({ sessionId: expect.any(String) });
  });
});

describe('session carriers and token errors', () => {
  // A sessionId is the cookie name, an equals sign and the token, so it works as a cookie pair as
  // it stands. Both headers are also accepted with the bare token, and other cookies next to it do
  // no harm.
  it.each([
    ['the cookie the sign-in set', (s: { sessionId: string; token: string }) => ({ cookie: `other=1; ${s.sessionId}` })],
    ['a raw cookie header holding only the token', (s: { token: string }) => ({ cookie: s.token })],
    ['Authorization equal to sessionId', (s: { sessionId: string }) => ({ authorization: s.sessionId })],
    ['Authorization holding the bare token', (s: { token: string }) => ({ authorization: s.token })],
  ])('accepts %s', async (_name, headers) => {
    t = await startTestApp();
    const session = await signInBySms(t, PHONE);
    const res = await call(t.url, 'GET', 'msg/getById', {}, headers(session));
    expect(res.body).toEqual({ code: 'Success', msg: 'Success', data: { count: 0 } });
  });

  it('answers TokenNotFound without or with an unknown session', async () => {
    t = await startTestApp();
    // Covers a request with no session, a well-formed token that was never issued, and text that
    // does not look like a session at all.
    const carriers: Record<string, string>[] = [{}, { authorization: 'VERINOOK_SESSION=' + 'x'.repeat(43) }, { cookie: 'junk' }];
    for (const headers of carriers) {
      const res = await call(t.url, 'GET', 'company/modelInfo', {}, headers);
      expect(res.status).toBe(200);
      expect(res.body.code).toBe('TokenNotFound');
    }
  });

  // In the idle case one pause of 31 minutes exceeds the 30 allowed. In the absolute case each
  // pause of 50 minutes stays within the 60-minute idle limit, but the total runs 50, 100, 150 and
  // passes two hours at the third step.
  it.each([
    ['idle', { SESSION_IDLE_MINUTES: '30' }, [31 * 60_000]],
    ['absolute', { SESSION_IDLE_MINUTES: '60', SESSION_ABSOLUTE_HOURS: '2' }, [50 * 60_000, 50 * 60_000, 50 * 60_000]],
  ])('answers TokenExpired once the %s lifetime is over', async (_kind, env, steps) => {
    t = await startTestApp(env);
    const session = await signInBySms(t, PHONE);
    const ask = () => call(t.url, 'GET', 'msg/getById', {}, { authorization: session.sessionId });
    for (const [i, step] of steps.entries()) {
      t.advance(step);
      // The earlier steps must still succeed, which shows that the last one ends the session and
      // that nothing before it did.
      expect((await ask()).body.code).toBe(i === steps.length - 1 ? 'TokenExpired' : 'Success');
    }
    // It keeps saying so until expired sessions are purged (30 days later, at a sign-in or the sweep).
    t.advance(29 * 24 * 3_600_000);
    expect((await ask()).body.code).toBe('TokenExpired');
    // Brings the time since expiry past 30 days: 29 before and 2 now.
    t.advance(2 * 24 * 3_600_000);
    // This sign-in sets off the purge. Another number is used, so the old session disappears
    // because of its age and not because its owner replaced it.
    await signInBySms(t, '13900000009');
    expect((await ask()).body.code).toBe('TokenNotFound');
  });

  it('keeps a session alive while it is used within the idle limit, to the second', async () => {
    t = await startTestApp({ SESSION_IDLE_MINUTES: '1' });
    const session = await signInBySms(t, PHONE);
    const ask = () => call(t.url, 'GET', 'msg/getById', {}, { authorization: session.sessionId });
    // Six steps of 50 seconds make five minutes in total, far beyond the one-minute limit, so the
    // session survives only if each use restarts the idle time.
    for (let i = 0; i < 6; i++) {
      t.advance(50_000);
      expect((await ask()).body.code).toBe('Success');
    }
    t.advance(59_000);
    expect((await ask()).body.code).toBe('Success');
    // Counted from the request just before, 59 seconds of rest was still accepted and 60 is not:
    // the session ends when the limit is reached, not after it.
    t.advance(60_000);
    expect((await ask()).body.code).toBe('TokenExpired');
  });

  it('marks the cookie Secure behind an HTTPS proxy', async () => {
    // Trusting one proxy hop is what lets the forwarded protocol header count; the connection
    // itself is still plain HTTP.
    t = await startTestApp({ TRUST_PROXY: '1' });
    const { key, code } = await requestCode(t, PHONE);
    const res = await login({ account: PHONE, type: 2, verifyCode: code, keyCode: key }, { 'x-forwarded-proto': 'https' });
    expect(res.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
  });
});

describe('number-only and third-party sign-in', () => {
  it('refuses type 4 when no carrier verification backend is configured', async () => {
    t = await startTestApp();
    const res = await login({ account: PHONE, type: '4' });
    expect(res.body).toMatchObject({ code: 'failed', msg: '暂未开通本机号码登录' });
    // The refusal must come before any account is created for the number.
    expect(await t.app.db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 0 });
  });

  it('with a backend, signs in only with a ticket the backend confirms, and only once', async () => {
    const backend: CarrierBackend = { verifyTicket: async (phone, ticket) => ticket === `ok-${phone}` };
    t = await startTestApp({}, { carrierBackend: backend });
    expect((await login({ account: PHONE, type: '4' })).body.msg).toBe('本机号码校验凭证缺失');
    // The ticket would be confirmed for another number; the number being signed in is part of what
    // the backend checks.
    expect((await login({ account: PHONE, type: '4', ticket: 'ok-13900000002' })).body.msg).toBe('本机号码校验失败');
    expect((await login({ account: PHONE, type: '4', ticket: `ok-${PHONE}` })).body.msg).toBe('Success');
    // `confirm: 2` keeps the session from the first use from answering as a conflict, which would
    // hide whether the ticket was refused.
    const replay = await login({ account: PHONE, type: '4', ticket: `ok-${PHONE}`, confirm: 2 });
    expect(replay.body).toMatchObject({ code: 'failed', msg: '本机号码校验失败' });
  });

  it.each(['wxgzh/appleLogin', 'api/checkLoginByWx', 'api/checkUserByWX'])('%s answers "not offered"', async (path) => {
    t = await startTestApp();
    const res = await call(t.url, 'GET', path, { openId: 'x', account: PHONE, verifyCode: '1234' });
    expect(res.body.code).toBe('failed');
    // Only the start of the message is compared, so the text may go on differently for each of the
    // paths.
    expect(res.body.msg).toMatch(/^暂未开通/);
  });
});
