/**
 * The two fixed-size holes of a signature being written: the /ByteRange placeholder, filled in once
 * the file's final length is known, and the /Contents hex string, filled with the DER of the CMS
 * computed over the bytes the range covers.
 */
import { fromLatin1, indexOf, latin1, toHex } from './bytes.js';
import type { ByteRange } from './covered.js';

const NUMBER_WIDTH = 10;

/** Wide enough for four offsets of files up to 10 GB; the real range is padded with spaces. */
export const BYTE_RANGE_PLACEHOLDER = `[0 ${'*'.repeat(NUMBER_WIDTH)} ${'*'.repeat(NUMBER_WIDTH)} ${'*'.repeat(NUMBER_WIDTH)}]`;

/** The /ByteRange and /Contents entries of a signature dictionary reserving `contentsSize` DER bytes. */
export function signaturePlaceholders(contentsSize: number): string {
  return `/ByteRange ${BYTE_RANGE_PLACEHOLDER} /Contents <${'0'.repeat(contentsSize * 2)}>`;
}

export interface ContentsGap {
  /** Offset of the '<' that opens the /Contents string. */
  readonly at: number;
  /** Its length including '<' and '>'. */
  readonly length: number;
  /** The byte range that covers everything but the gap. */
  readonly byteRange: ByteRange;
}

/** Finds the /Contents gap of the signature dictionary written at `signatureAt`. */
export function contentsGap(bytes: Uint8Array, signatureAt: number, contentsSize: number): ContentsGap {
  const found = indexOf(bytes, '/Contents <', signatureAt);
  if (found < 0) throw new Error('the /Contents gap was not found');
  const at = found + '/Contents '.length;
  const length = contentsSize * 2 + 2;
  return { at, length, byteRange: [0, at, at + length, bytes.length - at - length] };
}

/** Writes `range` over the placeholder that follows `from`. */
export function writeByteRange(bytes: Uint8Array, from: number, range: ByteRange): void {
  const at = indexOf(bytes, BYTE_RANGE_PLACEHOLDER, from);
  if (at < 0) throw new Error('byte range placeholder not found');
  const text = `[${range.join(' ')}]`;
  if (text.length > BYTE_RANGE_PLACEHOLDER.length) throw new Error('byte range does not fit its placeholder');
  bytes.set(latin1(text.padEnd(BYTE_RANGE_PLACEHOLDER.length, ' ')), at);
}

/** Writes `der` as hex into the gap at `contentsAt`, zero-padded to the reserved size. */
export function writeContents(bytes: Uint8Array, contentsAt: number, contentsSize: number, der: Uint8Array): void {
  if (der.length > contentsSize) {
    throw new Error(`the signature is ${der.length} bytes but only ${contentsSize} were reserved: raise contentsSize`);
  }
  if (fromLatin1(bytes.subarray(contentsAt, contentsAt + 1)) !== '<') throw new Error('the /Contents gap has moved');
  bytes.set(latin1(toHex(der).padEnd(contentsSize * 2, '0')), contentsAt + 1);
}
