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
    expect(Object.keys(res.body).sort()).toEqual(['code', 'data', 'msg']);
    expect(res.body.data).not.toBe(line?.code);
    expect(String(res.body.data)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(res.body.msg).not.toContain(line?.code);
  });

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
      t.advance(61_000);
    }
    expect((await call(t.url, 'POST', 'verifyCode', { phone: PHONE })).body.code).toBe('failed');
    t.advance(3_600_000);
    expect((await call(t.url, 'POST', 'verifyCode', { phone: PHONE })).body.code).toBe('Success');
  });

  it('stops checking and sending codes for a phone whose codes were mistyped 10 times within a day', async () => {
    // Five wrong tries per code and ten codes an hour would otherwise allow 1 200 guesses a day at 4 digits.
    t = await startTestApp();
    const guess = async (key: string, code: string) =>
      call(t.url, 'POST', 'login', { account: PHONE, type: 2, keyCode: key, verifyCode: code, device: 2, confirm: 1, password: '' });
    const issued: { key: string; code: string }[] = [];
    for (let i = 0; i < 3; i++) {
      issued.push(await requestCode(t, PHONE));
      t.advance(61_000);
    }
    for (const { key, code } of issued.slice(0, 2)) {
      const wrong = code === '0000' ? '0001' : '0000';
      for (let i = 0; i < 5; i++) expect((await guess(key, wrong)).body.msg).toBe('验证码不正确');
    }
    const third = issued[2]!;
    expect((await guess(third.key, third.code)).body).toMatchObject({ code: 'failed', msg: '验证码错误次数过多，请重新获取' });
    const refused = await call(t.url, 'POST', 'verifyCode', { phone: PHONE });
    expect(refused.body).toMatchObject({ code: 'failed', msg: '验证码发送次数过多，请稍后再试', data: 'failed' });
    expect(readOutbox(t.dataDir)).toHaveLength(3);
    t.advance(24 * 3_600_000);
    const fresh = await requestCode(t, PHONE);
    expect((await guess(fresh.key, fresh.code)).body.msg).toBe('Success');
  });

  it('limits codes per client address', async () => {
    t = await startTestApp({ SMS_MAX_PER_ADDRESS_PER_HOUR: '3' });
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
    expect((rows[0] as { code_hash: string }).code_hash).not.toBe(code);
    expect(lastCodeFor(t.dataDir, PHONE)).toBe(code);
  });
});
