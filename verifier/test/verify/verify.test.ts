/**
 * verifyPdf end to end on the testkit's signed fixtures: every published attack class is caught,
 * with a readable reason, and a file path is read the same way as bytes.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPdf } from '../../src/index.js';
import { fixturePath, testAnchors } from '../fixtures/load.js';
import { FIXTURE_NOW, createCmsSignature, createFixtureKit, createTestPki, pemToDer, signPdf, writeLargePdf } from '../../testkit/index.js';
import { ONE_PAGE, appendRevision, latin1, onePage, shiftXrefEntry } from '../pdf/build.js';

/**
 * Passes the path, not the bytes, so these tests also exercise reading from disk.
 */
const verify = (file: string): ReturnType<typeof verifyPdf> => verifyPdf(fixturePath(file), { anchors: testAnchors });

describe('verifyPdf on attack files', () => {
  it.each([
    ['usf-no-contents.pdf', /缺少 \/Contents/],
    ['usf-empty-contents.pdf', /为空/],
    ['usf-no-byterange.pdf', /ByteRange/],
    ['usf-bogus-contents.pdf', /messageDigest|摘要/],
    ['usf-byterange-short.pdf', /修订版的末尾/],
    ['usf-byterange-overlap.pdf', /重叠/],
    ['swa-gap-extended.pdf', /位置不一致/],
  ])('universal forgery and wrapping: %s is not intact', async (file, reason) => {
    const result = await verify(file);
    expect(result.verifyResult).toBe(false);
    const [signature] = result.signatures;
    expect(signature?.intact).toBe(false);
    // The problems are joined into one string, so the reason may stand anywhere in the list and
    // other problems may stand beside it.
    expect(signature?.problems.join('|')).toMatch(reason);
  });

  it.each([
    ['isa-content-changed.pdf', /第 1 页内容被更改/],
    ['isa-overlay.pdf', /追加了新的内容流/],
    ['isa-page-added.pdf', /页数由 1 变为 2/],
    ['isa-catalog-rewired.pdf', /文档目录被替换/],
    ['isa-object-overridden.pdf', /第 1 页内容被更改/],
    ['shadow-hide.pdf', /注释被删除/],
    ['shadow-replace-font.pdf', /字体被替换/],
    ['shadow-replace-appearance.pdf', /外观被更改，但其值未变/],
    ['shadow-hide-and-replace.pdf', /资源被更改/],
    ['certify-p2-annotation-disallowed.pdf', /签名不允许添加注释/],
    ['certify-p1-fill-disallowed.pdf', /认证签名不允许/],
    ['fieldmdp-locked-field-filled.pdf', /锁定/],
    // Checked as signed; the redefinition is the change.
    ['swa-sigdict-relocated.pdf', /签名字典在第 \d+ 个修订版被替换/],
  ])('incremental saving and shadow attacks: %s is intact but modified after signing', async (file, change) => {
    const result = await verify(file);
    expect(result.verifyResult).toBe(false);
    const [signature] = result.signatures;
    // The signed bytes still match their digest. What gives the file away is the comparison with
    // later revisions, so `intact` stays true while the overall result is false.
    expect(signature?.intact).toBe(true);
    expect(signature?.modifiedAfter).toBe(true);
    expect(signature?.changes.join('|')).toMatch(change);
    // `changes` names the particular change; `problems` must also carry the general statement that
    // the file was modified after signing.
    expect(signature?.problems.join('|')).toMatch(/签名后文件被修改/);
  });

  it.each([
    ['certify-p2-fill-allowed.pdf', /填写表单域/],
    ['certify-p3-annotation-allowed.pdf', /新增注释/],
    ['certify-p1-dss-allowed.pdf', /DSS/],
    ['pades-b-lta.pdf', /新增文档时间戳/],
  ])('permitted later revisions: %s stays unmodified and lists what changed', async (file, change) => {
    const result = await verify(file);
    expect(result.verifyResult).toBe(true);
    // Searched by kind because a file may also hold a document time-stamp, as pades-b-lta.pdf
    // does, and that is an entry in the same list.
    const signature = result.signatures.find((s) => s.kind === 'signature');
    expect(signature?.modifiedAfter).toBe(false);
    // The later revision lies outside the signed range. Not covering the whole document is
    // therefore no failure in itself, as long as the changes are permitted ones.
    expect(signature?.coversWholeDocument).toBe(false);
    expect(signature?.changes.join('|')).toMatch(change);
  });
});

