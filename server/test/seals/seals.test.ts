/*
 * Drives the seal, time stamp and handwriting calls over HTTP against one running app, then
 * finishes signing tasks and reads the resulting PDFs back. Two signed-in users share that app for
 * the whole file: alice does the work, and mallory shows what another user cannot reach. The tests
 * depend on their order, because seals pile up in alice's list and one test moves the app's time
 * forward. Drawing is checked in the content operators of a page, so positions and counts are
 * compared as numbers rather than as rendered pictures.
 */
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPdf } from '@verinook/verifier';
import { encodePng, renderCompanySeal } from '@verinook/verifier/sign';
import { createBasePdf } from '@verinook/verifier/testkit';
import { call, signInBySms, startTestApp, type SignedIn, type TestApp } from '../helpers/test-app.js';
import { createTask, download, finish, json, sealRecord, sealRows, serviceCa, type SealRow, type TaskView } from '../signing/helpers.js';

let t: TestApp;
let alice: SignedIn;
let mallory: SignedIn;

// Runs once for the file, not per test: the first test needs alice's list to hold just the default
// seal, and the paging test builds on that same list.
beforeAll(async () => {
  t = await startTestApp();
  alice = await signInBySms(t, '13900000001');
  mallory = await signInBySms(t, '13900000002');
});
afterAll(() => t.close());

/**
 * Gives opaque blue pixels at four bytes each, so the default 8 × 4 picture has 128 raw bytes. The
 * result is a real PNG and passes the format check; callers vary the size to get distinct
 * pictures.
 */
function tinyPng(width = 8, height = 4): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([0, 0, 255, 255], i);
  return encodePng(width, height, rgba);
}

async function addSeal(token: string, fields: Record<string, string>, image: Uint8Array = tinyPng()) {
  // No content type is set by hand: fetch derives it from the form together with the multipart
  // boundary, which a fixed header would lack.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([image.slice()], { type: 'image/png' }), 'seal.png');
  return json<SealRow>(await fetch(`${t.url}seal/add`, { method: 'POST', headers: { authorization: token }, body: form }));
}

/**
 * The id in the answer is how the picture is named later, either when binding it to a write
 * request or as the fileId of a handwriting record.
 */
async function upload(token: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([bytes.slice()], { type: 'image/png' }), `${Date.now()}.png`);
  return json<{ id: string }>(await fetch(`${t.url}seal/uploadWriteImg`, { method: 'POST', headers: { authorization: token }, body: form }));
}

const post = (token: string, path: string, fields: Record<string, string> = {}) => call(t.url, 'POST', path, fields, { authorization: token });

