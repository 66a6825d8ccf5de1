/**
 * The verdict on one file: the one function the app's result panel, the report, the CLI and the
 * service's log all ask. It reads the flat flags of the answer and, where the answer carries them,
 * the typed outcome of each signature; the file passes only when both say so.
 */
import type { SignatureResult, VerificationResult } from './verification/types.js';

export type Verdict = 'passed' | 'not-passed' | 'unsigned' | 'failed';

/** Sub-indications about trust in the signer and the time, not about the signed bytes. */
export const TRUST_SUB_INDICATIONS: ReadonlySet<string> = new Set([
  'REVOKED',
  'NOT_YET_VALID',
  'EXPIRED',
  'NO_CERTIFICATE_CHAIN_FOUND',
  'CHAIN_CONSTRAINTS_FAILURE',
  'REVOKED_NO_POE',
  'OUT_OF_BOUNDS_NO_POE',
  'TRY_LATER',
]);

/** What the verdict is decided from. */
export type VerdictFacts = Pick<VerificationResult, 'verifySuccess' | 'isInformation' | 'verifyResult' | 'authCA' | 'expired'> & {
  readonly signatures?: readonly Pick<SignatureResult, 'kind' | 'outcome'>[];
};

/**
 * A signature holds when PASSED. A document time-stamp only vouches for the bytes it covers, so it
 * holds when nothing is wrong with those bytes or what came after them; who stamped it and when is
 * the time-stamp's own business.
 */
export function signatureHolds(signature: Pick<SignatureResult, 'kind' | 'outcome'>): boolean {
  const { indication, subIndication } = signature.outcome;
  if (indication === 'PASSED') return true;
  return signature.kind === 'timestamp' && subIndication !== null && TRUST_SUB_INDICATIONS.has(subIndication);
}

export function verdictOf(facts: VerdictFacts): Verdict {
  if (facts.verifySuccess === 'failed') return 'failed';
  if (!facts.isInformation) return 'unsigned';
  const flagsPass = facts.verifyResult && facts.authCA && facts.expired;
  return flagsPass && (facts.signatures ?? []).every(signatureHolds) ? 'passed' : 'not-passed';
}
