/** Shared set-up for the CMS / PKI tests: one test PKI, covered bytes in memory, a checker call. */
import type { CmsCheckInput, CmsCheckResult, CoveredBytes, HashName, ValidationMaterial } from '../../src/cms/api.js';
import { checkSignatureContents } from '../../src/contents/index.js';
import { digestBytes } from '../../src/crypto/algorithms.js';
import { createTestPki, type TestPki } from '../../testkit/pki.js';

export const NOW = new Date('2026-06-01T10:00:00Z');
export const CONTENT = new TextEncoder().encode('%PDF-1.7 covered bytes 受签名保护的字节');

let pki: Promise<TestPki> | null = null;
export function testPki(): Promise<TestPki> {
  // The promise is stored, not the finished PKI, so calls that overlap still share one set of keys
  // and certificates. A failed creation would be kept as well.
  pki ??= createTestPki({ now: NOW });
  return pki;
}

/**
 * Hashes the bytes anew on each digest call and yields them as a single chunk.
 */
export function coveredOf(bytes: Uint8Array): CoveredBytes {
  return {
    digest: (hash: HashName) => Promise.resolve(digestBytes(hash, bytes)),
    async *chunks() {
      yield bytes;
    },
  };
}

export const NO_MATERIAL: ValidationMaterial = { certificates: [], ocspResponses: [], crls: [] };

/**
 * Overrides are spread last and replace whole fields: a test that passes material must give all
 * three lists. By default the test root is the only anchor and fetching is off.
 */
export async function check(contents: Uint8Array, overrides: Partial<CmsCheckInput> = {}): Promise<CmsCheckResult> {
  const { root } = await testPki();
  return checkSignatureContents({
    contents,
    subFilter: 'adbe.pkcs7.detached',
    covered: coveredOf(CONTENT),
    claimedTime: null,
    material: NO_MATERIAL,
    anchors: { certificates: [root.certificate] },
    allowFetching: false,
    ...overrides,
  });
}
