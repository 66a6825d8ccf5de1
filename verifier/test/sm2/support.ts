/** Shared set-up for the SM2 tests: one SM2 test PKI and a CMS / seal checker call. */
import type { CmsCheckInput, CmsCheckResult } from '../../src/cms/api.js';
import { checkSignatureContents } from '../../src/contents/index.js';
import { createSm2Pki, type Sm2Pki } from '../../testkit/sm2/pki.js';
import { CONTENT, coveredOf, NO_MATERIAL, NOW } from '../cms/support.js';

export { CONTENT, coveredOf, NOW };

let pki: Sm2Pki | null = null;
/**
 * Built on the first call and then kept, so a signer taken from here chains to the same root that
 * `checkSm2` trusts.
 */
export function sm2Pki(): Sm2Pki {
  pki ??= createSm2Pki(NOW);
  return pki;
}

/**
 * The overrides are spread last and replace whole fields: a new `anchors` drops the default root,
 * and other content needs its own `covered`.
 */
export function checkSm2(contents: Uint8Array, overrides: Partial<CmsCheckInput> = {}): Promise<CmsCheckResult> {
  return checkSignatureContents({
    contents,
    subFilter: 'adbe.pkcs7.detached',
    covered: coveredOf(CONTENT),
    claimedTime: null,
    material: NO_MATERIAL,
    anchors: { certificates: [sm2Pki().root.certificate] },
    allowFetching: false,
    ...overrides,
  });
}