describe('verifyPdf results', () => {
  it('reads a path by ranges with the same answer as its bytes', async () => {
    const fromPath = await verify('valid-two-signatures.pdf');
    // Bytes carry no name, so `fileName` is given here; without it the two results could not be
    // equal in that field.
    const fromBytes = await verifyPdf(new Uint8Array(readFileSync(fixturePath('valid-two-signatures.pdf'))), { anchors: testAnchors, fileName: 'valid-two-signatures.pdf' });
    expect(fromBytes).toEqual(fromPath);
    // An expired certificate is reported in `expired` and does not turn `verifyResult` false here.
    expect(fromPath).toMatchObject({ fileName: 'valid-two-signatures.pdf', size: 2, isInformation: true, verifyResult: true, authCA: true, expired: true, verifySuccess: 'success' });
  });

  it('does not count a document time-stamp as a signature', async () => {
    const result = await verify('doc-timestamp.pdf');
    // `size` is 0 although `signatures` has one entry, so the two must not be taken for the same
    // count. `verifySuccess` says that the file could be processed, not that it is signed.
    expect(result).toMatchObject({ size: 0, isInformation: false, verifyResult: false, verifySuccess: 'success' });
    expect(result.signatures.map((s) => s.kind)).toEqual(['timestamp']);
  });

  it('gives an unsigned file nothing to vouch for', async () => {
    expect(await verifyPdf(onePage(), { anchors: testAnchors })).toMatchObject({ size: 0, isInformation: false, verifyResult: false, authCA: false, expired: false, verifySuccess: 'success' });
  });

  // A string input is a path and a `Uint8Array` is the file itself. All three rows must resolve to
  // a failed result with a reason; a rejected promise would fail the test at the await.
  it.each<[string, Uint8Array | string, RegExp]>([
    ['not a PDF', latin1('GIF89a not a pdf at all'), /不是 PDF/],
    ['a missing file', '/nonexistent/verinook.pdf', /无法打开文件/],
    ['a file without a catalog', latin1('%PDF-1.7\n1 0 obj\n(x)\nendobj\n%%EOF\n'), /无法读取/],
  ])('fails with a reason for %s', async (_name, input, reason) => {
    const result = await verifyPdf(input);
    expect(result.verifySuccess).toBe('failed');
    expect(result.reason).toMatch(reason);
  });

  it('treats data appended after the last revision as a change no revision explains', async () => {
    const signed = readFileSync(fixturePath('valid-single.pdf'));
    // The added object comes without a cross-reference section or trailer, so it forms no
    // revision. The signed bytes in front of it are untouched, which keeps `intact` true.
    const appended = new Uint8Array(Buffer.concat([signed, Buffer.from('3 0 obj\n<< /Type /Page >>\nendobj\n')]));
    const [signature] = (await verifyPdf(appended, { anchors: testAnchors })).signatures;
    expect(signature).toMatchObject({ intact: true, modifiedAfter: true, coversWholeDocument: false });
    expect(signature?.changes.join()).toContain('文件末尾附加了不属于任何修订版的数据');
  });

  it('stops at the time budget instead of running on', async () => {
    // A negative budget is used up before the work starts, so the outcome does not depend on how
    // fast the machine is.
    const result = await verifyPdf(fixturePath('valid-single.pdf'), { anchors: testAnchors, timeBudgetMs: -1 });
    expect(result).toMatchObject({ verifySuccess: 'failed', reason: '文件处理超时，无法完成验证' });
  });
});

describe('verifyPdf on files with a wrong cross-reference entry', () => {
  // Holds the promise, not the PKI. Each test awaits the same one, so the signer and the trusted
  // root belong together.
  const pki = createTestPki();
  const sign = async (pdf: Uint8Array): Promise<Uint8Array> => {
    const { signer, chain, now } = await pki;
    // `signPdf` hands the callback the covered bytes and takes back the finished CMS. The signing
    // time is the PKI's own `now`.
    return signPdf(pdf, { signingTime: now, signer: (req) => createCmsSignature({ signer, covered: req.covered, subFilter: req.subFilter, signingTime: req.signingTime, chain }) });
  };

  it('vouches for a signature over the whole repaired file, and says objects were located by scanning', async () => {
    // The entry for object 2 is moved before signing, so the wrong offset is part of what the
    // signature covers.
    const signed = await sign(shiftXrefEntry(onePage(), 2, 2));
    const result = await verifyPdf(signed, { anchors: { certificates: [(await pki).root.certificate] } });
    expect(result.verifyResult).toBe(true);
    expect(result.repairs).toHaveLength(1);
  });

  it('does not vouch for what follows a signature once the file needed repair', async () => {
    const signed = await sign(onePage());
    // An unchanged rewrite of the page content whose new entry is off by two bytes.
    const update = appendRevision(signed, { objects: { 4: ONE_PAGE[4] as string }, trailer: '/Root 1 0 R' });
    // Only the appended part is altered; the signed bytes are copied as they were. Shifting an
    // entry inside them would break the digest, and the test would no longer reach the change
    // analysis. This relies on `appendRevision` keeping its input as the start of its output.
    const later = new Uint8Array(Buffer.concat([signed, shiftXrefEntry(update.subarray(signed.length), 4, 2)]));
    const result = await verifyPdf(later, { anchors: { certificates: [(await pki).root.certificate] } });
    // Cannot confirm is not "modified": undetermined, and the file does not pass either.
    expect(result.signatures[0]).toMatchObject({
      intact: true,
      modifiedAfter: false,
      changeAnalysis: 'undetermined',
      outcome: { indication: 'INDETERMINATE', subIndication: 'CHANGE_ANALYSIS_UNDETERMINED' },
    });
    expect(result.verifyResult).toBe(false);
    expect(result.signatures[0]?.problems.join()).toContain('无法确认签名后未被修改');
  });
});

