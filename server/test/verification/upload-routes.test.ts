/*
 * Exercises the upload routes over real sockets: refusals, broken bodies, clients that leave, and
 * a pool with no room. The first group shares a harness whose worker answers by itself; the second
 * uses a single thread and a worker that holds its task until a .go file appears next to the
 * upload. Refusals arrive as HTTP 200 with a code in the body, so the tests read the body rather
 * than the status. Nearly all of them end by checking that the temporary folder holds no upload.
 */
import { Agent, request as httpRequest } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerEntry } from '../../src/lib/worker-file.js';
import { SIGN_IN_PAGE, startHarness, upload, type Harness } from './harness.js';

const PDF = '%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n';
const ALICE = 'alice-session';
const BOB = 'bob-session';

/** Waits for a state the service reaches on its own; generous, since a loaded machine is slow. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // Checks before sleeping, so a state already reached costs no wait. On giving up, the error
  // names what was awaited, which a bare test timeout would not.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(10);
  }
}

describe('upload plumbing', () => {
  let h: Harness;
  beforeAll(async () => {
    // 256 KiB is 0.25 MiB, which the refusal message rounds to 0.3 MB. The "just past" case is the
    // 9-byte header line plus 262,144 bytes, so 9 bytes over.
    h = await startHarness({ maxUploadBytes: 256 * 1024 });
  });
  afterAll(() => h.close());

  it('answers the web sign-in page without a valid session', async () => {
    for (const session of [undefined, 'no-such-session']) {
      const res = await upload(h.url, PDF, { session });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      // Compares the whole page, so the route must send the same text that the sign-in module
      // exports.
      expect(await res.text()).toBe(SIGN_IN_PAGE);
    }
  });

  it.each([
    ['a text file named .pdf', 'hello, not a pdf', 'fake.pdf', 'NotPdf', '仅支持PDF格式文件'],
    ['an empty file', '', 'empty.pdf', 'NotPdf', '仅支持PDF格式文件'],
    ['a file just past the limit', `%PDF-1.7\n${'x'.repeat(256 * 1024)}`, 'big.pdf', 'FileTooLarge', '文件过大，最大支持 0.3 MB'],
    ['a file far past the limit', `%PDF-1.7\n${'x'.repeat(1024 * 1024)}`, 'huge.pdf', 'FileTooLarge', '文件过大，最大支持 0.3 MB'],
  ])('refuses %s with a message and keeps nothing', async (_what, body, name, code, message) => {
    const res = await upload(h.url, body, { session: ALICE, name });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code, msg: message, data: message });
    expect(h.tmpFiles()).toEqual([]);
  });

  it('refuses a request without a file part', async () => {
    const form = new FormData();
    // A text field alone: the body is valid multipart but carries no file.
    form.append('account', 'alice');
    const res = await fetch(`${h.url}/pdfVerify/uploadPDF`, { method: 'POST', body: form, headers: { authorization: ALICE } });
    expect(await res.json()).toMatchObject({ code: 'NoFile', data: '请选择要验签的PDF文件' });
  });

  it.each([
    ['a body that ends inside the file', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.7 and then'],
    ['a multipart type without boundary', 'multipart/form-data', 'whatever'],
  ])('answers %s with a message and keeps nothing', async (_what, type, body) => {
    // The body is written by hand, because FormData would produce a complete one with a proper
    // boundary.
    const res = await fetch(`${h.url}/pdfVerify/uploadPDF`, { method: 'POST', body, headers: { authorization: ALICE, 'content-type': type } });
    expect(await res.json()).toMatchObject({ code: 'Incomplete', data: '文件上传不完整，请重新上传' });
    expect(h.tmpFiles()).toEqual([]);
  });

  it.each([
    ['a file under another field name', `--b\r\nContent-Disposition: form-data; name="other"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n${PDF}${'%'.repeat(200 * 1024)}\r\n--b--\r\n`],
    ['a text field named file', `--b\r\nContent-Disposition: form-data; name="file"\r\n\r\ntext\r\n--b--\r\n`],
  ])('after %s, answers NoFile and the kept-alive connection still serves the next upload', async (_what, body) => {
    // One socket, so the second request must travel where the first one's body went.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Uses node:http instead of fetch because the test has to choose the agent, and with it the
    // socket. The 20-second signal turns a stuck connection into a failure.
    const post = (payload: string): Promise<{ code?: string }> =>
      new Promise((resolve, reject) => {
        const req = httpRequest(`${h.url}/pdfVerify/uploadPDF`, {
          method: 'POST',
          agent,
          headers: { authorization: ALICE, 'content-type': 'multipart/form-data; boundary=b', 'content-length': Buffer.byteLength(payload) },
          signal: AbortSignal.timeout(20_000),
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text) as { code?: string }));
        });
        req.on('error', reject);
        req.end(payload);
      });
    try {
      // The server must read this body to its end even though it has no use for it. Bytes left
      // over would sit in front of the next request on the same socket, and the second post would
      // fail.
      expect((await post(body)).code).toBe('NoFile');
      const normal = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n${PDF}\r\n--b--\r\n`;
      expect((await post(normal)).code).toBe('Success');
      expect(h.tmpFiles()).toEqual([]);
    } finally {
      // Closes the kept-alive socket even when an expectation fails.
      agent.destroy();
    }
  });

  it('answers a body with two files with a message and keeps nothing', async () => {
    const form = new FormData();
    // About 100 KiB each, under the 256 KiB limit, so the refusal comes from the second file and
    // not from the size.
    const big = `${PDF}${'%'.repeat(100 * 1024)}\n`;
    form.append('file', new Blob([big]), 'a.pdf');
    form.append('file', new Blob([big]), 'b.pdf');
    // If the server stopped reading at the second file, the request could hang; the signal bounds
    // that.
    const res = await fetch(`${h.url}/pdfVerify/uploadPDF`, { method: 'POST', body: form, headers: { authorization: ALICE }, signal: AbortSignal.timeout(20_000) });
    expect(await res.json()).toMatchObject({ code: 'Incomplete', data: '文件上传不完整，请重新上传' });
    expect(h.tmpFiles()).toEqual([]);
  });

  it('verifies a PDF on both upload paths, stores its report and deletes the original', async () => {
    // Both paths must behave alike, down to the stored report and the emptied folder.
    for (const path of ['/pdfVerify/uploadPDF', '/api/uploadPDF']) {
      const res = await upload(h.url, PDF, { session: ALICE, name: '采购合同.pdf', path });
      const answer = (await res.json()) as { code: string; data: Record<string, unknown> };
      expect(answer.code).toBe('Success');
      expect(answer.data).toMatchObject({ fileName: '采购合同.pdf', verifySuccess: 'success', signatures: [] });
      expect(answer.data.reportFile).toMatch(/^report\/[0-9a-f]{32}\.pdf$/);
      expect(h.tmpFiles()).toEqual([]);
    }
  });

  it('takes the name from the fileName query over the multipart name, path parts stripped', async () => {
    // Space, &, # and + all have a meaning of their own in a query string, so the name survives
    // only if it is encoded and decoded correctly.
    const name = '报价 A&B #1+2.pdf';
    // Sends two competing names: the query must win over ignored.pdf, and its leading ../x/ must
    // be dropped.
    const res = await upload(h.url, PDF, { session: ALICE, name: 'C:\\tmp\\ignored.pdf', query: `fileName=${encodeURIComponent(`../x/${name}`)}` });
    expect(((await res.json()) as { data: { fileName: string } }).data.fileName).toBe(name);
    // Without the query the multipart name counts, and there backslashes separate path parts too.
    const fromPart = await upload(h.url, PDF, { session: ALICE, name: 'C:\\Users\\张三\\劳动合同.pdf' });
    expect(((await fromPart.json()) as { data: { fileName: string } }).data.fileName).toBe('劳动合同.pdf');
  });

  it("passes on the engine's whole-file failure without a report", async () => {
    // Compares Bob's total before and after instead of expecting 0, so reports he may already have
    // do not matter.
    const before = (await (await fetch(`${h.url}/report/pagedList?pageSize=100`, { headers: { authorization: BOB } })).json()) as {
      totalRecord: number;
    };
    // The trailing word is the cue on which the harness's default worker is expected to report a
    // whole-file failure.
    const res = await upload(h.url, `${PDF}ENCRYPTED`, { session: BOB, name: 'locked.pdf' });
    const answer = (await res.json()) as { code: string; data: Record<string, unknown> };
    // The code stays Success because the call itself worked; the failure is told by verifySuccess
    // and reason inside data.
    expect(answer).toMatchObject({ code: 'Success', data: { fileName: 'locked.pdf', verifySuccess: 'failed', reason: 'encrypted' } });
    expect(answer.data.reportFile).toBeUndefined();
    const after = (await (await fetch(`${h.url}/report/pagedList?pageSize=100`, { headers: { authorization: BOB } })).json()) as {
      totalRecord: number;
    };
    expect(after.totalRecord).toBe(before.totalRecord);
    expect(h.tmpFiles()).toEqual([]);
  });

  it('deletes the partial original when the client goes away mid-upload', async () => {
    const boundary = 'verinookboundary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
    // Promises 200 KiB but sends little more than 64 KiB, so the server is still waiting for the
    // rest when the client leaves.
    const req = httpRequest(`${h.url}/pdfVerify/uploadPDF`, {
      method: 'POST',
      headers: {
        authorization: ALICE,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(200 * 1024),
      },
    });
    // Destroying the request may emit an error event, and without a listener that would be thrown
    // and fail the test run.
    req.on('error', () => {});
    req.write(head);
    req.write(`%PDF-1.7\n${'x'.repeat(64 * 1024)}`);
    // Waits until there is a file to delete; leaving earlier could pass the test without anything
    // having been written.
    await until(() => h.tmpFiles().length === 1, 'the upload to reach the temporary folder');
    req.destroy();
    await until(() => h.tmpFiles().length === 0, 'the partial upload to be removed');
    // The service must still take a normal upload after the broken one.
    const res = await upload(h.url, PDF, { session: ALICE });
    expect(res.status).toBe(200);
  });
});

describe('a full pool', () => {
  let h: Harness;
  beforeAll(async () => {
    // One thread and no queue: a single held upload fills the pool.
    h = await startHarness({ threads: 1, queueMax: 0, worker: workerEntry(import.meta.url, 'fixtures/hold-worker') });
  });
  afterAll(() => h.close());

  it('answers "busy" while every thread and queue place is taken', async () => {
    // Not awaited, because it cannot finish until the .go file is written further down.
    const first = upload(h.url, PDF, { session: ALICE, name: 'first.pdf' });
    // Sending the second upload before the first has arrived could give it the only thread and
    // swap the two answers.
    await until(() => h.tmpFiles().length === 1, 'the first upload to be verifying');
    const second = await upload(h.url, PDF, { session: BOB, name: 'second.pdf' });
    expect(await second.json()).toEqual({ code: 'Busy', msg: '服务繁忙，请稍后再试', data: '服务繁忙，请稍后再试' });

    const [held] = h.tmpFiles();
    // The refused upload has left no file, so the one name in the folder is the first upload's,
    // and this file releases its worker.
    writeFileSync(join(h.uploadDir, `${held}.go`), '');
    const answer = (await (await first).json()) as { code: string; data: { fileName: string } };
    expect(answer).toMatchObject({ code: 'Success', data: { fileName: 'first.pdf' } });
    // The original is gone while the .go file stays, also for the next test in this group.
    expect(h.tmpFiles()).toEqual([`${held}.go`]);
  });

  it('deletes the original when the client goes away while it is being verified', async () => {
    // The previous test's .go file is still in the folder, so counting files would mislead.
    const isUpload = (name: string) => !name.endsWith('.go');
    const client = new AbortController();
    // The aborted fetch rejects; turning that into null lets the test await it without failing.
    const pending = upload(h.url, PDF, { session: ALICE, name: 'left.pdf', signal: client.signal }).catch(() => null);
    await until(() => h.tmpFiles().some(isUpload), 'the upload to be verifying');
    client.abort();
    await pending;
    // This upload is never released, and the pool's 30-second limit lies beyond the 20 seconds
    // waited here, so the deletion has to come from the client leaving.
    await until(() => !h.tmpFiles().some(isUpload), 'the original to be deleted');
  });
});
