/*
 * Seals PDFs built in memory and judges the output from outside the signing code: verifyPdf checks
 * the signature, pdf-lib reads the page objects back, and poppler's pdfsig gives a second opinion
 * where it is installed. The sealing tests share one identity and root, made once before the first
 * test from a throwaway authority, so nothing may read them while the suites are still being
 * declared. The remaining suites need no certificate: they check the box and matrix arithmetic
 * behind a stamp, the drawn seal and text images, and the limit on what a file's streams may
 * inflate to.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyPdf } from '../../src/index.js';
import {
  certificatesFromPem,
  createAuthority,
  encodePng,
  identityFromPem,
  issueSealCertificate,
  renderCompanySeal,
  sealPdf,
  type SigningIdentity,
} from '../../src/sign/index.js';
import { boxInDisplay, displayToUser, type PageGeometry } from '../../src/sign/placement.js';
import { createBasePdf } from '../../testkit/pdf/base.js';
import { signPdf } from '../../testkit/pdf/sign.js';
import { createCmsSignature } from '../../testkit/cms.js';
import { createTestPki } from '../../testkit/pki.js';

/**
 * Certificates are issued at this instant and the signing tests that pass a time use the same one,
 * so signing falls inside the certificates' validity whatever the clock says.
 */
const NOW = new Date('2026-06-01T10:00:00Z');
let identity: SigningIdentity;
let root: Uint8Array;

