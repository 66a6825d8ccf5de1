/** The bytes a signature covers, hashed on demand: what the CMS signer callback receives. */
import { createHash } from 'node:crypto';
import type { CoveredBytes, HashName } from '../../cms/api.js';
import { concatBytes } from './bytes.js';

/** [offset1, length1, offset2, length2] as in /ByteRange. */
export type ByteRange = readonly [number, number, number, number];

export function nodeHashName(hash: HashName): string {
  if (hash === 'SM3') return 'sm3';
  if (hash.startsWith('SHA3-')) return hash.toLowerCase();
  return hash.replace('-', '').toLowerCase();
}

export function coveredRanges(pdf: Uint8Array, range: ByteRange): Uint8Array[] {
  const [a, b, c, d] = range;
  return [pdf.subarray(a, a + b), pdf.subarray(c, c + d)];
}

export interface InMemoryCovered extends CoveredBytes {
  /** The covered bytes joined together, for signers that want the content itself (absent for files too large to hold). */
  readonly bytes?: () => Uint8Array;
}

export function coveredBytes(pdf: Uint8Array, range: ByteRange): InMemoryCovered {
  const parts = coveredRanges(pdf, range);
  return {
    digest(hash: HashName): Promise<Uint8Array> {
      const hasher = createHash(nodeHashName(hash));
      for (const part of parts) hasher.update(part);
      return Promise.resolve(new Uint8Array(hasher.digest()));
    },
    bytes: () => concatBytes(parts),
  };
}
