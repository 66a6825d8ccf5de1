/**
 * The file's verdict, from the outcome of each signature. The report, the CLI and the service all
 * ask this one function, and the flat flags of the answer (`verifyResult`, `authCA`, `expired`)
 * agree with it: the file passes exactly when all three are true.
 */
import type { SignatureResult, VerificationResult } from '../result.js';
import { TRUST_SUB_INDICATIONS } from './signature-outcome.js';

export type Verdict = 'passed' | 'not-passed' | 'unsigned' | 'failed';

/**
 * A signature holds when PASSED. A document time-stamp only vouches for the bytes it covers, so it
 * holds when nothing is wrong with those bytes or what came after them; who stamped it and when is
 * the time-stamp's own business.
 */
export function signatureHolds(signature: SignatureResult): boolean {
  const { indication, subIndication } = signature.outcome;
  if (indication === 'PASSED') return true;
  return signature.kind === 'timestamp' && subIndication !== null && TRUST_SUB_INDICATIONS.has(subIndication);
}

export function verdictOf(result: VerificationResult): Verdict {
  if (result.verifySuccess === 'failed') return 'failed';
  if (!result.isInformation) return 'unsigned';
  return result.signatures.every(signatureHolds) ? 'passed' : 'not-passed';
}
