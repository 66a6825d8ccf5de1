import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLogFormat } from '../src/log-format.js';
import { call, requestCode, startTestApp, type TestApp } from './helpers/test-app.js';

let t: TestApp;
const lines: string[] = [];
beforeAll(async () => {
  t = await startTestApp({ LOG_LEVEL: 'trace' }, { logStream: { write: (line) => void lines.push(line) } });
});
afterAll(() => t.close());

const PHONE = '13600000001';

describe('request log', () => {
  it('holds no code, key, password or token through a whole account life', async () => {
    const secrets: string[] = [];
    const first = await requestCode(t, PHONE);
    secrets.push(first.key);
    const signedIn = await call(t.url, 'POST', 'login', { account: PHONE, type: 2, verifyCode: first.code, keyCode: first.key, device: 2 });
    const sessionId = (signedIn.body.data as { sessionId: string }).sessionId;
    secrets.push(sessionId.split('=')[1] ?? sessionId);

    t.advance(61_000);
    const reset = await requestCode(t, PHONE);
    secrets.push(reset.key, 'pass-word-1');
    await call(t.url, 'PUT', 'users/forget/change', { phone: PHONE, newPassword: 'pass-word-1', verifyCode: reset.code, keyCode: reset.key });
    await call(t.url, 'POST', 'login', { account: PHONE, password: 'pass-word-1', type: 1, device: 2 });
    await call(t.url, 'POST', 'login', { account: PHONE, password: 'wrong-pass-9', type: 1, device: 2 });
    secrets.push('wrong-pass-9');

    t.advance(61_000);
    const last = await requestCode(t, PHONE);
    secrets.push(last.key);
    const signedIn2 = await call(t.url, 'POST', 'login', { account: PHONE, password: 'pass-word-1', type: 1, device: 2, confirm: 2 });
    const sessionId2 = (signedIn2.body.data as { sessionId: string }).sessionId;
    secrets.push(sessionId2.split('=')[1] ?? sessionId2);
    const gone = await call(t.url, 'GET', 'users/destroy', { account: PHONE, verifyCode: last.code, keyCode: last.key }, { authorization: sessionId2 });
    expect(gone.body.msg).toBe('Success');

    const log = lines.join('');
    expect(log).toContain('/service/users/destroy');
    for (const secret of secrets) expect(log).not.toContain(secret);
    // A code is a short run of digits, so it counts only standing alone (a response time such as
    // 12.345678 may hold it by chance); codes only ever travel in bodies and queries.
    expect(log).not.toMatch(new RegExp(`(?<![\\d.])${first.code}(?![\\d.])`));
    expect(log).not.toMatch(/verifyCode=|keyCode=|password/i);
  });
});

describe('console form', () => {
  it('short lines: one per request (method, path, status, time), others as time, level and message', async () => {
    const short: string[] = [];
    const app = await startTestApp({ LOG_FORMAT: 'short', LOG_LEVEL: 'info' }, { logStream: { write: (line) => void short.push(line) } });
    try {
      await call(app.url, 'POST', 'verifyCode', { phone: '13600000009' });
      app.app.log.warn('证书链接近到期');
    } finally {
      await app.close();
    }
    const text = short.join('');
    expect(text).toMatch(/^\d\d:\d\d:\d\d POST \/service\/verifyCode 200 \d+ms$/m);
    expect(text).toMatch(/^\d\d:\d\d:\d\d WARN 证书链接近到期$/m);
    expect(text).not.toContain('{');
  });

  it.each([
    ['auto', true, 'short'],
    ['auto', false, 'json'],
    ['json', true, 'json'],
    ['short', false, 'short'],
  ] as const)('LOG_FORMAT=%s with a terminal %s gives %s', (setting, tty, format) => {
    expect(resolveLogFormat(setting, tty)).toBe(format);
  });
});
