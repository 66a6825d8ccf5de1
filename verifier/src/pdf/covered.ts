/**
 * The bytes a signature covers, hashed by ranges straight from the byte source: the file is never
 * held whole. Digests are memoised per algorithm.
 */
import { createHash, getHashes } from 'node:crypto';
import type { CoveredBytes, HashName } from '../cms/api.js';
import type { ByteSource } from './source.js';

const NODE_NAMES: Record<HashName, string> = {
  'SHA-1': 'sha1',
  'SHA-224': 'sha224',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  'SHA3-256': 'sha3-256',
  'SHA3-384': 'sha3-384',
  'SHA3-512': 'sha3-512',
  SM3: 'sm3',
};

/** This Node build lacks the hash (SM3 is often missing); the CMS layer reports it. */
export class UnsupportedHashError extends Error {
  override readonly name = 'UnsupportedHashError';
  constructor(readonly hash: HashName) {
    super(`unsupported hash algorithm ${hash}`);
  }
}

const CHUNK = 1024 * 1024;

export function rangeCoveredBytes(source: ByteSource, ranges: readonly (readonly [number, number])[]): CoveredBytes {
  const memo = new Map<HashName, Promise<Uint8Array>>();
  const compute = async (hash: HashName): Promise<Uint8Array> => {
    const nodeName = NODE_NAMES[hash];
    if (!nodeName || !getHashes().includes(nodeName)) throw new UnsupportedHashError(hash);
    const hasher = createHash(nodeName);
    for (const [start, length] of ranges) {
      for (let pos = start; pos < start + length; pos += CHUNK) {
        hasher.update(await source.read(pos, Math.min(CHUNK, start + length - pos)));
      }
    }
    return new Uint8Array(hasher.digest());
  };
  return {
    digest(hash: HashName): Promise<Uint8Array> {
      let pending = memo.get(hash);
      if (!pending) {
        pending = compute(hash);
        memo.set(hash, pending);
      }
      return pending;
    },
  };
}