describe('company seals', () => {
  it('gives every company a default round seal drawn from its name, seen by its own users only', async () => {
    const list = await sealRows(t, alice.token);
    expect(list).toMatchObject({ code: 'Success', totalRecord: 1 });
    const [seal] = list.data;
    expect(seal).toMatchObject({ enabledPw: 0, keepPw: 0, certType: 1, sealType: 1 });
    // The default list leaves the picture out. The getMySealList call further down carries it as
    // base64, and it must equal what getSealFile serves byte for byte.
    expect(seal).not.toHaveProperty('sealFile');
    const image = await fetch(`${t.url}seal/getSealFile?id=${seal?.sealId}`, { headers: { authorization: alice.token } });
    expect(image.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await image.arrayBuffer());
    // Embedding makes pdf-lib parse the picture, so this shows that the bytes form a usable PNG as
    // well as that it is 300 pixels wide.
    expect((await PDFDocument.create().then((d) => d.embedPng(bytes))).width).toBe(300);

    const withFile = await sealRows(t, alice.token, 'seal/getMySealList');
    expect(Buffer.from(withFile.data[0]?.sealFile ?? '', 'base64').equals(Buffer.from(bytes))).toBe(true);
    // Another company's user gets 404, as if the id did not exist. A missing token is instead
    // reported with status 200 and a code in the body, so a caller has to read the code and not
    // just the status.
    expect((await fetch(`${t.url}seal/getSealFile?id=${seal?.sealId}`, { headers: { authorization: mallory.token } })).status).toBe(404);
    expect((await fetch(`${t.url}seal/getSealFile?id=${seal?.sealId}`)).status).toBe(200); // token error answer
    expect((await (await fetch(`${t.url}seal/getSealFile?id=${seal?.sealId}`)).json()) as unknown).toMatchObject({ code: 'TokenNotFound' });
  });

  it('pages the list with totalRecord and refuses bad paging', async () => {
    await addSeal(alice.token, { sealName: '合同专用章' });
    await addSeal(alice.token, { sealName: '财务专用章' });
    // The default seal and the two added here make 3 rows. With two rows a page, page 2 holds only
    // the third, so rows come in the order they were added and totalRecord counts the whole list,
    // not the page.
    const second = await sealRows(t, alice.token, 'seal/getMySealList2', 'pageNo=2&pageSize=2');
    expect(second.totalRecord).toBe(3);
    expect(second.data.map((s) => s.sealName)).toEqual(['财务专用章']);
    // Pages count from 1, so page 0 is refused. A page size of 1000 is refused too, while the 100
    // used in the password test is accepted.
    expect((await sealRows(t, alice.token, 'seal/getMySealList2', 'pageNo=0&pageSize=10')).msg).toBe('分页参数无效');
    expect((await sealRows(t, alice.token, 'seal/getMySealList2', 'pageNo=1&pageSize=1000')).msg).toBe('分页参数无效');
  });

  // Each case breaks one rule and keeps the rest valid. The GIF bytes are sent labelled as
  // image/png, so the content must be checked and not the declared type. A name of one blank
  // counts as empty, and a keepPw of '1' reads as true and then demands a password.
  it.each([
    ['a picture that is no PNG', { sealName: '章' }, new Uint8Array(Buffer.from('GIF89a....')), '仅支持PNG格式图片'],
    ['an empty name', { sealName: ' ' }, tinyPng(), '印章名称须为1到50个字'],
    ['a kept password that is empty', { sealName: '章', keepPw: '1' }, tinyPng(), '保存密码的印章须设置密码'],
  ])('refuses to add a seal with %s', async (_name, fields, image, msg) => {
    expect(await addSeal(alice.token, fields, image)).toMatchObject({ code: 'failed', msg });
  });

  it('keeps a seal password hashed, never lists it, and needs it for sealing', async () => {
    const added = await addSeal(alice.token, { sealName: '法人章', sealPassword: 'seal-pass-1', keepPw: 'true' });
    expect(added.data).toMatchObject({ enabledPw: 1, keepPw: 1 });
    const stored = (await t.app.db.get('SELECT password_hash AS h FROM seals WHERE id = ?', [added.data.id])) as { h: string };
    expect(stored.h).toMatch(/^scrypt\$/);
    expect(stored.h).not.toContain('seal-pass-1');
    // Both list calls are searched because their rows differ: one includes the picture. A page
    // size of 100 covers the few seals added so far. The password key has to be absent from the
    // row, not merely empty.
    for (const path of ['seal/getMySealList2', 'seal/getMySealList']) {
      const rows = await sealRows(t, alice.token, path, 'pageNo=1&pageSize=100');
      expect(JSON.stringify(rows)).not.toContain('seal-pass-1');
      expect(rows.data.every((row) => !('sealUserPw' in row))).toBe(true);
    }
    const pdf = await createBasePdf({ pages: 3 });
    // A missing password and a wrong one give the same message. These two failures stay below the
    // five that block further checks, so the right password still passes in the third round.
    for (const [password, outcome] of [
      [undefined, '印章"法人章"的密码错误'],
      ['wrong', '印章"法人章"的密码错误'],
      ['seal-pass-1', 'Success'],
    ] as const) {
      const task = await createTask(t, alice.token, pdf);
      // Spreading an empty object leaves sealUserPw out of the record altogether, which is
      // different from sending it empty.
      const record = sealRecord(added.data, { currentPage: 1, ...(password ? { sealUserPw: password } : {}) });
      const answer = await finish(t, alice.token, { taskId: task.taskId, filePath: task.path, sealPosInfoList: [record] });
      expect(answer.code === 'Success' ? 'Success' : answer.msg).toBe(outcome);
    }
  });

  it('rests the password check of a seal after five wrong passwords', async () => {
    // A new seal starts with no failed tries, so the five guesses below are the whole count.
    const added = await addSeal(alice.token, { sealName: '备用章', sealPassword: 'right-pass-2' });
    const pdf = await createBasePdf({ pages: 1 });
    const attempt = async (sealUserPw: string) => {
      const task = await createTask(t, alice.token, pdf);
      const record = sealRecord(added.data, { currentPage: 1, sealUserPw });
      return (await finish(t, alice.token, { taskId: task.taskId, filePath: task.path, sealPosInfoList: [record] })).msg;
    };
    for (let i = 0; i < 5; i++) expect(await attempt(`guess-${i}`)).toBe('印章"备用章"的密码错误');
    // The sixth try carries the right password and is still refused, so the block comes before the
    // password's own result.
    expect(await attempt('right-pass-2')).toBe('印章密码错误次数过多，请15分钟后再试');
    // Goes one millisecond past 15 minutes (900,001 ms) without waiting. The app's time stays
    // advanced for the tests that follow, and the tokens issued at the start must still hold then.
    t.advance(15 * 60_000 + 1);
    expect(await attempt('right-pass-2')).toBe('Success');
  });
});

