/**
 * Where a content stream puts marks: the boxes the annotation rule compares new annotations with.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, MarksUnreadableError, scanMarks, type Box } from '../../src/diff/geometry/marks.js';
import { Deadline, resolveLimits } from '../../src/limits.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { MemorySource } from '../../src/pdf/source.js';
import { appendRevision } from '../pdf/build.js';

/**
 * scanMarks needs an open reader, so this builds a PDF with an empty page tree. The content under
 * test is passed in directly, with null for resources and a page box of 600 by 800.
 */
async function marksOf(content: string): Promise<{ box: Box; kind: string }[]> {
  const limits = resolveLimits();
  const bytes = appendRevision(new Uint8Array(), { trailer: '/Root 1 0 R', objects: { 1: '<< /Type /Catalog /Pages 2 0 R >>', 2: '<< /Type /Pages /Kids [] /Count 0 >>' } });
  const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
  const out: { box: Box; kind: string }[] = [];
  await scanMarks(reader, 0, new TextEncoder().encode(content), null, IDENTITY, [0, 0, 600, 800], (box, kind) => {
    // Rounding to one decimal keeps floating-point noise out of toEqual; the cast restores the
    // tuple type that map() loses.
    out.push({ box: box.map((n) => Math.round(n * 10) / 10) as unknown as Box, kind });
    // Returning false lets the scan go on to the next mark.
    return false;
  });
  return out;
}

describe('content marks', () => {
  // First row: 7 bytes x 0.6 x 10 = 42, so the text spans x 100 to 142; it reaches a quarter em
  // below the baseline (697.5) and one em above (710). Second row: AB takes 12, the -1000
  // adjustment adds 10 and C takes 6, ending at 128.
  it.each<[string, string, { box: Box; kind: string }[]]>([
    ['a text run at its position and size, 0.6 em per byte', 'BT /F1 10 Tf 100 700 Td (Pay 100) Tj ET', [{ box: [100, 697.5, 142, 710], kind: 'text' }]],
    ['text moved by kerning and a second line by T*', 'BT /F1 10 Tf 12 TL 100 700 Td [(AB) -1000 (C)] TJ T* (D) Tj ET', [{ box: [100, 697.5, 128, 710], kind: 'text' }, { box: [100, 685.5, 106, 698], kind: 'text' }]],
    ['text scaled by its matrix', 'BT /F1 1 Tf 20 0 0 20 50 50 Tm (x) Tj ET', [{ box: [50, 45, 62, 70], kind: 'text' }]],
    ['a path painted under a transformation, restored after Q', 'q 2 0 0 2 10 10 cm 0 0 5 5 re S Q 0 0 1 1 re f', [{ box: [10, 10, 20, 20], kind: 'path' }, { box: [0, 0, 1, 1], kind: 'path' }]],
    ['a white background is no mark, a clip is none either', '1 g 0 0 600 800 re f 0 0 600 800 re W n 0 g 5 5 10 10 re f', [{ box: [5, 5, 15, 15], kind: 'path' }]],
    ['an inline image as its unit square', 'q 40 0 0 30 100 100 cm BI /W 1 /H 1 /BPC 8 /CS /G ID \u00ff EI Q', [{ box: [100, 100, 140, 130], kind: 'image' }]],
    ['a shading fills the page', '/Sh1 sh', [{ box: [0, 0, 600, 800], kind: 'path' }]],
  ])('%s', async (_name, content, expected) => {
    expect(await marksOf(content)).toEqual(expected);
  });

  it('gives up with a reason on content it cannot read, never with a guess', async () => {
    await expect(marksOf('BT (unclosed Tj ET')).rejects.toBeInstanceOf(MarksUnreadableError);
    // The rectangle before the stray brace is readable, yet the whole scan must fail: a partial
    // list would make covered content look free.
    await expect(marksOf('q 0 0 1 1 re f } Q')).rejects.toBeInstanceOf(MarksUnreadableError);
  });
});
