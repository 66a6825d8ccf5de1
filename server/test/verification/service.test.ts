/*
 * Drives the whole app over HTTP: sign-in by SMS code, upload, verification, then listing,
 * downloading and deleting reports, and removing an account. One app and two signed-in users serve
 * all tests, and a test that adds reports also gets rid of them, since later tests count what is
 * left. Uploads send the session in the authorization header, while the report calls send it as a
 * raw cookie. Tests that need real verdicts run only if the verifier package has been built; the
 * others work without it.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, isStored, requestCode, signInBySms, startTestApp, storedKeys, type SignedIn, type TestApp } from '../helpers/test-app.js';

/**
 * Three levels up from server/test/verification is the repository root, where verifier sits beside
 * server.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'verifier', 'fixtures');
const fixture = (name: string) => readFileSync(join(FIXTURES, name));
/**
 * Worked out while the module loads, because it.runIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const ENGINE_BUILT = existsSync(join(FIXTURES, '..', 'dist', 'index.js'));

/**
 * Returns the body as text, since an answer may be an HTML page or JSON; callers parse it once
 * they know which. Without a session no authorization header is sent at all.
 */
async function uploadTo(t: TestApp, session: string | undefined, body: Uint8Array | string, name: string, path = 'pdfVerify/uploadPDF') {
  const form = new FormData();
  form.append('file', new Blob([body]), name);
  const res = await fetch(`${t.url}${path}`, { method: 'POST', body: form, headers: session ? { authorization: session } : {} });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

describe('verification in the whole service', () => {
  let t: TestApp;
  let alice: SignedIn;
  let bob: SignedIn;
  let trustDir: string;

  beforeAll(async () => {
    // The callback hands the settings back unchanged; it is used to learn the data directory, from
    // which the trust directory follows.
    t = await startTestApp({ SYSTEM_ROOTS: 'false', VERIFY_THREADS: '2' }, {}, (s) => {
      trustDir = join(s.dataDir, 'trust');
      return s;
    });
    mkdirSync(trustDir, { recursive: true });
    // Must happen before the first signed upload: with the system roots off, this certificate is
    // what lets the fixture's signature count as trusted.
    copyFileSync(join(FIXTURES, 'verinook-test-root.pem'), join(trustDir, 'verinook-test-root.pem'));
    alice = await signInBySms(t, '13800000001');
    bob = await signInBySms(t, '13800000002');
  });
  afterAll(() => t.close());

  it('answers the web sign-in page to an upload without a valid session', async () => {
    // Covers both a missing header and a well-formed value that belongs to no session.
    for (const session of [undefined, 'VERINOOK_SESSION=not-a-session']) {
      const res = await uploadTo(t, session, fixture('unsigned.pdf'), 'a.pdf');
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^text\/html/);
      expect(res.text).toContain('<!doctype html>');
    }
    // The refused upload must not leave its bytes in the temporary folder either.
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });

  it('refuses a file that is not a PDF', async () => {
    // The name ends in .pdf but the content does not start like one, so the refusal has to rest on
    // the bytes.
    const res = await uploadTo(t, alice.sessionId, 'PK\u0003\u0004 a zip file', '合同.pdf', 'api/uploadPDF');
    expect(JSON.parse(res.text)).toEqual({ code: 'NotPdf', msg: '仅支持PDF格式文件', data: '仅支持PDF格式文件' });
  });

  it('answers token errors to report calls without a session', async () => {
    // Unlike uploads, which get the HTML sign-in page, report calls answer a missing session with
    // a JSON code.
    expect((await call(t.url, 'GET', 'report/pagedList', { pageNo: 1, pageSize: 10 })).body.code).toBe('TokenNotFound');
    expect((await call(t.url, 'POST', 'report/delete', { id: 1 })).body.code).toBe('TokenNotFound');
  });

  it.each([
    [{ pageNo: 0 }, 'pageNo'],
    [{ pageSize: 1000 }, 'pageSize'],
    [{ pageNo: 'x' }, 'pageNo'],
  ])('refuses the page query %j with a message', async (query, field) => {
    const res = await call(t.url, 'GET', 'report/pagedList', query, { cookie: alice.sessionId });
    expect(res.status).toBe(400);
    // The message has to name the offending field, so a caller can tell which of the two page
    // values was wrong.
    expect(res.body.msg).toContain(field);
  });

  it.runIf(ENGINE_BUILT)('verifies a signed fixture end to end: result, report listed, downloaded, deleted', async () => {
    const res = await uploadTo(t, alice.sessionId, fixture('valid-single.pdf'), '采购合同.pdf');
    const answer = JSON.parse(res.text) as { code: string; data: Record<string, unknown> };
    expect(answer.code).toBe('Success');
    // Here size follows the number of signatures, not bytes: 1 for this file, 0 for the unsigned
    // fixture in the next test.
    expect(answer.data).toMatchObject({
      fileName: '采购合同.pdf',
      size: 1,
      isInformation: true,
      verifyResult: true,
      authCA: true,
      expired: true,
      verifySuccess: 'success',
    });
    // The per-signature details pass through the answer schema untouched.
    expect(answer.data.signatures).toEqual([expect.objectContaining({ field: 'Signature1', intact: true, trusted: true })]);
    const reportFile = String(answer.data.reportFile);
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);

    // The filter matches part of a name: 采购 finds 采购合同. The listed name is the upload's name with
    // _验证报告 put before the extension.
    const list = await call(t.url, 'GET', 'report/pagedList', { fileName: '采购', pageNo: 1, pageSize: 10 }, { cookie: alice.sessionId });
    expect(list.body).toMatchObject({ code: 'Success', totalRecord: 1, data: [{ fileName: '采购合同_验证报告.pdf', filePath: reportFile }] });

    const download = await fetch(`${t.url}api/download?path=${encodeURIComponent(reportFile)}`, { headers: { cookie: alice.sessionId } });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // Another user's report answers 404, the same as one that does not exist, so the answer does
    // not reveal that it is there.
    const foreign = await fetch(`${t.url}api/download?path=${encodeURIComponent(reportFile)}`, { headers: { cookie: bob.sessionId } });
    expect(foreign.status).toBe(404);

    const id = (list.body.data as { id: number }[])[0]!.id;
    // Bob's attempt comes first, while the report still exists; after Alice's delete, NotFound
    // would prove nothing about ownership.
    expect((await call(t.url, 'POST', 'report/delete', { id }, { cookie: bob.sessionId })).body.code).toBe('NotFound');
    expect((await call(t.url, 'POST', 'report/delete', { id }, { cookie: alice.sessionId })).body.code).toBe('Success');
    // Deleting must remove the stored file along with the row. The empty list also relies on no
    // other test leaving a report behind.
    expect(await storedKeys(t, 'report/')).toEqual([]);
  });

  it.runIf(ENGINE_BUILT)('gives an unsigned PDF its report too', async () => {
    const res = await uploadTo(t, bob.sessionId, fixture('unsigned.pdf'), '无签名.pdf', 'api/uploadPDF');
    const answer = JSON.parse(res.text) as { data: Record<string, unknown> };
    expect(answer.data).toMatchObject({ fileName: '无签名.pdf', size: 0, isInformation: false, verifySuccess: 'success' });
    // The key is 32 hex digits and holds nothing of the uploaded name; the readable name appears
    // in the list instead.
    expect(answer.data.reportFile).toMatch(/^report\/[0-9a-f]{32}\.pdf$/);
    const list = await call(t.url, 'GET', 'report/pagedList', { fileName: '无签名' }, { cookie: bob.sessionId });
    expect(list.body).toMatchObject({ totalRecord: 1, data: [{ fileName: '无签名_验证报告.pdf', filePath: answer.data.reportFile }] });
    // Cleans up for the next test, which expects Bob's total to be 0.
    await call(t.url, 'POST', 'report/delete', { id: (list.body.data as { id: number }[])[0]!.id }, { cookie: bob.sessionId });
  });

  it.runIf(ENGINE_BUILT)('answers a password-encrypted PDF with the failed verdict and no report', async () => {
    const res = await uploadTo(t, bob.sessionId, fixture('encrypted-user-password.pdf'), 'locked.pdf');
    expect(JSON.parse(res.text)).toMatchObject({ data: { verifySuccess: 'failed' } });
    expect((await call(t.url, 'GET', 'report/pagedList', {}, { cookie: bob.sessionId })).body.totalRecord).toBe(0);
  });

  it('lists, downloads and deletes with the form calls and the raw cookie header the app sends', async () => {
    const { store } = t.app.reports;
    // Puts the report straight into the store, so this test needs no built engine.
    const item = await store.add(bob.userId, '报价单 100%_v2.pdf', Buffer.from('%PDF-1.7\n%%EOF\n'));
    // The name contains % and _, which are wildcards in an SQL LIKE pattern, and a filter holding
    // both still has to find it.
    const list = await call(t.url, 'GET', 'report/pagedList', { fileName: '100%_', pageNo: 1, pageSize: 10 }, { cookie: bob.sessionId });
    expect(list.body).toMatchObject({ code: 'Success', totalRecord: 1, data: [{ id: item.id, fileName: '报价单 100%_v2_验证报告.pdf' }] });
    expect((await call(t.url, 'GET', 'report/pagedList', { fileName: '100%_' }, { cookie: alice.sessionId })).body.totalRecord).toBe(0);

    const named = await fetch(
      `${t.url}api/downLoadAddFileName?path=${encodeURIComponent(item.filePath)}&fileName=${encodeURIComponent(item.fileName)}`,
      { headers: { cookie: bob.sessionId } },
    );
    expect(named.status).toBe(200);
    // encodeURIComponent leaves an apostrophe as it is, but in filename*=UTF-8'' the apostrophe is
    // a delimiter, so it is expected as %27.
    expect(named.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(item.fileName).replace(/'/g, '%27')}`);

    // The id goes out as a string, as a form field would carry it; the engine test above sends a
    // number, and both must work.
    expect((await call(t.url, 'POST', 'report/delete', { id: String(item.id) }, { cookie: bob.sessionId })).body.code).toBe('Success');
    expect(await isStored(t, item.filePath)).toBe(false);
  });

  it("removes a deleted user's reports and their files", async () => {
    // A user of its own, because the test destroys the account and the other tests still need
    // Alice and Bob.
    const carol = await signInBySms(t, '13800000003');
    const { store } = t.app.reports;
    const item = await store.add(carol.userId, 'x.pdf', Buffer.from('%PDF-1.7\n%%EOF\n'));
    // Shows the file is there beforehand; without this, its absence afterwards would mean nothing.
    expect(await isStored(t, item.filePath)).toBe(true);

    const { key, code } = await requestCode(t, '13800000003');
    const res = await call(t.url, 'GET', 'users/destroy', { account: '13800000003', verifyCode: code, keyCode: key }, { cookie: carol.sessionId });
    expect(res.body.code).toBe('Success');
    expect(await isStored(t, item.filePath)).toBe(false);
    // Asks the table directly, because the account that could have listed these reports is gone.
    expect(await t.app.db.get('SELECT count(*) AS n FROM reports WHERE user_id = ?', [carol.userId])).toEqual({ n: 0 });
  });

  it('describes its calls in the OpenAPI document', async () => {
    const doc = (await (await fetch(`${t.url}openapi.json`)).json()) as { paths: Record<string, unknown> };
    for (const path of ['pdfVerify/uploadPDF', 'api/uploadPDF', 'report/pagedList', 'report/delete', 'api/download', 'api/downLoadAddFileName']) {
      expect(Object.keys(doc.paths)).toContain(`/service/${path}`);
    }
  });
});
