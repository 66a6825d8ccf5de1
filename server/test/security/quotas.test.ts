/*
 * Checks the limits one user meets: verifications running at once, stored reports, signing tasks
 * and the lifetime of an unfinished task. Uploads come in two forms: whole ones through fetch, and
 * ones over a raw request whose body a test can stop halfway to keep it in flight. The helpers
 * read the app under test from a shared variable, so a test has to start its app before it
 * uploads. Where time matters, the app's own clock is moved and nobody waits.
 */
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBasePdf } from '@verinook/verifier/testkit';
import { call, signInBySms, startTestApp, type SignedIn, type TestApp } from '../helpers/test-app.js';

let t: TestApp;
afterEach(() => t?.close());

const BOUNDARY = 'quota-boundary';
/**
 * The opening and closing parts of the multipart body are built by hand because the raw request
 * needs its exact Content-Length in advance. Both must use the boundary named in the request's
 * header.
 */
const head = (name: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/pdf\r\n\r\n`;
const tail = `\r\n--${BOUNDARY}--\r\n`;

/** A multipart upload whose body the test sends piece by piece; resolves with the answer. */
function openUpload(path: string, session: SignedIn, total: number): { req: ClientRequest; answer: Promise<{ code: string; msg: string; data: unknown }> } {
  const url = new URL(`${t.url}${path}`);
  // A Promise runs its executor synchronously, so this is set before the response callback can use
  // it.
  let resolve!: (a: { code: string; msg: string; data: unknown }) => void;
  const answer = new Promise<{ code: string; msg: string; data: unknown }>((r) => (resolve = r));
  const req = httpRequest(
    { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { authorization: session.sessionId, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': total } },
    (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(JSON.parse(text) as { code: string; msg: string; data: unknown }));
    },
  );
  // A request without an 'error' listener would throw out of the test run. With this one, a broken
  // connection leaves `answer` pending and the test ends by its timeout.
  req.on('error', () => {});
  return { req, answer };
}

async function upload(path: string, session: SignedIn, pdf: Uint8Array, name = 'a.pdf') {
  const form = new FormData();
  form.append('file', new Blob([pdf.slice()], { type: 'application/pdf' }), name);
  // No content-type is passed, because fetch must write the header itself with the boundary it
  // chose for the form. The HTTP status is not looked at; the outcome is in the body's `code`.
  return (await fetch(`${t.url}${path}`, { method: 'POST', headers: { authorization: session.sessionId }, body: form }).then((r) => r.json())) as {
    code: string;
    msg: string;
    data: { taskId?: number; id?: number } | string | null;
  };
}

const until = async (check: () => boolean) => {
  // Polls up to 200 times, 25 ms apart, so for about five seconds. The check after the loop turns
  // a timeout into a failed assertion.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(check()).toBe(true);
};

describe('per-user quotas', () => {
  it('lets a user have two verifications in flight; a third is busy, another user is not', async () => {
    // The held uploads pause mid-body on purpose: no minimum rate for them. They go to temporary
    // files, which show when both have arrived.
    t = await startTestApp({ UPLOAD_MIN_BYTES_PER_SECOND: '0', UPLOAD_MEMORY_MB: '0' });
    const pdf = Buffer.from(await createBasePdf({ pages: 1 }));
    const alice = await signInBySms(t, '13900000701');
    const bob = await signInBySms(t, '13900000702');
    // Must equal the bytes that the write and the later end send together. If it were larger, the
    // server would go on waiting for the rest; if smaller, the surplus would not belong to this
    // body.
    const total = Buffer.byteLength(head('a.pdf')) + pdf.length + Buffer.byteLength(tail);
    const held = [openUpload('pdfVerify/uploadPDF', alice, total), openUpload('pdfVerify/uploadPDF', alice, total)];
    const half = Math.floor(pdf.length / 2);
    for (const h of held) h.req.write(Buffer.concat([Buffer.from(head('a.pdf')), pdf.subarray(0, half)]));
    // Both uploads must have reached the server before the third is sent; otherwise the third
    // could take one of Alice's two places and be accepted.
    await until(() => readdirSync(join(t.dataDir, 'tmp')).length === 2);

    const third = await upload('pdfVerify/uploadPDF', alice, pdf);
    expect(third).toEqual({ code: 'Busy', msg: '服务繁忙，请稍后再试', data: '服务繁忙，请稍后再试' });
    expect((await upload('pdfVerify/uploadPDF', bob, pdf)).code).toBe('Success');

    // Finishing the held bodies frees both places. Both uploads still succeed, and Alice's next
    // one is accepted again.
    for (const h of held) h.req.end(Buffer.concat([pdf.subarray(half), Buffer.from(tail)]));
    for (const h of held) expect((await h.answer).code).toBe('Success');
    expect((await upload('pdfVerify/uploadPDF', alice, pdf)).code).toBe('Success');
  });

  it('refuses uploads beyond the stored-report limit until one is deleted', async () => {
    t = await startTestApp({ MAX_REPORTS_PER_USER: '1' });
    const pdf = await createBasePdf({ pages: 1 });
    const alice = await signInBySms(t, '13900000703');
    expect((await upload('pdfVerify/uploadPDF', alice, pdf)).code).toBe('Success');
    const refused = await upload('pdfVerify/uploadPDF', alice, pdf);
    expect(refused).toMatchObject({ code: 'QuotaExceeded', data: '验证报告数量已达上限，请删除不需要的报告后再试' });
    // The session id has the form name=value, so it can be sent as a whole Cookie header here and
    // as Authorization in the uploads.
    const list = await call(t.url, 'GET', 'report/pagedList', { pageNo: 1, pageSize: 10 }, { cookie: alice.sessionId });
    const [report] = list.body.data as { id: number }[];
    expect((await call(t.url, 'POST', 'report/delete', { id: report!.id }, { cookie: alice.sessionId })).body.code).toBe('Success');
    expect((await upload('pdfVerify/uploadPDF', alice, pdf)).code).toBe('Success');
  });

  it('limits signing tasks per user; a task can be deleted by its owner only, with its file', async () => {
    t = await startTestApp({ MAX_TASKS_PER_USER: '1' });
    const pdf = await createBasePdf({ pages: 1 });
    const alice = await signInBySms(t, '13900000704');
    const bob = await signInBySms(t, '13900000705');
    const first = await upload('signTask/create', alice, pdf);
    expect(first.code).toBe('Success');
    const taskId = (first.data as { taskId: number }).taskId;
    expect(await upload('signTask/create', alice, pdf)).toMatchObject({ code: 'failed', msg: '签章任务数量已达上限，请删除不需要的任务后再试' });

    const remove = (who: SignedIn) => call(t.url, 'POST', 'signTask/delete', { taskId }, { authorization: who.sessionId });
    // Bob tries first, while the task still exists, so his NotFound comes from who he is and not
    // from the task being gone.
    expect((await remove(bob)).body).toMatchObject({ code: 'NotFound' });
    expect((await remove(alice)).body.code).toBe('Success');
    expect((await call(t.url, 'GET', 'signTask/get', { taskId }, { authorization: alice.sessionId })).body.msg).toBe('签章任务不存在');
    // Looks into the blob store directly, before another task is created, to show that the
    // deletion took the file along with the row.
    const stored = [];
    for await (const entry of t.app.blobs.list('task/')) stored.push(entry.key);
    expect(stored).toEqual([]);
    expect((await upload('signTask/create', alice, pdf)).code).toBe('Success');
  });

  it('expires tasks left unfinished past their lifetime', async () => {
    t = await startTestApp({ TASK_EXPIRY_DAYS: '30' });
    const alice = await signInBySms(t, '13900000706');
    const created = await upload('signTask/create', alice, await createBasePdf({ pages: 1 }));
    const taskId = (created.data as { taskId: number }).taskId;
    const { tasks } = t.app.signing;
    // 29 days is inside the 30-day lifetime, so nothing expires. Two more days make 31, and the
    // one task goes.
    t.advance(29 * 24 * 3_600_000);
    expect(await tasks.expireUnfinished()).toBe(0);
    t.advance(2 * 24 * 3_600_000);
    expect(await tasks.expireUnfinished()).toBe(1);
    // The first session does not outlast a jump of 31 days, so a new one is needed to ask for the
    // task.
    const again = await signInBySms(t, '13900000706');
    expect((await call(t.url, 'GET', 'signTask/get', { taskId }, { authorization: again.sessionId })).body.msg).toBe('签章任务不存在');
  });

  it('streams a signing task to disk as it arrives instead of holding it in memory', async () => {
    t = await startTestApp();
    const pdf = Buffer.from(await createBasePdf({ pages: 3 }));
    const alice = await signInBySms(t, '13900000707');
    const total = Buffer.byteLength(head('a.pdf')) + pdf.length + Buffer.byteLength(tail);
    const { req, answer } = openUpload('signTask/create', alice, total);
    const half = Math.floor(pdf.length / 2);
    req.write(Buffer.concat([Buffer.from(head('a.pdf')), pdf.subarray(0, half)]));
    const folder = join(t.dataDir, 'signing-tmp');
    // The request is still open here, so a file holding at least half the PDF's size shows that
    // bytes reach the disk before the body is complete.
    await until(() => readdirSync(folder).some((name) => statSync(join(folder, name)).size >= half));
    req.end(Buffer.concat([pdf.subarray(half), Buffer.from(tail)]));
    expect((await answer).code).toBe('Success');
    // By the time the answer arrives the temporary file must be gone from this folder.
    expect(readdirSync(folder)).toEqual([]);
  });
});
