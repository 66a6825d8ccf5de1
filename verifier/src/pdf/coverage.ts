/**
 * Byte-exact check of a signature's /ByteRange: four integers, starting at 0, whose gap is exactly
 * the /Contents hex string of the signature dictionary (delimiters included), inside the file, and
 * ending where a revision ends. Anything else fails closed with a reason.
 */
import type { PdfString } from './objects.js';

export interface RevisionEnd {
  readonly revision: number;
  /** Offsets at which the revision may be said to end: just past %%EOF, and after one EOL. */
  readonly ends: readonly number[];
}

export interface CoverageInput {
  readonly byteRange: readonly number[] | null;
  readonly contents: PdfString | null;
  /** File span of the signature dictionary's object as the latest revision resolves it. */
  readonly dictSpan: { readonly start: number; readonly end: number } | null;
  /** The revision that wrote the signature dictionary. */
  readonly dictRevision: number | null;
  readonly fileLength: number;
  readonly revisionEnds: readonly RevisionEnd[];
}

export interface Coverage {
  readonly sane: boolean;
  readonly problems: readonly string[];
  /** The revision the signature covers (null when the byte range does not end at one). */
  readonly signedRevision: number | null;
  readonly coversWholeDocument: boolean;
  /**
   * [offset, length] pairs to hash: the declared ranges, cut at the end of the file (even when not
   * sane, so that the signer can still be named and the digest compared), else empty.
   */
  readonly ranges: readonly (readonly [number, number])[];
}

function declaredRanges(byteRange: readonly number[] | null, fileLength: number): [number, number][] {
  if (!byteRange || byteRange.length !== 4 || !byteRange.every((n) => Number.isSafeInteger(n) && n >= 0)) return [];
  const [a, b, c, d] = byteRange as [number, number, number, number];
  // A file cut short (or a range pointing past it) still names its signer; the digest then fails.
  const cut = (start: number, length: number): [number, number] => [Math.min(start, fileLength), Math.max(0, Math.min(length, fileLength - start))];
  return [cut(a, b), cut(c, d)];
}

export function checkCoverage(input: CoverageInput): Coverage {
  const problems: string[] = [];
  const declared = declaredRanges(input.byteRange, input.fileLength);
  const fail = (problem: string): Coverage => ({ sane: false, problems: [...problems, problem], signedRevision: null, coversWholeDocument: false, ranges: declared });
  const { byteRange, contents } = input;
  if (!byteRange) return fail('签名缺少有效的 /ByteRange');
  if (byteRange.length !== 4 || !byteRange.every((n) => Number.isSafeInteger(n) && n >= 0)) return fail('/ByteRange 不是四个非负整数');
  const [a, b, c, d] = byteRange as [number, number, number, number];
  if (!contents) return fail('签名缺少 /Contents 签名值');
  if (!contents.hex) return fail('/Contents 不是十六进制字符串');
  if (contents.bytes.length === 0 || contents.bytes.every((byte) => byte === 0)) return fail('签名值 /Contents 为空');
  if (a !== 0) return fail('/ByteRange 不是从文件开头开始');
  if (b <= 0 || c <= b) return fail('/ByteRange 的范围重叠或顺序错误');
  if (c + d > input.fileLength) return fail('/ByteRange 超出文件末尾');
  if (contents.start < 0) return fail('签名字典存放在压缩对象流中，无法确认签名范围');
  if (contents.start !== b || contents.end !== c) return fail('/ByteRange 的空隙与 /Contents 的位置不一致（签名范围指向别处）');
  const dictSpan = input.dictSpan;
  if (!dictSpan || dictSpan.start > b || dictSpan.end < c) return fail('/Contents 不属于该签名字典');
  const end = c + d;
  const hit = input.revisionEnds.find((revision) => revision.ends.includes(end));
  if (!hit) return fail('签名范围没有结束于某个修订版的末尾');
  if (input.dictRevision !== null && input.dictRevision !== hit.revision) return fail('签名字典不属于签名覆盖的修订版（签名后被替换）');
  return {
    sane: true,
    problems,
    signedRevision: hit.revision,
    coversWholeDocument: end === input.fileLength,
    ranges: declared,
  };
}
