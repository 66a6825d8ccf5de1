import { describe, expect, it } from 'vitest';
import { Deadline, resolveLimits } from '../../src/limits.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { MemorySource } from '../../src/pdf/source.js';
import { touchedPages } from '../../src/render/touched-pages.js';
import { appendRevision, objectStream, stream, type Objects } from '../pdf/build.js';

// Three pages under one parent, each with its own content, all drawing with one shared font.
const page = (content: number, extra = ''): string => `<< /Type /Page /Parent 2 0 R /Contents ${content} 0 R /Resources << /Font << /F1 9 0 R >> >> ${extra} >>`;
const signed: Objects = {
  1: '<< /Type /Catalog /Pages 2 0 R >>',
  2: '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 /MediaBox [0 0 200 200] >>',
  3: page(6),
  4: page(7),
  5: page(8),
  6: stream('', 'BT /F1 12 Tf 20 150 Td (one) Tj ET'),
  7: stream('', 'BT /F1 12 Tf 20 150 Td (two) Tj ET'),
  8: stream('', 'BT /F1 12 Tf 20 150 Td (three) Tj ET'),
  9: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
};

async function touchedAfter(update: Objects): Promise<number[]> {
  const bytes = appendRevision(appendRevision(new Uint8Array(), { trailer: '/Root 1 0 R', objects: signed }), { trailer: '/Root 1 0 R', objects: update });
  const limits = resolveLimits();
  const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
  return (await touchedPages(reader, 0)).pages.map((p) => p.page);
}

describe('touchedPages: the pages a later revision can make look different', () => {
  it.each<[string, Objects, number[]]>([
    ['one page rewritten to draw another stream', { 4: page(10), 10: stream('', 'BT (2) Tj ET') }, [2]],
    ['a content stream redefined in place', { 8: stream('', 'BT (3) Tj ET') }, [3]],
    ['the shared font redefined: every page drawing with it', { 9: '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>' }, [1, 2, 3]],
    ['the shared parent giving every page a new size', { 2: '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 /MediaBox [0 0 400 400] >>' }, [1, 2, 3]],
    ['the shared parent rotating every page', { 2: '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 /MediaBox [0 0 200 200] /Rotate 90 >>' }, [1, 2, 3]],
    ['a page moved under a new parent of another size', { 5: page(8).replace('/Parent 2 0 R', '/Parent 11 0 R'), 11: '<< /Type /Pages /Parent 2 0 R /Kids [5 0 R] /Count 1 /MediaBox [0 0 50 50] >>' }, [3]],
    ['a page rewritten as it was', { 3: page(6) }, []],
    ['an object no page draws with', { 12: '<< /Unused true >>' }, []],
  ])('%s', async (_name, update, expected) => {
    expect(await touchedAfter(update)).toEqual(expected);
  });
});

describe('touchedPages: objects kept in an object stream', () => {
  // The shared font and the parent inside object stream 20, cross-reference streams throughout.
  const { 2: parent, 9: font, ...direct } = signed;
  const courier = '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>';
  it.each<[string, Objects, [number, number, number][], number[]]>([
    ['the stream rewritten with another font, the font not listed again', { 20: objectStream({ 2: parent as string, 9: courier }) }, [], [1, 2, 3]],
    ['the font moved into a new stream and listed there', { 22: objectStream({ 9: courier }) }, [[9, 22, 0]], [1, 2, 3]],
    ['the stream rewritten as it was', { 20: objectStream({ 2: parent as string, 9: font as string }) }, [], []],
  ])('%s', async (_name, update, compressed, expected) => {
    const first = appendRevision(new Uint8Array(), { trailer: '/Root 1 0 R', objects: { ...direct, 20: objectStream({ 2: parent as string, 9: font as string }) }, xref: 'stream', xrefStreamNum: 21 }, [[2, 20, 0], [9, 20, 1]]);
    const bytes = appendRevision(first, { trailer: '/Root 1 0 R', objects: update, xref: 'stream', xrefStreamNum: 23 }, compressed);
    const limits = resolveLimits();
    const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
    expect((await touchedPages(reader, 0)).pages.map((p) => p.page)).toEqual(expected);
  });
});
