/*
 * Checks how wrong codes and passwords slow down and then block a client, while the owner on
 * another address still gets in. The first group goes through the HTTP API, giving each client its
 * address in a forwarded header and moving the app's clock between tries. The second group calls
 * the throttle rule directly and simulates a week of guessing at the earliest moments it allows,
 * which yields the highest number of guesses in a day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allowedAt, DAY_MS, THROTTLE_RULES, type ThrottleRule } from '../../src/accounts/sign-in-throttle.js';
import { call, lastCodeFor, signInBySms, startTestApp, type TestApp } from '../helpers/test-app.js';

let t: TestApp;
afterEach(() => t?.close());

const PHONE = '13900000601';
/**
 * This header sets the client address only because the apps below start with TRUST_PROXY set to
 * loopback, where the test's own requests come from.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });
const ATTACKER = '198.51.100.66';
const OWNER = '203.0.113.9';

/**
 * With `confirm: 2` a session that is already open is replaced, so a device conflict cannot stand
 * in for the throttle's answer.
 */
const codeLogin = (key: string, code: string, address: string) =>
  call(t.url, 'POST', 'login', { account: PHONE, type: 2, keyCode: key, verifyCode: code, device: 2, confirm: 2, password: '' }, from(address));
const passwordLogin = (account: string, password: string, address: string) =>
  call(t.url, 'POST', 'login', { account, type: 1, password, keyCode: '', verifyCode: '', device: 2, confirm: 2 }, from(address));

async function codeFor(address: string): Promise<{ key: string; code: string }> {
  const sent = await call(t.url, 'POST', 'verifyCode', { phone: PHONE }, from(address));
  expect(sent.body.code).toBe('Success');
  // Passes the 60-second minimum between two codes for one number, so the next call is accepted.
  // The code has used up 61 of its 300 seconds.
  t.advance(61_000);
  return { key: String(sent.body.data), code: lastCodeFor(t.dataDir, PHONE) };
}

describe('sign-in throttle', () => {
  it('slows down, then refuses, a client guessing codes; the owner on another client signs in at once', async () => {
    t = await startTestApp({ TRUST_PROXY: 'loopback' });
    const { key, code } = await codeFor(ATTACKER);
    // The guess must differ from the real code, which could happen to be 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    const answers = [];
    // The first two tries are checked and fail; the third is refused unchecked for 30 seconds.
    // After 31 seconds the fourth is checked and fails, which makes three failures, so the fifth
    // is refused for 24 hours.
    for (const pause of [0, 0, 0, 31_000, 0]) {
      t.advance(pause);
      answers.push((await codeLogin(key, wrong, ATTACKER)).body.msg);
    }
    expect(answers).toEqual(['验证码不正确', '验证码不正确', '验证码错误次数过多，请30秒后再试', '验证码不正确', '验证码错误次数过多，请24小时后再试']);
    // Even the right code of a fresh key does not help the attacking client now.
    const next = await codeFor(ATTACKER);
    expect((await codeLogin(next.key, next.code, ATTACKER)).body.msg).toBe('验证码错误次数过多，请24小时后再试');

    const owner = await codeFor(OWNER);
    expect((await codeLogin(owner.key, owner.code, OWNER)).body.msg).toBe('Success');
  });

  it('answers known and unknown accounts alike, and the owner with the right password gets in', async () => {
    t = await startTestApp({ TRUST_PROXY: 'loopback' });
    await signInBySms(t, PHONE);
    const reset = await call(t.url, 'POST', 'verifyCode', { phone: PHONE });
    t.advance(61_000);
    await call(t.url, 'PUT', 'users/forget/change', { phone: PHONE, newPassword: 'secret12', verifyCode: lastCodeFor(t.dataDir, PHONE), keyCode: String(reset.body.data) });
    // The clock stands still during the five tries: three are checked and the last two meet the
    // 30-second wait. Each account is tried from its own address, so neither run adds to the
    // other's count.
    const tries = async (account: string, address: string) => {
      const out = [];
      for (let i = 0; i < 5; i++) out.push((await passwordLogin(account, `wrong-${i}`, address)).body);
      return out;
    };
    const known = await tries(PHONE, ATTACKER);
    const unknown = await tries('13999999999', '198.51.100.67');
    // Compares whole bodies, so a difference in any field between a known and an unknown account
    // would fail, not just one in the message.
    expect(known).toEqual(unknown);
    expect(known.map((a) => a.msg)).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', '密码错误次数过多，请30秒后再试', '密码错误次数过多，请30秒后再试']);
    expect((await passwordLogin(PHONE, 'secret12', OWNER)).body.msg).toBe('Success');
  });

  it('concurrent wrong codes from one client all count', async () => {
    t = await startTestApp({ TRUST_PROXY: 'loopback' });
    const { key, code } = await codeFor(ATTACKER);
    const wrong = code === '0000' ? '0001' : '0000';
    const burst = await Promise.all(Array.from({ length: 6 }, () => codeLogin(key, wrong, ATTACKER)));
    // Sent one after another, only two tries would be checked before the wait starts. Six at once
    // must give the same two; more would mean that requests read the count before earlier failures
    // were added.
    expect(burst.filter((r) => r.body.msg === '验证码不正确')).toHaveLength(2);
  });
});

/**
 * Wrong guesses an attacker gets against one phone or account: trying at the earliest moment the
 * throttle allows, from one client or from a fresh client every time, over a week.
 */
function guessesPerDay(rule: ThrottleRule, clients: 'one' | 'fresh each time'): number {
  const failures: number[] = [];
  const horizon = 7 * DAY_MS;
  let now = 0;
  while (now < horizon) {
    // Only failures younger than 24 hours count; one that is exactly DAY_MS old has dropped out.
    const window = failures.filter((at) => at > now - DAY_MS);
    // A client that is new each time has no failures of its own, so just the subject's history can
    // hold it back.
    const own = clients === 'one' ? window : [];
    const next = allowedAt(rule, { pair: own, client: own, subject: window });
    // Jumps straight to the allowed moment instead of stepping through every millisecond. Rounding
    // up keeps `now` whole and never lands before that moment.
    if (next > now) {
      now = Math.ceil(next);
      continue;
    }
    failures.push(now);
    now += 1;
  }
  // Starts a 24-hour window at each failure and takes the fullest, so a burst that spans two
  // calendar days is counted in full.
  return Math.max(...failures.map((at) => failures.filter((b) => b >= at && b < at + DAY_MS).length));
}

describe('guess budgets (the figures in the README)', () => {
  it.each([
    ['code', 'one', 3],
    ['code', 'fresh each time', 10],
    ['password', 'one', 10],
    ['password', 'fresh each time', 16],
  ] as const)('%s guesses against one subject from %s client: at most %i in any 24 hours', (kind, clients, budget) => {
    // The comparison is exact, so a stricter rule fails here as well as a looser one, and the
    // table must change with the rules.
    expect(guessesPerDay(THROTTLE_RULES[kind], clients)).toBe(budget);
  });
});
