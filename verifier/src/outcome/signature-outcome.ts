/**
 * One signature's outcome from the facts the checks established. FAILED means proven bad (the byte
 * range, the digest or the signature value does not hold, the certificate was revoked before
 * signing, a change after signing is not permitted); INDETERMINATE means neither proven good nor
 * bad; PASSED means every check held. A FAILED reason wins over an INDETERMINATE one, and within
 * each the order follows the validation: format, signer certificate, cryptography, changes, trust,
 * time.
 */
import type { ChainEntry, ChangeAnalysis, RevocationInfo, SignatureOutcome, SubIndication } from '../result.js';

export interface SignatureFacts {
  /** The signature dictionary, byte range and signed data are well-formed enough to check. */
  readonly wellFormed: boolean;
  readonly hasSignerCertificate: boolean;
  readonly digestMatches: boolean | null;
  readonly signatureValid: boolean | null;
  /** Every structural requirement of the signed data holds (besides digest and value). */
  readonly signedDataHolds: boolean;
  readonly changeAnalysis: ChangeAnalysis;
  readonly trusted: boolean;
  readonly chain: readonly ChainEntry[];
  readonly revocation: RevocationInfo;
  readonly withinValidity: boolean;
  readonly signingTime: Date | null;
  /** The signing time is proven by a time-stamp (not only claimed by the signer). */
  readonly timeProven: boolean;
}

/** The byte range, digest and value hold: the signed bytes are what the signer signed. */
export function integrityHolds(facts: SignatureFacts): boolean {
  return facts.wellFormed && facts.hasSignerCertificate && facts.digestMatches !== false && facts.signatureValid === true && facts.signedDataHolds;
}

function failedReason(facts: SignatureFacts): SubIndication | null {
  if (!facts.wellFormed) return 'FORMAT_FAILURE';
  if (facts.digestMatches === false) return 'HASH_FAILURE';
  if (facts.signatureValid === false) return 'SIG_CRYPTO_FAILURE';
  if (facts.hasSignerCertificate && facts.signatureValid === true && !facts.signedDataHolds) return 'FORMAT_FAILURE';
  if (facts.changeAnalysis === 'disallowed') return 'DISALLOWED_CHANGE';
  if (!facts.trusted && facts.revocation.status === 'revoked' && revokedBeforeSigning(facts)) return 'REVOKED';
  const [signer] = facts.chain;
  if (!facts.withinValidity && facts.signingTime && signer && facts.signingTime.getTime() < Date.parse(signer.notBefore)) return 'NOT_YET_VALID';
  // Only a proven time makes "signed after expiry" a fact; a claimed one leaves it open.
  if (!facts.withinValidity && facts.timeProven && facts.signingTime && signer && facts.signingTime.getTime() > Date.parse(signer.notAfter)) return 'EXPIRED';
  return null;
}

function revokedBeforeSigning(facts: SignatureFacts): boolean {
  const at = facts.revocation.revokedAt;
  return !at || !facts.signingTime || Date.parse(at) <= facts.signingTime.getTime();
}

function indeterminateReason(facts: SignatureFacts): SubIndication | null {
  if (!facts.hasSignerCertificate) return 'NO_SIGNING_CERTIFICATE_FOUND';
  if (facts.signatureValid === null) return 'CRYPTO_CONSTRAINTS_FAILURE';
  if (facts.changeAnalysis === 'undetermined') return 'CHANGE_ANALYSIS_UNDETERMINED';
  if (!facts.trusted) {
    if (facts.revocation.status === 'revoked') return 'REVOKED_NO_POE';
    return facts.chain.some((entry) => entry.isTrustAnchor) ? 'CHAIN_CONSTRAINTS_FAILURE' : 'NO_CERTIFICATE_CHAIN_FOUND';
  }
  if (!facts.withinValidity) return 'OUT_OF_BOUNDS_NO_POE';
  return null;
}

export function decideOutcome(facts: SignatureFacts): SignatureOutcome {
  const failed = failedReason(facts);
  if (failed) return { indication: 'FAILED', subIndication: failed };
  const indeterminate = indeterminateReason(facts);
  if (indeterminate) return { indication: 'INDETERMINATE', subIndication: indeterminate };
  return { indication: 'PASSED', subIndication: null };
}
