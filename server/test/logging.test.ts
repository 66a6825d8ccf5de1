import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
