/**
 * The signed version of a document: the exact bytes signature N covers, i.e. the file as it was
 * when that signature was made. Only a byte range that holds (from the start of the file, one gap
 * exactly around /Contents, ending at a revision's end) names such a version.
 */
import { Deadline, resolveLimits } from './limits.js';
import { checkCoverage } from './pdf/coverage.js';
import { openSecurity } from './pdf/encryption.js';
import { PdfReader } from './pdf/reader.js';
import { revisionEnds } from './pdf/revision-ends.js';
import { findSignatures } from './pdf/signatures.js';
import type { ByteSource } from './pdf/source.js';

export type SignedVersion =
  | { readonly ok: true; readonly length: number; readonly field: string }
  | { readonly ok: false; readonly reason: string };

/** Where signature `number` (1-based, in the order the result lists signatures) ends its signed version. */
export async function signedVersionOf(source: ByteSource, number: number): Promise<SignedVersion> {
  const limits = resolveLimits();
  const reader = await PdfReader.open(source, limits, new Deadline(limits.timeBudgetMs));
  reader.security = await openSecurity(reader);
  const found = await findSignatures(reader, reader.latest);
  const signature = found[number - 1];
  if (!signature) return { ok: false, reason: found.length === 0 ? '文件中没有签名' : `文件中只有 ${found.length} 个签名` };
  const coverage = checkCoverage({
    byteRange: signature.info.byteRange,
    contents: signature.info.contents,
    dictSpan: signature.dictSpan,
    dictRevision: signature.dictRevision,
    fileLength: source.length,
    revisionEnds: await revisionEnds(reader),
  });
  if (!coverage.sane) return { ok: false, reason: `签名 ${number} 的签名范围无效（${coverage.problems.join('；')}），无法确定签署时的版本` };
  const [, , start, length] = signature.info.byteRange as [number, number, number, number];
  return { ok: true, length: start + length, field: signature.field };
}
