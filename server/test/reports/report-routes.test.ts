import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, upload, type Harness } from '../verification/harness.js';

const PDF = '%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n';
const ALICE = 'alice-session';
const BOB = 'bob-session';

interface ListAnswer {
  code: string;
  data: { id: number; fileName: string; filePath: string; createTime: number }[];
  totalRecord: number;
}

describe('report list, downloads and deletion', () => {
  let h: Harness;
  let reportFile: string;

  const list = async (session: string, query = ''): Promise<ListAnswer> =>
    (await (await fetch(`${h.url}/report/pagedList?${query}`, { headers: { authorization: session, cookie: session } })).json()) as ListAnswer;
  const remove = (session: string, id: number | string) =>
    fetch(`${h.url}/report/delete`, {
      method: 'POST',
      headers: { authorization: session, 'content-type': 'application/json' },
      body: JSON.stringify({ id }),
    });

  beforeAll(async () => {
    h = await startHarness();
    const res = await upload(h.url, PDF, { session: ALICE, name: '采购合同.pdf' });
    reportFile = ((await res.json()) as { data: { reportFile: string } }).data.reportFile;
  });
  afterAll(() => h.close());

  it('lists the new report for its owner only', async () => {
    const mine = await list(ALICE, 'fileName=&pageNo=1&pageSize=10');
    expect(mine).toMatchObject({ code: 'Success', totalRecord: 1 });
    expect(mine.data[0]).toMatchObject({ fileName: '采购合同_验证报告.pdf', filePath: reportFile });
    expect(Math.abs(mine.data[0]!.createTime - Date.now())).toBeLessThan(60_000);
    expect(await list(BOB)).toMatchObject({ code: 'Success', totalRecord: 0, data: [] });
    expect(await list('nobody')).toMatchObject({ code: 'TokenNotFound' });
  });

  it('streams the report PDF to its owner, with the bare session id as the cookie header', async () => {
    const res = await fetch(`${h.url}/api/download?path=${encodeURIComponent(reportFile)}`, { headers: { cookie: ALICE } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(bytes.toString()).toContain('采购合同.pdf');
    // shown in place, but titled and saved under the report's name rather than "download"
    const disposition = res.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^inline; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1]!)).toBe('采购合同_验证报告.pdf');
  });

  it('names the attachment, Chinese included, with an ASCII fallback', async () => {
    const name = '采购合同_验证报告 A&B#+.pdf';
    const res = await fetch(
      `${h.url}/api/downLoadAddFileName?path=${encodeURIComponent(reportFile)}&fileName=${encodeURIComponent(name)}`,
      { headers: { cookie: ALICE } },
    );
    expect(res.status).toBe(200);
    const disposition = res.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1]!)).toBe(name);
    const unnamed = await fetch(`${h.url}/api/downLoadAddFileName?path=${encodeURIComponent(reportFile)}`, { headers: { cookie: ALICE } });
    expect(decodeURIComponent((unnamed.headers.get('content-disposition') ?? '').split("UTF-8''")[1]!)).toBe('采购合同_验证报告.pdf');
  });

  it.each([
    ['a right-to-left override', 'a\u202Egpj.exe', 'agpj.exe.pdf'],
    ['zero-width and bidi marks', '\u200B合\u200D同\u2066.\u200Fpdf\uFEFF', '合同.pdf'],
    ['another extension', 'invoice.html', 'invoice.html.pdf'],
    ['upper-case PDF', 'Scan.PDF', 'Scan.PDF'],
  ])('saves a shared report with %s in its name under a visible name ending in .pdf', async (_case, given, saved) => {
    const res = await fetch(
      `${h.url}/api/downLoadAddFileName?path=${encodeURIComponent(reportFile)}&fileName=${encodeURIComponent(given)}`,
      { headers: { cookie: ALICE } },
    );
    expect(decodeURIComponent((res.headers.get('content-disposition') ?? '').split("UTF-8''")[1]!)).toBe(saved);
  });

  it('keeps bidi overrides out of an uploaded file’s report name', async () => {
    const res = await upload(h.url, PDF, { session: BOB, name: 'a\u202Efdp.exe.pdf' });
    expect(res.status).toBe(200);
    const names = (await list(BOB)).data.map((r) => r.fileName);
    expect(names).toEqual(['afdp.exe_验证报告.pdf']);
    for (const id of (await list(BOB)).data.map((r) => r.id)) await remove(BOB, id);
  });

  it.each([
    ['another user', BOB, () => reportFile],
    ['no session', '', () => reportFile],
    ['a parent folder', ALICE, () => `../${reportFile}`],
    ['a path into the data folder', ALICE, () => '../../test.db'],
    ['an absolute path', ALICE, () => '/etc/passwd'],
    ['an encoded traversal', ALICE, () => `report/..%2f..%2ftest.db`],
    ['a backslash path', ALICE, () => reportFile.replace('/', '\\')],
    ['an unknown report', ALICE, () => `report/${'0'.repeat(32)}.pdf`],
    ['an empty path', ALICE, () => ''],
  ])('answers 404 for %s', async (_case, session, path) => {
    for (const route of ['api/download', 'api/downLoadAddFileName']) {
      const res = await fetch(`${h.url}/${route}?path=${encodeURIComponent(path())}&fileName=x.pdf`, {
        headers: session ? { cookie: session } : {},
      });
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).not.toBe('application/pdf');
      expect(await res.text()).not.toContain('report/');
    }
  });

  it("lets nobody but the owner delete a report, and deletes its file", async () => {
    const id = (await list(ALICE)).data[0]!.id;
    expect(await (await remove(BOB, id)).json()).toMatchObject({ code: 'NotFound' });
    expect((await list(ALICE)).totalRecord).toBe(1);

    expect(await (await remove(ALICE, id)).json()).toEqual({ code: 'Success', msg: 'Success' });
    expect((await list(ALICE)).totalRecord).toBe(0);
    const gone = await fetch(`${h.url}/api/download?path=${encodeURIComponent(reportFile)}`, { headers: { cookie: ALICE } });
    expect(gone.status).toBe(404);
    expect(await (await remove(ALICE, id)).json()).toMatchObject({ code: 'NotFound' });
  });
});
