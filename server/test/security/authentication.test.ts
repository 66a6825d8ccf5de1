/*
 * Holds the access table of the service and checks the running app against it from three sides:
 * the registered routes, the answers to calls without a session, and the API description. The
 * table drives the tests, so an entry added to it is tried out by itself. One app serves the whole
 * file, and the calls carry no body, so a route may well answer with an error of its own. What
 * matters is whether that answer is about the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_PAGE } from '../../src/http/sign-in-page.js';
import { startTestApp, type TestApp } from '../helpers/test-app.js';

/**
 * Every call of the service with the answer it gives a caller without a session. A route added
 * without an entry here (or without its `config.auth`) fails this file.
 */
const EXPECTED: Record<string, 'token' | 'sign-in-page' | 'optional' | 'public'> = {
  'GET /health': 'public',
  'POST /login': 'public',
  'POST /verifyCode': 'public',
  'PUT /users/forget/change': 'public',
  'GET /wxgzh/appleLogin': 'public',
  'GET /api/checkLoginByWx': 'public',
  'GET /api/checkUserByWX': 'public',
  'POST /company/no/sendcodesms': 'public',
  'PUT /company/no/register': 'public',
  'GET /no/Agreement_cn.html': 'public',
  'GET /no/PrivacyPolicy.html': 'public',
  'GET /no/searchFile/logo.png': 'public',
  'GET /api/appShare': 'public',
  'GET /openapi.json': 'public',
  'GET /logout': 'optional',
  'POST /logout': 'optional',
  'POST /no/appSendFeedback': 'optional',
  'GET /api/downLoadAddFileName': 'optional',
  'GET /api/download': 'optional',
  'POST /pdfVerify/uploadPDF': 'sign-in-page',
  'POST /api/uploadPDF': 'sign-in-page',
  'PUT /no/password/change': 'token',
  'GET /users/destroy': 'token',
  'GET /msg/getById': 'token',
  'GET /company/modelInfo': 'token',
  'GET /menus/operations/no/hasAccess': 'token',
  'GET /report/pagedList': 'token',
  'POST /report/delete': 'token',
  'POST /signTask/create': 'token',
  'POST /signTask/delete': 'token',
  'GET /signTask/get': 'token',
  'POST /doSeal/batchSealAndFinish': 'token',
  'POST /mySign/updateSignatureType': 'token',
  'GET /roles/users/hasAuth': 'token',
  'GET /seal/getMySealList2': 'token',
  'GET /seal/getMySealList': 'token',
  'GET /seal/getSealFile': 'token',
  'POST /seal/add': 'token',
  'GET /timeStamp/getMyTimeStampList': 'token',
  'POST /seal/uploadWriteImg': 'token',
  'POST /seal/bindWriteImg': 'token',
  'POST /seal/writeRequest/create': 'token',
  'GET /seal/writeRequest/get': 'token',
  'GET /seal/getWriteImg': 'token',
};

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t?.close());

const callOf = (key: string) => {
  const [method = '', path = ''] = key.split(' ');
  return { method, path };
};

/** Sends the call with no body and the given Authorization header (none when empty). */
async function send(key: string, authorization = ''): Promise<{ status: number; type: string; text: string; code: string | undefined }> {
  const { method, path } = callOf(key);
  // The base URL ends in a slash, so the leading slash of the path is dropped to avoid a double
  // one.
  const res = await fetch(`${t.url}${path.slice(1)}`, { method, headers: authorization ? { authorization } : {} });
  const text = await res.text();
  let code: string | undefined;
  try {
    // The code stays undefined when the answer is not JSON, which lets one helper serve pages,
    // pictures and data calls alike.
    code = (JSON.parse(text) as { code?: string }).code;
  } catch {
    // pages and pictures
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, code };
}

describe('authentication of every call', () => {
  it('has a decision for every registered route, and the decision expected', () => {
    // A route's own way of refusing takes precedence over its general access level, which is how
    // the upload calls come out as 'sign-in-page'. Keys drop the /service prefix to match the
    // table.
    const registered = Object.fromEntries(
      t.app.routeAccess.map((route) => [`${route.method} ${route.url.replace(/^\/service/, '')}`, route.refusal ?? route.auth]),
    );
    // Equality works in both directions: an unlisted route fails, and so does an entry whose route
    // is gone.
    expect(registered).toEqual(EXPECTED);
  });

  // The names come from the table and not from the app, because test cases are collected before
  // beforeAll has started it.
  const refused = Object.keys(EXPECTED).filter((key) => EXPECTED[key] === 'token');
  it.each(refused)('%s answers TokenNotFound without a session or with an unknown one', async (key) => {
    // The empty string sends no header at all, the other an unknown token. Both must look the same
    // to the caller, with status 200 and the refusal in the body.
    for (const authorization of ['', 'not-a-session-token']) {
      const res = await send(key, authorization);
      expect({ status: res.status, code: res.code }).toEqual({ status: 200, code: 'TokenNotFound' });
      expect(JSON.parse(res.text)).toMatchObject({ msg: '请登录后再操作' });
    }
  });

  it.each(Object.keys(EXPECTED).filter((key) => EXPECTED[key] === 'sign-in-page'))('%s answers the web sign-in page without a session', async (key) => {
    const res = await send(key);
    expect(res.status).toBe(200);
    expect(res.type).toContain('text/html');
    expect(res.text).toBe(SIGN_IN_PAGE);
    expect(res.text).toContain('<!doctype html>');
  });

  it.each(Object.keys(EXPECTED).filter((key) => ['optional', 'public'].includes(EXPECTED[key] ?? '')))('%s is answered without a session', async (key) => {
    const res = await send(key);
    // Other failures are allowed here, such as a sign-in complaining about its missing fields.
    // Only a code beginning with Token would mean that a session was demanded.
    expect(res.code ?? '').not.toMatch(/^Token/);
    expect(res.text).not.toBe(SIGN_IN_PAGE);
  });

  it('marks exactly the session calls as needing the session in the API description', async () => {
    const doc = (await (await fetch(`${t.url}openapi.json`)).json()) as { paths: Record<string, Record<string, { security?: unknown }>> };
    for (const [key, expected] of Object.entries(EXPECTED)) {
      const { method, path } = callOf(key);
      const operation = doc.paths[`/service${path}`]?.[method.toLowerCase()];
      if (!operation) continue; // hidden from the description
      // An 'optional' call must not be marked, since it also works without a session. The key is
      // passed as the message, so a failure names the route.
      expect(operation.security !== undefined, key).toBe(expected === 'token' || expected === 'sign-in-page');
    }
  });
});