/** A 20 × 10 half-transparent red PNG. */
function redPng(): Uint8Array {
  // Four bytes per pixel in RGBA order, 800 bytes in all; the loop steps by 4 and writes one pixel
  // a turn. The alpha of 128 matters: it is what makes the sealed PDF need a soft mask, which the
  // first test looks for.
  const rgba = new Uint8Array(20 * 10 * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([255, 0, 0, 128], i);
  return encodePng(20, 10, rgba);
}

// Order matters: the authority must exist before it can issue the seal certificate, and
// identityFromPem takes both. The root is the authority's own certificate, decoded from PEM so
// that it can serve as a trust anchor.
beforeAll(() => {
  const authority = createAuthority({ commonName: 'Verinook Seal CA', organization: 'Verinook', now: NOW });
  const seal = issueSealCertificate({ authority, commonName: '杭州测试有限公司', organization: '杭州测试有限公司', now: NOW });
  identity = identityFromPem(seal, authority.certificatePem);
  root = certificatesFromPem(authority.certificatePem)[0] as Uint8Array;
});

/** The last content stream of a page, decoded. */
function lastContent(doc: PDFDocument, pageIndex: number): string {
  // A page's Contents may be a single stream or an array of them. Just the array form is accepted
  // here, because stamping adds a stream to the page; a page left with its single stream ends in
  // the error below instead of returning the wrong text.
  const page = doc.getPage(pageIndex);
  const contents = page.node.get(PDFName.of('Contents'));
  const array = contents instanceof PDFArray ? contents : undefined;
  // Viewers run the streams in array order, so the last one paints on top of the page.
  const last = array?.get(array.size() - 1);
  const stream = last instanceof PDFRef ? doc.context.lookup(last) : undefined;
  if (!(stream instanceof PDFRawStream)) throw new Error('no appended content stream');
  return inflateSync(stream.contents).toString('latin1');
}

describe('sealPdf', () => {
  it('stamps an image on page 3 and signs: intact, trusted with its CA, one signature', async () => {
    const pdf = await createBasePdf({ pages: 12 });
    const sealed = await sealPdf(pdf, {
      identity,
      signingTime: NOW,
      stamps: [{ pageIndex: 2, image: redPng(), x: 500, y: 250, width: 100, height: 50 }],
    });
    // The original file must survive byte for byte as a prefix: sealing appends to it and rewrites
    // nothing, which is what lets earlier signatures stay intact.
    expect(Buffer.from(sealed.bytes.subarray(0, pdf.length)).equals(Buffer.from(pdf))).toBe(true);

    const result = await verifyPdf(sealed.bytes, { anchors: { certificates: [root] } });
    expect(result.verifySuccess).toBe('success');
    expect(result.size).toBe(1);
    const [signature] = result.signatures;
    expect(signature).toMatchObject({ intact: true, coversWholeDocument: true, trusted: true, subFilter: 'ETSI.CAdES.detached' });
    expect(signature?.signer).toContain('杭州测试有限公司');
    // The same bytes without an anchor lose their trust, so the trusted result above comes from
    // the root passed in and not from the certificates inside the file.
    expect((await verifyPdf(sealed.bytes, { anchors: { certificates: [] } })).signatures[0]?.trusted).toBe(false);

    const doc = await PDFDocument.load(sealed.bytes);
    // A4 595 × 842: centre (297.5, 210.5), box 100 × 50.
    expect(lastContent(doc, 2)).toBe('Q\nq 1 0 0 1 0 0 cm 100 0 0 50 247.5 185.5 cm /VnStamp1 Do Q\n');
    const xObjects = doc.getPage(2).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
    const image = doc.context.lookup(xObjects?.get(PDFName.of('VnStamp1')) as PDFRef);
    expect(image).toBeInstanceOf(PDFRawStream);
    const dict = (image as PDFRawStream).dict;
    // Comparing with toBe works because pdf-lib hands out one shared instance per name.
    expect(dict.get(PDFName.of('Subtype'))).toBe(PDFName.of('Image'));
    // PDF keeps transparency in a separate grey image, so the half-transparent PNG must come with
    // an SMask.
    expect(dict.get(PDFName.of('SMask'))).toBeInstanceOf(PDFRef);
    const original = await PDFDocument.load(pdf);
    // Page 2 got no stamp, so its Contents must still print as in the source file. Text is
    // compared because the two documents are parsed separately.
    expect(String(doc.getPage(1).node.get(PDFName.of('Contents')))).toBe(String(original.getPage(1).node.get(PDFName.of('Contents'))));
  });

  it('keeps an earlier signature intact and shares one image between the pages of a batch', async () => {
    const pki = await createTestPki({ now: NOW });
    const base = await createBasePdf({ pages: 4 });
    // A different signer signs first. Had sealing touched a byte that this signature covers, its
    // digest would no longer match and the intact check below would fail.
    const signed = await signPdf(base, {
      signer: ({ covered, subFilter, signingTime }) => createCmsSignature({ signer: pki.signer, covered, subFilter, signingTime }),
      signingTime: NOW,
    });
    const image = redPng();
    // All three stamps hold the same image array, the case in which one embedded object should
    // serve every page.
    const stamps = [1, 2, 3].map((pageIndex) => ({ pageIndex, image, x: 250, y: 700, width: 40, height: 20 }));
    const sealed = await sealPdf(signed, { identity, signingTime: NOW, stamps });
    const result = await verifyPdf(sealed.bytes, { anchors: { certificates: [root, pki.root.certificate] } });
    expect(result.size).toBe(2);
    expect(result.signatures.every((s) => s.intact)).toBe(true);
    const doc = await PDFDocument.load(sealed.bytes);
    // These are the references and not the image objects: three pages pointing at one object print
    // the same text, and the set shrinks to one entry.
    const refs = [1, 2, 3].map((i) => doc.getPage(i).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict).get(PDFName.of('VnStamp1')));
    expect(new Set(refs.map(String)).size).toBe(1);
  });

  it('is accepted by poppler as a valid signature', async () => {
    const sealed = await sealPdf(await createBasePdf({ pages: 2 }), {
      identity,
      stamps: [{ pageIndex: 0, image: redPng(), x: 500, y: 500, width: 60, height: 30 }],
    });
    const file = join(mkdtempSync(join(tmpdir(), 'seal-')), 'sealed.pdf');
    writeFileSync(file, sealed.bytes);
    let out: string;
    try {
      // With -nocert pdfsig skips the certificate check, since poppler has no reason to know the
      // test authority. A non-zero exit also throws, so the catch has to tell that apart from a
      // program that is not there.
      out = execFileSync('pdfsig', ['-nocert', file], { encoding: 'utf8' });
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (missing) return; // poppler not installed here
      throw error;
    }
    expect(out).toContain('Signature is Valid');
  });

  it('refuses an image that is neither PNG nor JPEG', async () => {
    const pdf = await createBasePdf({ pages: 1 });
    await expect(
      sealPdf(pdf, { identity, stamps: [{ pageIndex: 0, image: new Uint8Array([1, 2, 3]), x: 1, y: 1, width: 1, height: 1 }] }),
    ).rejects.toThrow('图片格式不支持');
    // The page index counts from zero but the message counts from one: index 4 is reported as page
    // 5.
    await expect(
      sealPdf(pdf, { identity, stamps: [{ pageIndex: 4, image: redPng(), x: 1, y: 1, width: 1, height: 1 }] }),
    ).rejects.toThrow('文件没有第5页');
  });
});

