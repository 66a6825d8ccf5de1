/**
 * The visual comparison on files built here with the test kit, one per kind of later change: what a
 * reader sees decides, together with the change rules.
 */
import { PDFArray, PDFName, PDFRawStream, PDFRef, decodePDFRawStream } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { Deadline, resolveLimits } from '../../src/limits.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { MemorySource } from '../../src/pdf/source.js';
import type { SignatureResult, VisualStatus } from '../../src/result.js';
import { VisualComparer, type Drawing } from '../../src/render/visual-check.js';
import { verifyPdf } from '../../src/verify.js';
import { addAnnotationTo } from '../../testkit/pdf/edits.js';
import { createFixtureKit, FIXTURE_NOW, pemToDer, PdfUpdate, replaceObject, signPdf, type TestFixtureKit } from '../../testkit/pdf/index.js';
import { certified, signedBase, signing } from '../../testkit/pdf/scenarios/common.js';

let kit: TestFixtureKit;
beforeAll(async () => {
  kit = await createFixtureKit(FIXTURE_NOW);
});

async function firstSignature(pdf: Uint8Array): Promise<SignatureResult> {
  const result = await verifyPdf(pdf, { anchors: { certificates: pemToDer(kit.rootPem) }, systemRoots: false });
  const signature = result.signatures[0];
  if (!signature) throw new Error('no signature');
  return signature;
}

async function withAnnotation(pdf: Uint8Array, rect: [number, number, number, number], contents: string): Promise<Uint8Array> {
  const update = await PdfUpdate.open(pdf);
  addAnnotationTo(update, { subtype: 'Square', rect, contents, opaque: true });
  return update.write().bytes;
}

/** The page's content stream written again with the same drawing (one more comment line). */
async function sameDrawingRewritten(pdf: Uint8Array): Promise<Uint8Array> {
  const update = await PdfUpdate.open(pdf);
  const contents = update.dict(update.pageRef(0)).get(PDFName.of('Contents'));
  const ref = contents instanceof PDFArray ? contents.get(0) : contents;
  if (!(ref instanceof PDFRef)) throw new Error('no content stream');
  const stream = update.context.lookup(ref);
  if (!(stream instanceof PDFRawStream)) throw new Error('content is not a stream');
  const drawing = new TextDecoder('latin1').decode(decodePDFRawStream(stream).decode());
  return replaceObject(pdf, ref, update.context.stream(`% saved again\n${drawing}`));
}

/** The page tree's only kid replaced by a number: no page to draw, for the engine or the renderer. */
async function brokenPageTree(pdf: Uint8Array): Promise<Uint8Array> {
  const update = await PdfUpdate.open(pdf);
  const pagesRef = update.catalog.get(PDFName.of('Pages'));
  if (!(pagesRef instanceof PDFRef)) throw new Error('no page tree');
  update.dict(pagesRef).set(PDFName.of('Kids'), update.context.obj([update.add(update.context.obj(42))]));
  update.touch(pagesRef);
  return update.write().bytes;
}