describe('time stamps', () => {
  it('lists the formats with paging', async () => {
    const page = await json<{ id: number; textDateFormat: string }[]>(
      await fetch(`${t.url}timeStamp/getMyTimeStampList?pageNo=1&pageSize=2`, { headers: { authorization: alice.token } }),
    );
    expect(page.totalRecord).toBe(4);
    expect(page.data.map((r) => r.textDateFormat)).toEqual(['yyyy-MM-dd HH:mm:ss', 'yyyy-MM-dd']);
  });
});

describe('handwriting', () => {
  it('uploads a PNG, binds it to a request of the same user and shows it bound', async () => {
    const png = tinyPng(40, 20);
    const uploaded = await upload(alice.token, png);
    expect(uploaded.code).toBe('Success');
    const swiId = ((await post(alice.token, 'seal/writeRequest/create')).body.data as { swiId: string }).swiId;

    // The request and the picture must both belong to the caller: first the request is someone
    // else's, then the picture is. Both refusals come before the good bind, so they also show that
    // a failed bind leaves the request open.
    expect((await post(mallory.token, 'seal/bindWriteImg', { fileId: uploaded.data.id, swiId })).body.msg).toBe('签名请求不存在或已失效');
    const othersImage = await upload(mallory.token, png);
    expect((await post(alice.token, 'seal/bindWriteImg', { fileId: othersImage.data.id, swiId })).body.msg).toBe('签名图片不存在');

    expect((await post(alice.token, 'seal/bindWriteImg', { fileId: uploaded.data.id, swiId, Authorization: alice.token })).body.code).toBe('Success');
    const state = await call(t.url, 'GET', 'seal/writeRequest/get', { swiId }, { authorization: alice.token });
    expect(state.body.data).toEqual({ swiId, status: 'bound', fileId: uploaded.data.id });
    const image = await fetch(`${t.url}seal/getWriteImg?swiId=${swiId}`, { headers: { authorization: alice.token } });
    expect(Buffer.from(await image.arrayBuffer()).equals(Buffer.from(png))).toBe(true);
    // A request is bound once. Even the same picture by the same user is refused afterwards.
    expect((await post(alice.token, 'seal/bindWriteImg', { fileId: uploaded.data.id, swiId })).body.msg).toBe('该签名请求已完成签名');
  });

  it.each([
    ['no PNG', new Uint8Array(Buffer.from('<svg></svg>')), '仅支持PNG格式图片'],
    ['an empty file', new Uint8Array(0), '图片为空'],
  ])('refuses an upload that is %s', async (_name, bytes, msg) => {
    expect(await upload(alice.token, bytes)).toMatchObject({ code: 'failed', msg });
  });

  it('refuses an upload over 1 MB and one without a valid token', async () => {
    const big = new Uint8Array(1024 * 1024 + 10);
    // A valid PNG sits at the front, so the refusal comes from the size (1,048,586 bytes, ten over
    // the limit) and not from the format.
    big.set(tinyPng());
    expect((await upload(alice.token, big)).code).toBe('FileTooLarge');
    expect((await upload('not-a-token', tinyPng())).code).toBe('TokenNotFound');
  });
});

