/** The bytes a signature covers in a file being written, hashed on demand for the CMS signer. */
import { createHash } from 'node:crypto';
import { nodeHashName } from '../../crypto/algorithms.js';
import type { CoveredBytes, HashName } from '../../cms/api.js';
import { concatBytes } from './bytes.js';

/** [offset1, length1, offset2, length2] as in /ByteRange. */
export type ByteRange = readonly [number, number, number, number];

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
    async *chunks(): AsyncIterable<Uint8Array> {
      yield* parts;
    },
    bytes: () => concatBytes(parts),
  };
}
