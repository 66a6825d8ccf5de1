/*
 * Runs the signing service end to end, from upload through sealing to verifying the sealed PDF,
 * and also covers refused uploads and the clean-up at start. One app, two signed-in users and a
 * 12-page PDF are shared by the tests, apart from the start-up repair, which builds its own apps.
 * The tests of the first group depend on their order: the first creates the shared task, the next
 * two need it still waiting, the fourth seals it, and the two after that rely on its first path
 * being outdated.
 */
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPdf } from '@verinook/verifier';
import { createBasePdf } from '@verinook/verifier/testkit';
import { call, signInBySms, startTestApp, type SignedIn, type TestApp } from '../helpers/test-app.js';
import { createTask, download, downloadUrl, finish, sealRecord, sealRows, serviceCa, type TaskView } from './helpers.js';

let t: TestApp;
let alice: SignedIn;
let mallory: SignedIn;
let pdf: Uint8Array;

beforeAll(async () => {
  t = await startTestApp();
  alice = await signInBySms(t, '13800000001');
  mallory = await signInBySms(t, '13800000002');
  pdf = await createBasePdf({ pages: 12 });
});
afterAll(() => t.close());

/** The content stream appended to a page and the XObjects it can draw. */
function appended(doc: PDFDocument, pageIndex: number): { operators: string; xObjects: PDFDict | undefined } {
  // Page indexes count from zero here, while the seal records count pages from one. An entry that
  // is not an array has no separately appended stream, and the operators then come back as an
  // empty string.
  const page = doc.getPage(pageIndex);
  const contents = page.node.get(PDFName.of('Contents'));
  const last = contents instanceof PDFArray ? contents.get(contents.size() - 1) : undefined;
  const stream = last instanceof PDFRef ? doc.context.lookup(last) : undefined;
  // A raw stream still holds its compressed bytes, so they are inflated here. This expects the
  // appended stream to be Flate-encoded; inflateSync throws on anything else.
  const operators = stream instanceof PDFRawStream ? inflateSync(stream.contents).toString('latin1') : '';
  return { operators, xObjects: page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict) };
}