describe('finishing with every kind of item', () => {
  let task: TaskView;

  // Returns the text of the last content stream of a page, which is where the stamps are drawn. A
  // page whose contents are not an array, or whose last entry is not a reference to a raw stream,
  // gives an empty string and so counts as undrawn. Latin-1 maps each byte to one character, so no
  // byte is lost.
  function operatorsOn(doc: PDFDocument, pageIndex: number): string {
    const contents = doc.getPage(pageIndex).node.get(PDFName.of('Contents'));
    const last = contents instanceof PDFArray ? contents.get(contents.size() - 1) : undefined;
    const stream = last instanceof PDFRef ? doc.context.lookup(last) : undefined;
    return stream instanceof PDFRawStream ? inflateSync(stream.contents).toString('latin1') : '';
  }

  // Counts the operator that paints a picture. The spaces on both sides keep longer names
  // containing those letters from matching.
  function drawsOn(doc: PDFDocument, pageIndex: number): number {
    return (operatorsOn(doc, pageIndex).match(/ Do /g) ?? []).length;
  }

  it('stamps time stamp, comment, handwriting, batch and riding seals on their pages and signs once', async () => {
    task = await createTask(t, alice.token, await createBasePdf({ pages: 7 }));
    const seal = (await sealRows(t, alice.token)).data[0] as SealRow;
    const slice = Buffer.from(tinyPng(10, 40)).toString('base64');
    const handwriting = await upload(alice.token, tinyPng(40, 20));
    // The batch record covers pages 2 to 4 inclusive. The riding record starts at page 1 and steps
    // by its interval of 3 up to page 7, so it lands on pages 1, 4 and 7, one for each of its
    // three slices.
    const records = [
      { sealIndex: 1, currentPage: 1, sealType: 4, width: 0, height: 0, scaleSize: 1, stampData: { id: '1', timeStampText: '', textDateFormat: 'yyyy-MM-dd', fontSize: '12', fontColor: '#FF0000' } },
      { sealIndex: 2, currentPage: 1, sealType: 5, x: 300, y: 300, width: 60, height: 20, scaleSize: 1, imgBase64: '', trueImageBase64: `data:image/png;base64,${Buffer.from(tinyPng(60, 20)).toString('base64')}` },
      { sealIndex: 3, currentPage: 2, sealType: 10, x: 400, y: 200, width: 76, height: 38, scaleSize: 1, fileId: handwriting.data.id, imgBase64: '' },
      sealRecord(seal, { sealIndex: 4, isAutoSeal: true, autosealType: 2, autosealStartpage: 2, autosealEndpage: 4 }),
      { sealIndex: 5, isAutoSeal: true, autosealType: 5, autosealStartpage: 1, autosealEndpage: 7, interval: 3, sealType: 1, sealId: seal.sealId, x: 0, y: 500, width: 30, height: 120, scaleSize: 1, splitImgArr: [slice, slice, slice] },
    ];
    const answer = await finish(t, alice.token, { taskId: task.taskId, filePath: task.path, sealPosInfoList: records });
    expect(answer.code).toBe('Success');
    const sealed = await download(t, (answer.data as TaskView).path);
    // The test service's own CA is passed as the anchor; authCA depends on it. A size of 1 shows
    // that five records end in a single signature.
    const result = await verifyPdf(sealed, { anchors: { certificates: [await serviceCa(t)] } });
    expect(result).toMatchObject({ size: 1, verifyResult: true, authCA: true });
    const doc = await PDFDocument.load(sealed);
    // page 1: time stamp, comment, riding slice; 2: handwriting + batch; 3: batch; 4: batch + riding; 7: riding.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => drawsOn(doc, i))).toEqual([3, 2, 1, 2, 0, 0, 1]);
  });

  it('draws a time stamp at the text\'s own aspect, scaled to fit its box and centred in it', async () => {
    const fresh = await createTask(t, alice.token, await createBasePdf({ pages: 1 }));
    const stampData = { id: '1', timeStampText: '签署时间：', textDateFormat: 'yyyy-MM-dd HH:mm', fontSize: '10', fontColor: '#000000' };
    // The boxes are 4:1, square and flat, so fitting is limited by width in some and possibly by
    // height in the last. With a text aspect of 6, for instance, 160 × 160 gives 160 × 26.7, while
    // 80 × 12 gives 72 × 12, since full width would need a height of 13.3.
    const boxes = [[160, 40], [160, 160], [80, 12]];
    const records = boxes.map(([width, height], i) => ({ sealIndex: i + 1, currentPage: 1, sealType: 4, x: 500, y: 500, width, height, scaleSize: 1, stampData }));
    const answer = await finish(t, alice.token, { taskId: fresh.taskId, filePath: fresh.path, sealPosInfoList: records });
    expect(answer.code).toBe('Success');
    const doc = await PDFDocument.load(await download(t, (answer.data as TaskView).path));
    // Captures width, height, left and bottom from the matrix standing directly before the stamp's
    // name; other matrices in the stream are not followed by it and are skipped.
    const drawn = [...operatorsOn(doc, 0).matchAll(/([\d.]+) 0 0 ([\d.]+) ([\d.-]+) ([\d.-]+) cm \/VnStamp/g)].map((m) => m.slice(1).map(Number) as [number, number, number, number]);
    expect(drawn).toHaveLength(3);
    // The first stamp sets the aspect the others must share. It must exceed 4, the aspect of its
    // own 160 × 40 box, so a stamp simply stretched to the box would fail here.
    const aspect = (drawn[0]?.[0] ?? 0) / (drawn[0]?.[1] ?? 1);
    expect(aspect).toBeGreaterThan(4);
    for (const [[boxWidth, boxHeight], [w, h, left, bottom]] of boxes.map((b, i) => [b, drawn[i]] as [number[], [number, number, number, number]])) {
      expect(w / h).toBeCloseTo(aspect, 3);
      expect(w <= (boxWidth ?? 0) + 1e-6 && h <= (boxHeight ?? 0) + 1e-6).toBe(true);
      // The larger of the two ratios must be 1: the stamp touches its box in at least one
      // direction. Together with the check above, it is neither too large nor smaller than it
      // could be.
      expect(Math.max(w / (boxWidth ?? 1), h / (boxHeight ?? 1))).toBeCloseTo(1, 6);
      // An x and y of 500 stand for the middle of the page: 297.5 and 421 are half of 595 × 842.
      expect(left + w / 2).toBeCloseTo(297.5, 3);
      expect(bottom + h / 2).toBeCloseTo(421, 3);
    }
  });

  it('draws an automatic time stamp of a kind the task lists as one, and takes no picture for it', async () => {
    const fresh = await createTask(t, alice.token, await createBasePdf({ pages: 2 }));
    const stampData = { id: '2', timeStampText: '', textDateFormat: 'yyyy-MM-dd', fontSize: '12', fontColor: '#FF0000' };
    const record = { isAutoSeal: true, autosealType: 3, sealType: 1, currentPage: 2, x: 500, y: 500, width: 90, height: 20, scaleSize: 1, stampData };
    const body = { taskId: fresh.taskId, filePath: fresh.path, sealPosInfoList: [record] };
    // Without the autoTimestampType list, a record of type 3 is taken for a seal and refused
    // because it names none. The same task is then finished with '3,6' listed, so the refusal did
    // not use it up.
    expect((await finish(t, alice.token, body)).msg).toBe('盖章位置缺少印章');
    const answer = await finish(t, alice.token, { ...body, appointPosAutoSeal: { autoSeal: { autoTimestampType: '3,6' } } });
    expect(answer.code).toBe('Success');
    const doc = await PDFDocument.load(await download(t, (answer.data as TaskView).path));
    expect(drawsOn(doc, 1)).toBe(1);
  });

  it('cuts a riding seal from the seal picture itself: page j shows strip j, flush right', async () => {
    const fresh = await createTask(t, alice.token, await createBasePdf({ pages: 7 }));
    const seal = (await sealRows(t, alice.token)).data[0] as SealRow;
    // The slice 'x' is no picture at all. The record is refused while it has no sealId and
    // accepted once it has one, so the strips come from the stored seal and the sent slices are
    // not needed.
    const riding = { isAutoSeal: true, autosealType: 5, autosealStartpage: 1, autosealEndpage: 7, interval: 3, x: 0, y: 500, width: 30, height: 90, splitImgArr: ['x'] };
    expect((await finish(t, alice.token, { taskId: fresh.taskId, filePath: fresh.path, sealPosInfoList: [riding] })).msg).toBe('盖章位置缺少印章');
    const answer = await finish(t, alice.token, { taskId: fresh.taskId, filePath: fresh.path, sealPosInfoList: [{ ...riding, sealId: seal.sealId }] });
    expect(answer.code).toBe('Success');
    const doc = await PDFDocument.load(await download(t, (answer.data as TaskView).path));
    // A4: the 30 × 90 strip box against the right edge (565 … 595), centred at half height; strip 1 of 3 on page 4.
    expect(operatorsOn(doc, 3)).toBe('Q\nq 1 0 0 1 0 0 cm 30 0 0 90 565 376 cm 0 0 1 1 re W n 3 0 0 1 -1 0 cm /VnStamp1 Do Q\n');
  });
});