describe('placement', () => {
  const a4: PageGeometry = { x: 0, y: 0, width: 595, height: 842, rotate: 0 };
  it('measures every page with its own size', () => {
    const shortPage: PageGeometry = { x: 0, y: 0, width: 595, height: 421, rotate: 0 };
    // 100 thousandths above the bottom of each page, whatever the size of page 1.
    const onShort = boxInDisplay({ x: 500, y: 100, width: 10, height: 10 }, shortPage);
    // The box is centred on its point: 500 thousandths of 595 is 297.5, less half the width of 10
    // gives 292.5.
    expect(onShort.left).toBe(292.5);
    expect(onShort.bottom).toBeCloseTo(42.1 - 5, 9);
    expect(boxInDisplay({ x: 500, y: 100, width: 10, height: 10 }, a4).bottom).toBeCloseTo(84.2 - 5, 9);
    // Aligned right, the box ends at the page edge: 595 − 10 = 585, where the centred rule would
    // give 292.5.
    expect(boxInDisplay({ x: 500, y: 100, width: 10, height: 10, alignRight: true }, a4).left).toBe(585);
  });

  it.each([
    [0, [1, 0, 0, 1, 10, 20]],
    [90, [0, 1, -1, 0, 605, 20]],
    [180, [-1, 0, 0, -1, 605, 862]],
    [270, [0, -1, 1, 0, 10, 862]],
  ])('maps the shown frame of a page turned %i° to user space', (rotate, matrix) => {
    // The page origin is off zero on purpose, so a matrix that forgets it fails: 605 is 10 + 595
    // and 862 is 20 + 842.
    const page = { x: 10, y: 20, width: 595, height: 842, rotate };
    expect(displayToUser(page)).toEqual(matrix);
    // The shown top-left corner is always the user point the viewer shows top-left.
    const [a, b, c, d, e, f] = matrix as [number, number, number, number, number, number];
    // A quarter turn swaps the sides, so the shown height becomes the page's width.
    const shownHeight = rotate % 180 === 0 ? 842 : 595;
    // The shown top-left is (0, shownHeight), so a and b drop out. At 90° that is −1 × 595 + 605 =
    // 10 and 0 × 595 + 20 = 20, the unturned page's bottom-left corner.
    const topLeft = [c * shownHeight + e, d * shownHeight + f];
    const expected = { 0: [10, 862], 90: [10, 20], 180: [605, 20], 270: [605, 862] }[rotate];
    expect(topLeft).toEqual(expected);
    // A unit-length first column means the stamp is turned but never scaled.
    expect(a * a + b * b).toBe(1);
  });
});

describe('renderCompanySeal', () => {
  it('draws a red, mostly transparent round seal with the name', async () => {
    const png = await renderCompanySeal('杭州测试有限公司', 200);
    const doc = await PDFDocument.create();
    const image = await doc.embedPng(png);
    expect([image.width, image.height]).toEqual([200, 200]);
    // Both images have the same pixel size, so the difference in compressed length comes from what
    // is drawn.
    const empty = await renderCompanySeal('', 200);
    expect(png.length).toBeGreaterThan(empty.length + 500); // the name adds ink
  });
});

describe('renderTextImage', () => {
  it('draws a line of text on a transparent background, wider for longer text', async () => {
    const { renderTextImage, parseColor } = await import('../../src/sign/index.js');
    const short = await renderTextImage('2026-06-01', 40, parseColor('#f00'));
    const long = await renderTextImage('2026年06月01日 10:00:00', 40, parseColor('rgb(3,0,0)'));
    expect(long.width).toBeGreaterThan(short.width);
    expect(short.height).toBe(long.height);
    // 500 characters at size 256 would run to roughly 128,000 pixels, so the width has to be
    // capped.
    const huge = await renderTextImage('很长的批注'.repeat(100), 256, [0, 0, 0]);
    expect(huge.width).toBeLessThanOrEqual(4000);
    expect(parseColor('#FF0000')).toEqual([255, 0, 0]);
    // Channels above 255 are clamped, and text that is no colour falls back to black instead of
    // throwing.
    expect(parseColor('rgb(3, 4, 300)')).toEqual([3, 4, 255]);
    expect(parseColor('no colour')).toEqual([0, 0, 0]);
  });
});

describe('inflatesWithin', () => {
  it('bounds what the streams of a file inflate to, even with "endstream" planted in the data', async () => {
    const { deflateSync } = await import('node:zlib');
    const { inflatesWithin } = await import('../../src/sign/index.js');
    const bomb = deflateSync(Buffer.alloc(8 * 1024 * 1024));
    // One object with no cross-reference table or trailer: the check has to find streams without a
    // well-formed file around them.
    const file = (body: Buffer, dict: string) =>
      new Uint8Array(Buffer.concat([Buffer.from(`%PDF-1.7\n1 0 obj\n<< ${dict} >>\nstream\n`), body, Buffer.from('\nendstream\nendobj\n')]));
    // The same 8 MiB of zeros fails a 4 MiB limit and passes a 16 MiB one, so the inflated size
    // decides and not the small compressed size.
    expect(inflatesWithin(file(bomb, `/Length ${bomb.length} /Filter /FlateDecode`), 4 * 1024 * 1024)).toBe(false);
    expect(inflatesWithin(file(bomb, `/Length ${bomb.length} /Filter /FlateDecode`), 16 * 1024 * 1024)).toBe(true);
    // Stored (level 0) deflate blocks carry "endstream" literally inside the compressed data.
    const planted = deflateSync(Buffer.concat([Buffer.from('endstream'), Buffer.alloc(2 * 1024 * 1024)]), { level: 0 });
    // Stopping at the first "endstream" would see a few bytes and miss the 2 MiB behind it, which
    // is over the 1 MiB limit.
    expect(inflatesWithin(file(planted, `/Length ${planted.length} /Filter /FlateDecode`), 1024 * 1024)).toBe(false);
    expect(inflatesWithin(await createBasePdf({ pages: 3 }), 1024 * 1024)).toBe(true);
  });
});