describe('signing tasks', () => {
  let task: TaskView;

  it('creates a task whose file is served under an unguessable path, with its version as ETag', async () => {
    task = await createTask(t, alice.token, pdf);
    expect(task).toMatchObject({ fileName: '合同.pdf', status: 'waiting', version: 1, totalPages: 12 });
    // The later tests rely on this shape: the prefix "signing/" is 8 characters long, followed by
    // 64 hex digits and the extension.
    expect(task.path).toMatch(/^signing\/[0-9a-f]{64}\.pdf$/);

    const response = await fetch(downloadUrl(t, task.path), { headers: { authorization: alice.token } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // The header carries the Chinese name as percent-encoded UTF-8, three bytes per character.
    expect(response.headers.get('content-disposition')).toContain("filename*=UTF-8''%E5%90%88%E5%90%8C.pdf");
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(pdf))).toBe(true);
    const etag = response.headers.get('etag') ?? '';
    // This request carries no authorization header, so the path and the matching ETag must be
    // enough for a 304.
    expect((await fetch(downloadUrl(t, task.path), { headers: { 'if-none-match': etag } })).status).toBe(304);

    // The first path has the right form but belongs to no task, the second climbs out of the
    // folder, and the third uses the display name. Each must look the same as a missing file.
    const guessed = `signing/${'0'.repeat(64)}.pdf`;
    for (const path of [guessed, '../verinook.db', 'signing/合同.pdf']) {
      expect((await fetch(downloadUrl(t, encodeURIComponent(path)))).status).toBe(404);
    }
  });

  it("is nobody else's: another user neither reads it nor finishes it", async () => {
    // The seal is the second user's own, so the task's ownership is the only ground for refusal.
    // The next test turns this round: own task, somebody else's seal.
    const seal = (await sealRows(t, mallory.token)).data[0];
    expect((await call(t.url, 'GET', 'signTask/get', { taskId: task.taskId }, { authorization: mallory.token })).body.msg).toBe('签章任务不存在');
    const answer = await finish(t, mallory.token, { taskId: task.taskId, filePath: task.path, sealPosInfoList: [sealRecord(seal as never)] });
    expect(answer).toMatchObject({ code: 'failed', msg: '签章任务不存在' });
  });

  it("refuses another company's seal", async () => {
    const foreign = (await sealRows(t, mallory.token)).data[0];
    const answer = await finish(t, alice.token, { taskId: task.taskId, filePath: task.path, sealPosInfoList: [sealRecord(foreign as never)] });
    expect(answer).toMatchObject({ code: 'failed', msg: '印章不存在或不属于本企业' });
  });

  it('finishes with a seal on page 3: the sealed file is intact, signed once, trusted with the service CA', async () => {
    const seal = (await sealRows(t, alice.token)).data[0];
    if (!seal) throw new Error('no default seal');
    // This is the full body with the extra fields, and the task id is sent as a string. Other
    // tests send it as a number, so the service has to accept both.
    const answer = await finish(t, alice.token, {
      totalPages: 12,
      filePath: task.path,
      isIE: 0,
      source: null,
      sealPosInfoList: [sealRecord(seal)],
      pageStatusList: [],
      appointPosAutoSeal: null,
      isApp: true,
      taskId: String(task.taskId),
    });
    expect(answer.code).toBe('Success');
    const done = answer.data as TaskView;
    expect(done).toMatchObject({ status: 'finished', version: 2 });
    // The path changes with the version. The variable task keeps the old path on purpose, as the
    // following tests use it as the outdated one.
    expect(done.path).not.toBe(task.path);

    const sealed = await download(t, done.path, { authorization: alice.token });
    // Sealing must append to the file and leave the original bytes untouched, so the upload has to
    // be an exact prefix of the result.
    expect(Buffer.from(sealed.subarray(0, pdf.length)).equals(Buffer.from(pdf))).toBe(true);
    // The service's own CA is passed as an anchor, since the seal's certificate has to chain up to
    // it for authCA and trusted to be true.
    const result = await verifyPdf(sealed, { anchors: { certificates: [await serviceCa(t)] } });
    expect(result).toMatchObject({ verifySuccess: 'success', size: 1, verifyResult: true, authCA: true });
    expect(result.signatures[0]).toMatchObject({ intact: true, coversWholeDocument: true, trusted: true, subFilter: 'ETSI.CAdES.detached' });

    const doc = await PDFDocument.load(sealed);
    // Index 2 is page 3. The last two numbers of the second matrix are the lower left corner of
    // the box: 0.5 × 595 − 50 = 247.5 and 0.25 × 842 − 50 = 160.5. The leading Q closes a graphics
    // state opened before the page's own content, so that its transformations do not shift the
    // seal.
    const { operators, xObjects } = appended(doc, 2);
    // A4 (595 × 842): centre at 500‰ of the width and 250‰ of the height from the bottom, box 100 × 100.
    expect(operators).toBe('Q\nq 1 0 0 1 0 0 cm 100 0 0 100 247.5 160.5 cm /VnStamp1 Do Q\n');
    const image = doc.context.lookup(xObjects?.get(PDFName.of('VnStamp1')) as PDFRef);
    expect((image as PDFRawStream).dict.get(PDFName.of('Subtype'))).toBe(PDFName.of('Image'));
    // The page before the sealed one must not draw any XObject in its last stream.
    expect(appended(doc, 1).operators).not.toContain('Do');
  });

  it('refuses the version it opened once it has been sealed, and no longer serves it', async () => {
    const seal = (await sealRows(t, alice.token)).data[0];
    const again = await finish(t, alice.token, { taskId: task.taskId, filePath: task.path, sealPosInfoList: [sealRecord(seal as never)] });
    expect(again).toMatchObject({ code: 'failed', msg: '此文件已被盖章，请重新打开页面再进行操作！' });
    expect((await fetch(downloadUrl(t, task.path))).status).toBe(404);
  });

  it('takes the follow-up of the sender by the file name of the path it opened', async () => {
    // The follow-up call identifies the task by the outdated name, which must still find it
    // although downloading that path now answers 404.
    const fileName = task.path.slice(task.path.lastIndexOf('/') + 1);
    const own = await call(t.url, 'POST', `mySign/updateSignatureType?fileName=${fileName}`, {}, { authorization: alice.token });
    expect(own.body.code).toBe('Success');
    const other = await call(t.url, 'POST', `mySign/updateSignatureType?fileName=${fileName}`, {}, { authorization: mallory.token });
    expect(other.body.msg).toBe('签章任务不存在');
    const fresh = await createTask(t, alice.token, pdf);
    // Cutting 8 characters removes "signing/" and leaves the bare file name. This task is still
    // waiting, so the follow-up comes too early.
    const early = await call(t.url, 'POST', `mySign/updateSignatureType?fileName=${fresh.path.slice(8)}`, {}, { authorization: alice.token });
    expect(early.body.msg).toBe('任务尚未完成签章');
  });

  it('lets only one of two simultaneous finishes through', async () => {
    const fresh = await createTask(t, alice.token, pdf);
    const seal = (await sealRows(t, alice.token)).data[0];
    // Both requests name the same task and the same opened path, so whichever is handled second
    // must find the version already taken.
    const body = { taskId: fresh.taskId, filePath: fresh.path, sealPosInfoList: [sealRecord(seal as never)] };
    const answers = await Promise.all([finish(t, alice.token, body), finish(t, alice.token, body)]);
    // Either request may win. Sorting removes the order, and upper case sorts before lower case,
    // so "Success" comes first.
    expect(answers.map((a) => a.code).sort()).toEqual(['Success', 'failed']);
  });

  // Each row overrides fields of an otherwise valid record. Setting sealId and id to undefined
  // drops them from the JSON, which leaves the picture as the only source of the stamp. Page 13 is
  // the first one past the end of the 12-page file.
  it.each([
    ['a page outside the file', { currentPage: 13 }, '盖章页码无效（文件共12页）'],
    ['a record without picture', { sealType: 10, sealId: undefined, id: undefined }, '盖章位置缺少图片'],
    ['a picture that is no image', { sealType: 10, sealId: undefined, id: undefined, imgBase64: 'aGVsbG8=' }, '图片格式不支持（仅支持PNG）'],
    ['a batch ending before it starts', { autosealType: 2, autosealStartpage: 5, autosealEndpage: 2 }, '结束页不能小于起始页'],
  ])('refuses %s and keeps the task open', async (_name, fields, msg) => {
    const fresh = await createTask(t, alice.token, pdf);
    const seal = (await sealRows(t, alice.token)).data[0];
    const answer = await finish(t, alice.token, { taskId: fresh.taskId, filePath: fresh.path, sealPosInfoList: [sealRecord(seal as never, fields)] });
    expect(answer).toMatchObject({ code: 'failed', msg });
    // A refusal must not use up the version: the task is read again and has to be waiting at
    // version 1, ready for another attempt.
    expect((await call(t.url, 'GET', 'signTask/get', { taskId: fresh.taskId }, { authorization: alice.token })).body.data).toMatchObject({ status: 'waiting', version: 1 });
  });

  it('refuses files that are no PDF and answers without a session as the token error', async () => {
    // The form is built by hand because createTask would throw on the refusal that is to be
    // examined.
    const form = new FormData();
    form.append('file', new Blob(['hello']), 'a.pdf');
    const refused = await fetch(`${t.url}signTask/create`, { method: 'POST', headers: { authorization: alice.token }, body: form });
    expect((await refused.json()) as unknown).toMatchObject({ code: 'failed', msg: '仅支持PDF格式文件' });
    const anonymous = await finish(t, '', { filePath: task.path, sealPosInfoList: [] });
    expect(anonymous.code).toBe('TokenNotFound');
  });
});