describe('what a reader sees after signing', () => {
  it('fails an opaque annotation over the signed amount, and locates it', async () => {
    const signature = await firstSignature(await withAnnotation(await signedBase(kit), [68, 590, 284, 630], '900'));
    expect(signature.visual?.status).toBe('changed');
    expect(signature.findings.map((f) => f.code)).toContain('VISUAL_CHANGE');
    expect(signature.outcome).toEqual({ indication: 'FAILED', subIndication: 'DISALLOWED_CHANGE' });
    const [region] = signature.visual?.pages[0]?.regions ?? [];
    expect(region).toMatchObject({ explained: false, covers: true });
    expect(signature.changes).toContain('不允许的修改：签名后新增的注释盖住了签名时的页面内容（第 1 页）');
  });

  it('passes a margin comment where the certification allows annotations, with a note', async () => {
    const signature = await firstSignature(await withAnnotation(await certified(kit, 3), [440, 790, 560, 830], 'OK'));
    expect(signature.visual?.status).toBe('explained');
    expect(signature.outcome.indication).toBe('PASSED');
    expect(signature.changes.some((line) => line.includes('批注'))).toBe(true);
  });

  it('passes a countersignature whose seal lands on signed text', async () => {
    const first = await signedBase(kit);
    const second = await signPdf(first, signing(kit, 'ecdsa-p384', { fieldName: 'Signature2', name: 'Bob Li', rect: [60, 740, 260, 800] }));
    const signature = await firstSignature(second);
    // Only a later signature's widget changed on the page: nothing to draw.
    expect(signature.visual).toMatchObject({ status: 'identical', pagesCompared: 0 });
    expect(signature.outcome.indication).toBe('PASSED');
  });

  it('still draws a countersigned page when something else on it changed too', async () => {
    const second = await signPdf(await signedBase(kit), signing(kit, 'ecdsa-p384', { fieldName: 'Signature2', name: 'Bob Li', rect: [60, 740, 260, 800] }));
    const signature = await firstSignature(await withAnnotation(second, [68, 590, 284, 630], '900'));
    expect(signature.visual?.status).toBe('changed');
    expect(signature.outcome.indication).toBe('FAILED');
  });

  it('keeps the rules verdict for a rewritten content stream that draws the same, noting no visible difference', async () => {
    const signature = await firstSignature(await sameDrawingRewritten(await signedBase(kit)));
    expect(signature.visual).toMatchObject({ status: 'identical', pagesCompared: 1 });
    expect(signature.findings.map((f) => f.code)).toEqual(expect.arrayContaining(['CHANGE_DISALLOWED', 'VISUAL_NO_DIFFERENCE']));
    expect(signature.outcome.indication).toBe('FAILED');
  });

  it('reports a page that cannot be drawn as undetermined, never as a crash', async () => {
    const signature = await firstSignature(await brokenPageTree(await signedBase(kit)));
    expect(signature.visual?.status).toBe('indeterminate');
    expect(signature.findings.map((f) => f.code)).toContain('VISUAL_UNDETERMINED');
    expect(signature.outcome.indication).toBe('FAILED'); // the rules still object to the lost page
  });
});

describe('pdf.js is opened only to draw a page', () => {
  const open = (pdf: Uint8Array): Promise<PdfReader> => {
    const limits = resolveLimits();
    return PdfReader.open(new MemorySource(pdf), limits, new Deadline(limits.timeBudgetMs));
  };
  const countersigned = async (signed: Uint8Array): Promise<Uint8Array> =>
    signPdf(signed, signing(kit, 'ecdsa-p384', { fieldName: 'Signature2', name: 'Bob Li', rect: [60, 740, 260, 800] }));
  const covering = (signed: Uint8Array): Promise<Uint8Array> => withAnnotation(signed, [68, 590, 284, 630], '900');

  it.each<[string, (signed: Uint8Array) => Promise<Uint8Array>, number, VisualStatus, number]>([
    ['a comment over signed text', covering, 20, 'changed', 2],
    ['the same with a page budget of 0', covering, 0, 'indeterminate', 0],
    ['only a later signature added', countersigned, 20, 'identical', 0],
  ])('%s', async (_name, change, maxPages, status, opens) => {
    const signed = await signedBase(kit);
    const signedRevision = (await open(signed)).latest;
    const final = await open(await change(signed));
    let opened = 0;
    const counting = async (): Promise<Drawing> => {
      const drawing = await import('../../src/render/drawing.js');
      return { ...drawing, openRenderDocument: (...args) => (opened++, drawing.openRenderDocument(...args)) };
    };
    const bounds = { scale: 1, maxPixelsPerPage: 2_000_000, maxPages, deadline: Date.now() + 20_000, maxFileBytes: 2 ** 27 };
    const comparer = new VisualComparer(final, final.source, bounds, counting);
    try {
      expect((await comparer.compare(signedRevision, signed.length)).status).toBe(status);
    } finally {
      await comparer.close();
    }
    expect(opened).toBe(opens);
  });
});
