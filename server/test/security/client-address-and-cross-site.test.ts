/*
 * Checks three settings-dependent defences: which client address is believed behind a proxy, which
 * browser requests are refused as cross-site, and which configurations may start in production.
 * The request tests each start an app with their own settings and close it afterwards, so limits
 * and sessions do not carry over. The others only parse settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseSettings } from '../../src/settings.js';
import { call, signInBySms, startTestApp, type TestApp } from '../helpers/test-app.js';

let t: TestApp;
afterEach(() => t?.close());

describe('TRUST_PROXY', () => {
  it.each(['1', '127.0.0.1', 'loopback', '127.0.0.0/8,10.0.0.1'])(
    '%s: a client cannot write its own address in front of the proxy’s',
    async (trust) => {
      t = await startTestApp({ TRUST_PROXY: trust, SMS_MAX_PER_ADDRESS_PER_HOUR: '3' });
      // Phone and first forwarded address change with each call, while the last address stays the
      // same. Were the first one believed, five callers would be counted and all five calls would
      // succeed; with the last one, the limit of 3 stops the fourth.
      const send = (i: number) =>
        call(t.url, 'POST', 'verifyCode', { phone: `1390000010${i}` }, { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.1` });
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await send(i)).body.code);
      expect(answers).toEqual(['Success', 'Success', 'Success', 'failed', 'failed']);
    },
  );

  it.each([
    ['true', 'would believe the X-Forwarded-For of any client'],
    ['yes', 'would believe the X-Forwarded-For of any client'],
    ['10.0.0.0/33', 'must be a hop count (1–100) or addresses/CIDRs'],
    ['proxy.example', 'must be a hop count (1–100) or addresses/CIDRs'],
  ])('refuses %s', (value, message) => {
    expect(() => parseSettings({ TRUST_PROXY: value })).toThrow(message);
  });

  // A lone number becomes a hop count of type number; a list is split at commas and loses its
  // blanks.
  it.each([
    [undefined, false],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, fd00::/8', ['10.0.0.1', 'fd00::/8']],
  ])('reads %s', (value, expected) => {
    expect(parseSettings(value === undefined ? {} : { TRUST_PROXY: value }).http.trustProxy).toEqual(expected);
  });
});

describe('cross-site writes', () => {
  // A function, because the app and its port exist only once a test has started. It cuts the path
  // off, leaving the bare origin a browser would send.
  const own = () => t.url.replace(/\/service\/$/, '');
  const NATIVE_ORIGIN = 'capacitor://localhost';

  // A same-site request is refused like a cross-site one, and logout is guarded although it is a
  // GET. A configured origin passes even when marked cross-site, as does a request without browser
  // headers.
  it.each<[string, 'GET' | 'POST', string, (own: string) => Record<string, string>, boolean]>([
    ['a form post from another site', 'POST', 'report/delete', () => ({ 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }), true],
    ['a form post from a sibling port (same site)', 'POST', 'report/delete', (o) => ({ 'sec-fetch-site': 'same-site', origin: o.replace(/:\d+$/, ':1') }), true],
    ['an old browser sending only a foreign Origin', 'POST', 'login', () => ({ origin: 'https://evil.example' }), true],
    ['Origin null (sandboxed frame)', 'POST', 'login', () => ({ origin: 'null' }), true],
    ['a top-level navigation to logout from another site', 'GET', 'logout', () => ({ 'sec-fetch-site': 'cross-site' }), true],
    ['the own pages', 'POST', 'report/delete', (o) => ({ 'sec-fetch-site': 'same-origin', origin: o }), false],
    ['a configured app origin', 'POST', 'report/delete', () => ({ 'sec-fetch-site': 'cross-site', origin: NATIVE_ORIGIN }), false],
    ['a native client without browser headers', 'POST', 'report/delete', () => ({}), false],
    ['a typed address (none)', 'GET', 'logout', () => ({ 'sec-fetch-site': 'none' }), false],
    ['a cross-site read', 'GET', 'msg/getById', () => ({ 'sec-fetch-site': 'cross-site' }), false],
  ])('%s', async (_case, method, path, headers, refused) => {
    t = await startTestApp({ CORS_ORIGINS: NATIVE_ORIGIN });
    // No session is sent. A refused call must still answer CrossSite, so that check comes before
    // the session check; an accepted one may fail for lack of a token, which is why only the 403
    // is ruled out.
    const res = await call(t.url, method, path, {}, headers(own()));
    if (refused) {
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ code: 'CrossSite', msg: '不允许跨站请求', data: null });
    } else {
      expect(res.status).not.toBe(403);
      expect(res.body.code).not.toBe('CrossSite');
    }
  });

  it('a cross-site sign-out leaves the session alive', async () => {
    t = await startTestApp();
    const session = await signInBySms(t, '13900000201');
    const out = await call(t.url, 'GET', 'logout', {}, { cookie: session.sessionId, 'sec-fetch-site': 'cross-site' });
    expect(out.status).toBe(403);
    // The 403 alone would not prove that the session survived, so the same session is used once
    // more.
    const still = await call(t.url, 'GET', 'msg/getById', {}, { authorization: session.sessionId });
    expect(still.body.code).toBe('Success');
  });
});

describe('production start', () => {
  // In production the console sender has to be chosen by name; outside it, leaving the provider
  // unset is accepted.
  it.each<[Record<string, string>, boolean]>([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'console' }, true],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, true],
    [{}, true],
  ])('%j starts: %s', (env, starts) => {
    const parse = () => parseSettings(env);
    if (starts) expect(parse).not.toThrow();
    else expect(parse).toThrow('SMS_PROVIDER is not set and NODE_ENV is production');
  });
});
