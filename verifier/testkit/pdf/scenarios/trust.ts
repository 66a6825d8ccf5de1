/** Certificate problems: self-signed, unknown CA, expired, revoked, wrong key usage. */
import { addDss } from '../dss.js';
import { type Scenario, FIELD, failed, indeterminate, sig, scenario, signedBase } from './common.js';

/**
 * Signs the base document with certificates that have one problem each, to check that the
 * certificate verdict is kept apart from the integrity verdict. The signatures are all intact and
 * unmodified; only trust or validity differs. The revoked case also needs a DSS added after
 * signing, since that is where the revocation answer comes from.
 */
export function trustScenarios(): Scenario[] {
  // Every case names its outcome, because sig derives one only when the signature is both trusted
  // and within its validity.
  return [
    scenario('self-signed.pdf', 'signed with a self-signed certificate', 'untrusted', [sig(FIELD, { trusted: false, outcome: indeterminate('NO_CERTIFICATE_CHAIN_FOUND') })], (kit) => signedBase(kit, 'self-signed'), 'valid'),
    scenario('unknown-ca.pdf', 'signed by a certificate of a CA outside the trust anchors', 'untrusted', [sig(FIELD, { trusted: false, outcome: indeterminate('NO_CERTIFICATE_CHAIN_FOUND') })], (kit) => signedBase(kit, 'unknown-ca'), 'valid'),
    scenario('expired-signer.pdf', 'signed after the signer certificate expired', 'outside-validity', [sig(FIELD, { withinValidity: false, outcome: indeterminate('OUT_OF_BOUNDS_NO_POE') })], (kit) => signedBase(kit, 'expired')),
    scenario('revoked-signer.pdf', 'signer certificate revoked before signing; OCSP answer in the DSS', 'untrusted', [sig(FIELD, { trusted: false, revocation: 'revoked', outcome: failed('REVOKED') })], async (kit) =>
      addDss(await signedBase(kit, 'revoked'), kit.validationMaterial('revoked'))),
    scenario('wrong-key-usage.pdf', 'signer certificate allows key encipherment only', 'untrusted',
      [sig(FIELD, { trusted: false, keyUsageLacks: ['digitalSignature', 'nonRepudiation'], outcome: indeterminate('CHAIN_CONSTRAINTS_FAILURE') })], (kit) => signedBase(kit, 'wrong-key-usage')),
  ];
}