describe('web module calls', () => {
  it('answers hasAuth by module and by operation, and print permission with wjqzdy', async () => {
    const get = (query: Record<string, string>) => call(t.url, 'GET', 'roles/users/hasAuth', query, { authorization: alice.token });
    // Either a known module or a known operation is enough while the other parameter is empty;
    // when neither is known the answer is false.
    expect((await get({ auth: '', menuId: '100001' })).body.data).toBe(true);
    expect((await get({ auth: 'wjqzdy', menuId: '' })).body.data).toBe(true);
    expect((await get({ auth: 'nothing', menuId: '999' })).body.data).toBe(false);
    const access = await call(t.url, 'GET', 'menus/operations/no/hasAccess', { code: 'wjqzdy', account: '13800000001' }, { authorization: alice.token });
    expect(access.body.data).toEqual({ hasAccess: true });
  });

  it('signs out with the POST the web module sends', async () => {
    // A third user signs in because logging out ends the session, and the tests further down still
    // need the first user's token.
    const bob = await signInBySms(t, '13800000003');
    const out = await call(t.url, 'POST', 'logout', { Authorization: bob.token, companyId: String(bob.companyId) }, { authorization: bob.token });
    expect(out.body.code).toBe('Success');
    expect((await call(t.url, 'GET', 'signTask/get', { taskId: 1 }, { authorization: bob.token })).body.code).toBe('TokenNotFound');
  });
});

