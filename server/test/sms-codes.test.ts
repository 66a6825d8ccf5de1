/*
 * Checks how SMS codes are sent, limited, stored and redeemed at sign-in. Each test starts a fresh
 * app, so no counter carries over from another, and the hook closes it afterwards. Codes are read
 * from the outbox in the app's data folder, because the HTTP answer must not reveal them, and time
 * limits are passed by advancing the app's clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, lastCodeFor, readOutbox, requestCode, startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
afterEach(() => t.close());

const PHONE = '13800000001';

describe('POST verifyCode and company/no/sendcodesms', () => {
  it.each(['verifyCode', 'company/no/sendcodesms'])('%s answers an opaque key, never the code', async (path) => {
    t = await startTestApp();
    const res = await call(t.url, 'POST', path, { phone: PHONE });
    expect(res.body.code).toBe('Success');
    const [line] = readOutbox(t.dataDir);
    expect(line).toMatchObject({ phone: PHONE, purpose: path === 'verifyCode' ? 'login' : 'register' });
    expect(line?.code).toMatch(/^\d{4}$/);
    // The exact key list makes sure that no additional field can carry the code.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'data', 'msg']);
    expect(res.body.data).not.toBe(line?.code);
    // 22 characters of this alphabet are the unpadded length of 16 bytes.
    expect(String(res.body.data)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(res.body.msg).not.toContain(line?.code);
  });

  // The numbers have 10 and 12 digits, one short of and one beyond the 11 of a valid one. The
  // refusal comes with HTTP status 200, so callers must look at the body.
  it.each(['1380000000', '138000000012', ''])('refuses the phone %j with data "failed"', async (phone) => {
    t = await startTestApp();
    const res = await call(t.url, 'POST', 'verifyCode', { phone });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 'failed', msg: '手机号不正确', data: 'failed' });
    expect(readOutbox(t.dataDir)).toEqual([]);
  });

  it('allows one code per phone per minute across both send-code calls', async () => {
    t = await startTestApp();
    await requestCode(t, PHONE);
    // The first code came from the other call, so this refusal shows that both share one limit. A
    // different phone is not held up by it.
    const again = await call(t.url, 'POST', 'company/no/sendcodesms', { phone: PHONE });
    expect(again.body).toMatchObject({ code: 'failed', data: 'failed' });
    expect((await call(t.url, 'POST', 'verifyCode', { phone: '13800000002' })).body.code).toBe('Success');
    t.advance(60_000);
    expect((await call(t.url, 'POST', 'verifyCode', { phone: PHONE })).body.code).toBe('Success');
  });

  it('allows at most 10 codes per phone per hour', async () => {
    t = await startTestApp();
    for (let i = 0; i < 10; i++) {
      expect((await call(t.url, 'POST', 'verifyCode', { phone: PHONE })).body.code).toBe('Success');
      // Steps of 61 seconds stay clear of the one-minute limit. After ten codes only 610 seconds
      // have passed, so the eleventh can only fail on the hourly limit.
      t.advance(61_000);
    }
    expect((await call(t.url, 'POST', 'verifyCode', { phone: PHONE })).body.code).toBe('failed');
    t.advance(3_600_000);
    expect((await call(t.url, 'POST', 'verifyCode', { phone: PHONE })).body.code).toBe('Success');
  });

  it('keeps sending and accepting codes for a phone whose codes others mistyped: its owner is slowed, not shut out', async () => {
    // Ten wrong tries from a few addresses used to shut the phone out of SMS sign-in for a day.
    t = await startTestApp({ TRUST_PROXY: 'loopback' });
    // With the loopback proxy accepted, this header decides the client address, so each number
    // acts as a different client.
    const from = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}` });
    const guess = async (key: string, code: string, n: number) =>
      call(t.url, 'POST', 'login', { account: PHONE, type: 2, keyCode: key, verifyCode: code, device: 2, confirm: 1, password: '' }, from(n));
    const wrongGuess = async (n: number) => {
      const sent = await call(t.url, 'POST', 'verifyCode', { phone: PHONE }, from(n));
      const code = lastCodeFor(t.dataDir, PHONE);
      // Moves past the one-minute limit, so that the next round can request a code for the same
      // phone.
      t.advance(61_000);
      // The guess has to be wrong for certain, so it switches to 0001 when the real code happens
      // to be 0000.
      return (await guess(String(sent.body.data), code === '0000' ? '0001' : '0000', n)).body.msg;
    };
    for (let n = 1; n <= 5; n++) expect(await wrongGuess(n)).toBe('验证码不正确');
    // A sixth address must wait: the phone's guesses now come at growing intervals, from anywhere.
    expect(await wrongGuess(6)).toBe('验证码错误次数过多，请29分钟后再试');
    const owner = await call(t.url, 'POST', 'verifyCode', { phone: PHONE }, from(200));
    expect(owner.body.code).toBe('Success');
    t.advance(29 * 60_000);
    // This is the eighth code for the phone within the hour, after six in the guessing rounds and
    // one for the owner, and so still below the limit of ten.
    const fresh = await call(t.url, 'POST', 'verifyCode', { phone: PHONE }, from(200));
    expect((await guess(String(fresh.body.data), lastCodeFor(t.dataDir, PHONE), 200)).body.msg).toBe('Success');
  });

  it('limits codes per client address', async () => {
    t = await startTestApp({ SMS_MAX_PER_ADDRESS_PER_HOUR: '3' });
    // Every request uses another phone and comes from the same address, so only the address limit
    // can stop the fourth.
    for (const n of [1, 2, 3]) expect((await call(t.url, 'POST', 'verifyCode', { phone: `1380000001${n}` })).body.code).toBe('Success');
    const fourth = await call(t.url, 'POST', 'verifyCode', { phone: '13800000014' });
    expect(fourth.body).toMatchObject({ code: 'failed', data: 'failed' });
    expect(readOutbox(t.dataDir)).toHaveLength(3);
  });

  it('stores neither the code nor the key in the database', async () => {
    t = await startTestApp();
    const { key, code } = await requestCode(t, PHONE);
    const rows = await t.app.db.all('SELECT * FROM sms_codes');
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(key);
    expect(rows).toHaveLength(1);
    // The code is compared with its own column only, since four digits could turn up by chance in
    // some other number of the dump.
    expect((rows[0] as { code_hash: string }).code_hash).not.toBe(code);
    expect(lastCodeFor(t.dataDir, PHONE)).toBe(code);
  });
});
