import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, readOutbox, startTestApp, type TestApp } from './helpers/test-app.js';

interface Seen {
  path: string;
  authorization: string | undefined;
  body: Record<string, string>;
}

let gateway: Server;
let gatewayUrl = '';
let status = 200;
const seen: Seen[] = [];

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
  });

beforeAll(async () => {
  gateway = createServer((req, res) => {
    void readBody(req).then((text) => {
      const body = JSON.parse(text) as Record<string, string>;
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ valid: body.ticket === `good-${body.phone}` }));
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const address = gateway.address();
  gatewayUrl = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
});
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

let t: TestApp;
afterEach(async () => {
  await t.close();
  seen.length = 0;
  status = 200;
});

const PHONE = '13500000001';

describe('HTTP SMS provider', () => {
  it('posts the code to the gateway with its credential and writes no outbox', async () => {
    t = await startTestApp({ SMS_PROVIDER: 'http', SMS_HTTP_URL: `${gatewayUrl}/sms`, SMS_HTTP_TOKEN: 'gw-token' });
    const res = await call(t.url, 'POST', 'verifyCode', { phone: PHONE });
    expect(res.body.code).toBe('Success');
    expect(seen).toEqual([
      { path: '/sms', authorization: 'Bearer gw-token', body: { phone: PHONE, code: expect.stringMatching(/^\d{4}$/), purpose: 'login' } },
    ]);
    const code = seen[0]?.body.code ?? '';
    expect(res.body.data).not.toBe(code);
    expect(readOutbox(t.dataDir)).toEqual([]);
    const signIn = await call(t.url, 'POST', 'login', { account: PHONE, type: 2, verifyCode: code, keyCode: String(res.body.data), device: 2 });
    expect(signIn.body.msg).toBe('Success');
  });

  it('answers "failed" when the gateway refuses, and the code is unusable', async () => {
    t = await startTestApp({ SMS_PROVIDER: 'http', SMS_HTTP_URL: `${gatewayUrl}/sms` });
    status = 503;
    const res = await call(t.url, 'POST', 'verifyCode', { phone: PHONE });
    expect(res.body).toMatchObject({ code: 'failed', msg: '验证码发送失败，请稍后再试', data: 'failed' });
    expect(await t.app.db.get('SELECT count(*) AS n FROM sms_codes WHERE used_at IS NULL')).toEqual({ n: 0 });
  });
});

describe('HTTP carrier verification backend', () => {
  it('signs a number in with a ticket the backend confirms', async () => {
    t = await startTestApp({ CARRIER_BACKEND: 'http', CARRIER_VERIFY_URL: `${gatewayUrl}/carrier`, CARRIER_VERIFY_TOKEN: 'cv' });
    const login = (ticket: string) => call(t.url, 'POST', 'login', { account: PHONE, type: '4', ticket, device: 2, confirm: 2 });
    expect((await login('forged')).body.msg).toBe('本机号码校验失败');
    expect((await login(`good-${PHONE}`)).body).toMatchObject({ msg: 'Success', data: { account: PHONE } });
    expect(seen.map((s) => [s.path, s.authorization, s.body.phone])).toEqual([
      ['/carrier', 'Bearer cv', PHONE],
      ['/carrier', 'Bearer cv', PHONE],
    ]);
  });
});