describe('verifyPdf on damaged input', () => {
  it('answers for every damaged copy of a signed file, without throwing', async () => {
    // A fixed seed gives the same damaged copies on every run, so a failing round can be repeated.
    let seed = 7;
    // Steps the seed and scales it by 2^31 - 1. From 7 the first step gives 1282168116, or about
    // 0.597.
    const next = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const original = new Uint8Array(readFileSync(fixturePath('pades-b-lta.pdf')));
    for (let round = 0; round < 40; round++) {
      const bytes = Uint8Array.from(original);
      // Overwrites up to four bytes with one of ten characters that have a meaning in PDF syntax,
      // so the damage tends to hit structure. The string must keep ten characters to match the
      // factor: 0.597 would pick index 5, the closing square bracket.
      for (let k = 0; k < 4; k++) bytes[Math.floor(next() * bytes.length)] = '0 <>[]()/R'.charCodeAt(Math.floor(next() * 10));
      const result = await verifyPdf(bytes, { anchors: testAnchors });
      // Damage may leave the file readable or not, and both are accepted. What is ruled out is a
      // failure without a reason, or a success that silently lost its signatures.
      if (result.verifySuccess === 'failed') expect(result.reason).toBeTruthy();
      else expect(result.signatures.length).toBeGreaterThan(0);
    }
  });
});

describe('verifyPdf on a large file', () => {
  // Large enough that the covered bytes are hashed on a thread of their own, read by ranges.
  let dir: string;
  let path: string;
  let anchors: { certificates: Uint8Array[] };
  beforeAll(async () => {
    const kit = await createFixtureKit(FIXTURE_NOW);
    // The large file is signed with this kit's keys, so its own root is trusted here in place of
    // `testAnchors`.
    anchors = { certificates: pemToDer(kit.rootPem) };
    dir = await mkdtemp(join(tmpdir(), 'verinook-large-'));
    path = join(dir, 'large.pdf');
    // Aims at 41,943,040 bytes with three signatures; the expectations below have one row for
    // each.
    await writeLargePdf({ path, targetBytes: 40 * 1024 * 1024, sign: { signer: kit.signer('rsa'), signingTime: FIXTURE_NOW, count: 3 } });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('checks every signature, and one byte changed in the middle breaks them all', async () => {
    const intact = await verifyPdf(path, { anchors, systemRoots: false });
    // The first two signatures are followed by later ones and still count as unmodified, since
    // adding a signature is a permitted change.
    expect(intact.signatures.map((s) => [s.intact, s.modifiedAfter])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
    // 'r+' allows reading and writing without emptying the file first.
    const handle = await open(path, 'r+');
    // The three signatures add little to 40 MiB, so the middle falls within the range of the
    // first. The later ones cover those bytes too, which is why one change breaks all three.
    const middle = Math.floor((await handle.stat()).size / 2);
    const [byte] = (await handle.read(Buffer.alloc(1), 0, 1, middle)).buffer;
    // Inverting all eight bits gives a different value whatever the byte was, e.g. 0x41 becomes
    // 0xbe. Writing a fixed value could happen to change nothing.
    await handle.write(Buffer.from([(byte ?? 0) ^ 0xff]), 0, 1, middle);
    await handle.close();
    const changed = await verifyPdf(path, { anchors, systemRoots: false });
    expect(changed.signatures.map((s) => s.intact)).toEqual([false, false, false]);
  });
});
