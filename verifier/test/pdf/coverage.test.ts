import { describe, expect, it } from 'vitest';
import { checkCoverage, type CoverageInput } from '../../src/pdf/coverage.js';
import { PdfString } from '../../src/pdf/objects.js';

// A 1000-byte file whose revision ends at 1000; /Contents spans [100, 200) in a dictionary at [50, 300).
const contents = new PdfString(Uint8Array.from([0x30, 0x82, 0, 0]), true, 100, 200);
const honest: CoverageInput = {
  byteRange: [0, 100, 200, 800],
  contents,
  dictSpan: { start: 50, end: 300 },
  dictRevision: 0,
  fileLength: 1000,
  revisionEnds: [{ revision: 0, ends: [999, 1000] }],
};

describe('checkCoverage', () => {
  it('accepts an honest byte range covering the whole file', () => {
    expect(checkCoverage(honest)).toMatchObject({ sane: true, signedRevision: 0, coversWholeDocument: true, problems: [] });
  });

  it('accepts a range ending at an earlier revision, not covering the whole file', () => {
    const result = checkCoverage({ ...honest, byteRange: [0, 100, 200, 599], fileLength: 2000, revisionEnds: [{ revision: 0, ends: [799, 800] }, { revision: 1, ends: [2000] }] });
    expect(result).toMatchObject({ sane: true, signedRevision: 0, coversWholeDocument: false });
  });

  it.each<[string, Partial<CoverageInput>, RegExp]>([
    ['no /ByteRange', { byteRange: null }, /ByteRange/],
    ['three numbers', { byteRange: [0, 100, 200] }, /四个非负整数/],
    ['a negative number', { byteRange: [0, 100, 200, -1] }, /四个非负整数/],
    ['a fraction', { byteRange: [0, 100.5, 200, 800] }, /四个非负整数/],
    ['not starting at 0', { byteRange: [1, 99, 200, 800] }, /开头/],
    ['overlapping ranges', { byteRange: [0, 300, 200, 800] }, /重叠/],
    ['beyond the end of the file', { byteRange: [0, 100, 200, 900] }, /超出/],
    ['no /Contents', { contents: null }, /Contents/],
    ['empty /Contents', { contents: new PdfString(new Uint8Array(), true, 100, 102) }, /为空/],
    ['zero-filled /Contents', { contents: new PdfString(new Uint8Array(8), true, 100, 200) }, /为空/],
    ['a literal string', { contents: new PdfString(Uint8Array.from([1]), false, 100, 200) }, /十六进制/],
    ['a gap wider than /Contents', { byteRange: [0, 90, 200, 800] }, /位置不一致/],
    ['/Contents inside an object stream', { contents: new PdfString(Uint8Array.from([1]), true, -1, -1) }, /对象流/],
    ['/Contents outside the signature dictionary', { dictSpan: { start: 150, end: 300 } }, /不属于/],
    ['an end that is no revision end', { byteRange: [0, 100, 200, 700] }, /修订版的末尾/],
    ['a dictionary rewritten by a later revision', { dictRevision: 1 }, /签名后被替换/],
  ])('rejects %s', (_name, change, problem) => {
    const result = checkCoverage({ ...honest, ...change });
    expect(result.sane).toBe(false);
    expect(result.signedRevision).toBeNull();
    expect(result.problems.join()).toMatch(problem);
  });
});
