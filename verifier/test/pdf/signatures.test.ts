import { describe, expect, it } from 'vitest';
import { Deadline, resolveLimits } from '../../src/limits.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { findSignatures } from '../../src/pdf/signatures.js';
import { MemorySource } from '../../src/pdf/source.js';
import { onePage } from './build.js';

const SIG = (name: string): string => `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /ByteRange [0 10 20 30] /Contents <3082> /M (D:20260601120000+02'00') /Name (${name}) >>`;

async function signaturesOf(extra: Record<number, string>, catalog: string): Promise<Awaited<ReturnType<typeof findSignatures>>> {
  const bytes = onePage({ 1: catalog, ...extra });
  const limits = resolveLimits();
  const reader = await PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
  return findSignatures(reader, reader.latest);
}

describe('findSignatures', () => {
  it('finds signature fields nested in the field tree, with partial names joined by "."', async () => {
    const found = await signaturesOf(
      {
        10: '<< /T (form) /Kids [11 0 R] >>',
        11: '<< /T (approvals) /Parent 10 0 R /FT /Sig /Kids [12 0 R 13 0 R] >>',
        12: '<< /T (first) /Parent 11 0 R /V 20 0 R >>',
        13: '<< /T (second) /Parent 11 0 R >>',
        20: SIG('Alice'),
      },
      '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [10 0 R] >> >>',
    );
    expect(found.map((s) => s.field)).toEqual(['form.approvals.first']);
    expect(found[0]?.info).toMatchObject({ kind: 'signature', subFilter: 'ETSI.CAdES.detached', name: 'Alice', byteRange: [0, 10, 20, 30] });
    expect(found[0]?.info.claimedTime?.toISOString()).toBe('2026-06-01T10:00:00.000Z');
  });

  it('counts a signature dictionary shared by several fields once, and finds widget-merged fields only the page lists', async () => {
    const found = await signaturesOf(
      {
        3: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Annots [14 0 R] >>',
        10: '<< /T (a) /FT /Sig /V 20 0 R /Subtype /Widget /Rect [0 0 0 0] >>',
        11: '<< /T (b) /FT /Sig /V 20 0 R /Subtype /Widget /Rect [0 0 0 0] >>',
        14: '<< /Type /Annot /Subtype /Widget /T (onPageOnly) /FT /Sig /V 21 0 R /Rect [0 0 0 0] /P 3 0 R >>',
        20: SIG('Shared'),
        21: '<< /Type /DocTimeStamp /SubFilter /ETSI.RFC3161 /ByteRange [0 1 2 3] /Contents <00> >>',
      },
      '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [10 0 R 11 0 R] >> >>',
    );
    expect(found.map((s) => [s.field, s.info.kind])).toEqual([
      ['a', 'signature'],
      ['onPageOnly', 'timestamp'],
    ]);
  });
});
