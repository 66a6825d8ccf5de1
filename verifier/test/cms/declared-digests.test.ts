/*
 * Builds signature containers in memory with the test kit and checks which hash names
 * declaredDigests reads out of them. The function gets the raw bytes alone, with no covered
 * content and no trust anchors, so its answer rests on the container itself.
 */
import { describe, expect, it } from 'vitest';
import type { HashName } from '../../src/cms/api.js';
import { declaredDigests } from '../../src/cms/declared-digests.js';
import { createCmsSignature } from '../../testkit/cms.js';
import { createSm2CmsSignature } from '../../testkit/sm2/cms.js';
import { CONTENT, NOW, coveredOf, testPki } from './support.js';
import { sm2Pki } from '../sm2/support.js';

describe('declaredDigests', () => {
  it.each<HashName>(['SHA-1', 'SHA-256', 'SHA-384', 'SHA3-256'])('reads %s from a SignedData', async (hash) => {
    const pki = await testPki();
    const contents = await createCmsSignature({ signer: pki.rsaSigner, content: CONTENT, chain: pki.chain, signingTime: NOW, hash });
    expect(declaredDigests(contents)).toEqual([hash]);
  });

  it('reads SM3 from a GM/T 0010 SignedData, padded as in /Contents', async () => {
    const contents = await createSm2CmsSignature({ signer: sm2Pki().signer, covered: coveredOf(CONTENT), chain: [sm2Pki().intermediate], signingTime: NOW });
    // A new Uint8Array is filled with zeros, so 100 zero bytes follow the structure and must not
    // hide its digest.
    const padded = new Uint8Array(contents.length + 100);
    padded.set(contents);
    expect(declaredDigests(padded)).toEqual(['SM3']);
  });

  it('gives no hint for anything else', async () => {
    const pki = await testPki();
    const valid = await createCmsSignature({ signer: pki.rsaSigner, content: CONTENT, chain: pki.chain, signingTime: NOW });
    // The third input starts as real DER but breaks off after 20 bytes; like the others it must
    // give an empty list, not throw.
    for (const contents of [new Uint8Array(), new Uint8Array(64), valid.subarray(0, 20), new TextEncoder().encode('not DER at all')]) {
      expect(declaredDigests(contents)).toEqual([]);
    }
  });
});