describe('hostile files', () => {
  // The second row wraps the compressed bytes in hex, closed by the end marker ">". Filters are
  // undone in the listed order, so measuring the size means following the whole chain and not just
  // a lone Flate filter.
  it.each([
    ['/FlateDecode', (data: Buffer) => data],
    ['[/ASCIIHexDecode /FlateDecode]', (data: Buffer) => Buffer.from(`${data.toString('hex')}>`)],
  ])('refuses a task whose streams would inflate beyond the bound, without parsing it (%s)', async (filter, encode) => {
    const { deflateSync } = await import('node:zlib');
    // 600 MiB of zeros deflate at roughly 1000 to 1, so the upload is only some 600 KB, or twice
    // that in hex. The size of the upload alone therefore says nothing about the memory it would
    // take.
    const bomb = encode(deflateSync(Buffer.alloc(600 * 1024 * 1024)));
    const base = Buffer.from(pdf);
    // Length is the size of the encoded bytes as they stand in the file, not of the inflated data.
    const object = Buffer.concat([Buffer.from(`\n99 0 obj\n<< /Length ${bomb.length} /Filter ${filter} >>\nstream\n`), bomb, Buffer.from('\nendstream\nendobj\n')]);
    const hostile = new Uint8Array(Buffer.concat([base.subarray(0, 9), object, base.subarray(9)]));
    const form = new FormData();
    form.append('file', new Blob([hostile], { type: 'application/pdf' }), 'bomb.pdf');
    const answer = await fetch(`${t.url}signTask/create`, { method: 'POST', headers: { authorization: alice.token }, body: form });
    expect((await answer.json()) as unknown).toMatchObject({ code: 'failed', msg: 'PDF文件过大或过于复杂，无法处理' });
  });

  it('answers an encrypted file as such, although its streams cannot be measured', async () => {
    const doc = await PDFDocument.load(pdf);
    // Bytes of 0xff are no valid zlib data, so this stream fails to inflate just as encrypted
    // content would. That failure must not hide the real reason for the refusal.
    doc.context.register(doc.context.stream(new Uint8Array(256).fill(0xff), { Filter: 'FlateDecode' }));
    // Only the trailer entry marks the file as encrypted; its content stays plain.
    doc.context.trailerInfo.Encrypt = doc.context.obj({ Filter: 'Standard', V: 5, R: 6 });
    const form = new FormData();
    // Without object streams the file ends in a classic trailer, which holds the Encrypt entry as
    // plain text.
    form.append('file', new Blob([await doc.save({ useObjectStreams: false })], { type: 'application/pdf' }), 'locked.pdf');
    const answer = await fetch(`${t.url}signTask/create`, { method: 'POST', headers: { authorization: alice.token }, body: form });
    expect((await answer.json()) as unknown).toMatchObject({ code: 'failed', msg: '不支持加密的PDF文件' });
  });
});

describe('start-up repair', () => {
  it('removes stored files whose task row never came', async () => {
    const { mkdirSync, writeFileSync, existsSync, mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { buildApp } = await import('../../src/app.js');
    const { parseSettings } = await import('../../src/settings.js');
    const dataDir = mkdtempSync(join(tmpdir(), 'verinook-signing-'));
    const settings = parseSettings({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app') });
    // The first run sets up the data folder and is closed before the stray file is written, so
    // only the second start can be what removes it. Both runs have to share the same settings, and
    // with them the same folder.
    const first = await buildApp(settings);
    await first.ready();
    await first.close();
    // The name is 32 hex digits long, and no task row refers to it.
    const stray = join(dataDir, 'signing-files', 'task', `${'ab'.repeat(16)}.pdf`);
    mkdirSync(join(dataDir, 'signing-files', 'task'), { recursive: true });
    writeFileSync(stray, '%PDF-1.7 half done');
    const second = await buildApp(settings);
    await second.ready();
    await second.close();
    expect(existsSync(stray)).toBe(false);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