describe('a seal password cannot be gone around', () => {
  let locked: SealRow;
  let lockedPicture: Uint8Array;
  /** The seal's picture as anyone of the company can download it, saved again with other PNG bytes. */
  let reencoded: string;

  // Adding the seal here and not at the top of the file keeps it out of the list counts that the
  // earlier tests expect.
  beforeAll(async () => {
    // A red ring on a transparent ground; the copy gives the invisible pixels another colour.
    const picture = (ground: number[]) => {
      const rgba = new Uint8Array(24 * 24 * 4);
      // The distance is measured from (12, 12). Pixel 0 lies about 17 away and turns red; pixel
      // 300 is the centre itself, at distance 0, and takes the transparent ground.
      for (let i = 0; i < 24 * 24; i++) rgba.set(Math.hypot((i % 24) - 12, Math.floor(i / 24) - 12) > 8 ? [218, 24, 24, 255] : ground, i * 4);
      return encodePng(24, 24, rgba);
    };
    lockedPicture = picture([255, 255, 255, 0]);
    locked = (await addSeal(alice.token, { sealName: '合同章', sealPassword: 'contract-pass' }, lockedPicture)).data;
    const downloaded = await fetch(`${t.url}seal/getSealFile?id=${locked.sealId}`, { headers: { authorization: alice.token } });
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(Buffer.from(lockedPicture))).toBe(true);
    const again = picture([0, 0, 0, 0]);
    // The copy looks the same but differs in bytes, so comparing files or their hashes would not
    // recognise it. The tests below expect the service to match it to the seal all the same.
    expect(Buffer.from(again).equals(Buffer.from(lockedPicture))).toBe(false);
    reencoded = Buffer.from(again).toString('base64');
  });

  // Each try gets a fresh one-page task. The record is spread last, so its fields win over the
  // default place and size.
  const attempt = async (record: Record<string, unknown>) => {
    const task = await createTask(t, alice.token, await createBasePdf({ pages: 1 }));
    const answer = await finish(t, alice.token, { taskId: task.taskId, filePath: task.path, sealPosInfoList: [{ currentPage: 1, x: 500, y: 500, width: 40, height: 40, scaleSize: 1, ...record }] });
    return answer.code === 'Success' ? 'Success' : answer.msg;
  };

  it('an automatic record with the picture and no seal is refused', async () => {
    // The picture alone cannot stand in for a seal: both automatic kinds are refused for naming
    // none, before any password matters.
    expect(await attempt({ isAutoSeal: true, autosealType: 2, autosealStartpage: 1, autosealEndpage: 1, sealType: 1, imgBase64: reencoded })).toBe('盖章位置缺少印章');
    expect(await attempt({ isAutoSeal: true, autosealType: 8, sealType: 9, imgBase64: reencoded })).toBe('盖章位置缺少印章');
  });

  it('handwriting is only a picture the user uploaded, and not the seal picture without its password', async () => {
    expect(await attempt({ sealType: 10, imgBase64: reencoded })).toBe('签名图片须先上传，请重新签名');
    const uploaded = await upload(alice.token, Buffer.from(reencoded, 'base64'));
    // The upload itself is accepted; the password is asked for when the picture is used. This
    // block has four password refusals for this seal in all, below the five that would block the
    // right password too.
    expect(await attempt({ sealType: 10, fileId: uploaded.data.id })).toBe('印章"合同章"的密码错误');
    expect(await attempt({ sealType: 10, fileId: uploaded.data.id, sealUserPw: 'contract-pass' })).toBe('Success');
    const othersUpload = await upload(mallory.token, tinyPng(40, 20));
    expect(await attempt({ sealType: 10, fileId: othersUpload.data.id })).toBe('签名图片不存在，请重新签名');
  });

  it('a comment that is the seal picture needs the password; other comments do not', async () => {
    // Both picture fields are covered, and trueImageBase64 is taken with or without the data URL
    // prefix. The last case uses an unrelated picture and needs no password.
    expect(await attempt({ sealType: 5, trueImageBase64: `data:image/png;base64,${reencoded}` })).toBe('印章"合同章"的密码错误');
    expect(await attempt({ sealType: 5, imgBase64: reencoded, sealUserPw: 'wrong' })).toBe('印章"合同章"的密码错误');
    expect(await attempt({ sealType: 5, trueImageBase64: reencoded, sealUserPw: 'contract-pass' })).toBe('Success');
    expect(await attempt({ sealType: 5, trueImageBase64: Buffer.from(tinyPng(30, 10)).toString('base64') })).toBe('Success');
  });

  it('the seal by its id still needs the password', async () => {
    expect(await attempt({ sealType: 1, sealId: locked.sealId })).toBe('印章"合同章"的密码错误');
    expect(await attempt({ sealType: 1, sealId: locked.sealId, sealUserPw: 'contract-pass' })).toBe('Success');
  });
});

describe('default seal picture', () => {
  it('is a PNG of the company name (pure drawing, no native code)', async () => {
    const png = await renderCompanySeal('个人用户', 120);
    // Byte 0 of a PNG signature is not text; bytes 1 to 3 spell the letters compared here.
    expect(Buffer.from(png.subarray(1, 4)).toString('latin1')).toBe('PNG');
  });
});
