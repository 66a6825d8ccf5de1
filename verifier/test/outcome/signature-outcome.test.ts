/**
 * A signature's outcome from its facts: a proven fault FAILS, a missing proof is INDETERMINATE, and
 * a failed reason wins over an indeterminate one.
 */
import { describe, expect, it } from 'vitest';
import { decideOutcome, type SignatureFacts } from '../../src/outcome/signature-outcome.js';

const signer = { subject: 'CN=A', issuer: 'CN=CA', serial: '01', notBefore: '2025-01-01T00:00:00Z', notAfter: '2026-01-01T00:00:00Z', isTrustAnchor: false };
const anchor = { ...signer, subject: 'CN=CA', isTrustAnchor: true };
const good: SignatureFacts = {
  wellFormed: true,
  hasSignerCertificate: true,
  digestMatches: true,
  signatureValid: true,
  signedDataHolds: true,
  changeAnalysis: 'unchanged',
  trusted: true,
  chain: [signer, anchor],
  revocation: { status: 'good', source: 'ocsp' },
  withinValidity: true,
  signingTime: new Date('2025-06-01T00:00:00Z'),
  timeProven: false,
};
const late = new Date('2026-06-01T00:00:00Z');

describe('decideOutcome', () => {
  it.each<[string, Partial<SignatureFacts>, string, string | null]>([
    ['every check holds', {}, 'PASSED', null],
    ['a byte range that does not hold', { wellFormed: false, digestMatches: false }, 'FAILED', 'FORMAT_FAILURE'],
    ['changed signed bytes, even when also untrusted', { digestMatches: false, trusted: false, chain: [signer] }, 'FAILED', 'HASH_FAILURE'],
    ['a signature value that does not verify', { signatureValid: false }, 'FAILED', 'SIG_CRYPTO_FAILURE'],
    ['digest and value hold but the signed data does not (a second signer info, say)', { signedDataHolds: false }, 'FAILED', 'FORMAT_FAILURE'],
    ['a disallowed change after signing, over an untrusted chain', { changeAnalysis: 'disallowed', trusted: false, chain: [signer] }, 'FAILED', 'DISALLOWED_CHANGE'],
    ['a change analysis that could not decide', { changeAnalysis: 'undetermined' }, 'INDETERMINATE', 'CHANGE_ANALYSIS_UNDETERMINED'],
    ['no signer certificate', { hasSignerCertificate: false, signatureValid: null, digestMatches: null }, 'INDETERMINATE', 'NO_SIGNING_CERTIFICATE_FOUND'],
    ['an algorithm that cannot be checked', { signatureValid: null }, 'INDETERMINATE', 'CRYPTO_CONSTRAINTS_FAILURE'],
    ['no path to an anchor', { trusted: false, chain: [signer] }, 'INDETERMINATE', 'NO_CERTIFICATE_CHAIN_FOUND'],
    ['a path with a failed constraint', { trusted: false }, 'INDETERMINATE', 'CHAIN_CONSTRAINTS_FAILURE'],
    ['revoked before the signing time', { trusted: false, revocation: { status: 'revoked', source: 'ocsp', revokedAt: '2025-03-01T00:00:00Z' } }, 'FAILED', 'REVOKED'],
    ['revoked after a signing time nothing proves', { trusted: false, revocation: { status: 'revoked', source: 'ocsp', revokedAt: '2025-09-01T00:00:00Z' } }, 'INDETERMINATE', 'REVOKED_NO_POE'],
    ['claimed to be signed after expiry', { withinValidity: false, signingTime: late }, 'INDETERMINATE', 'OUT_OF_BOUNDS_NO_POE'],
    ['proven by a time-stamp to be signed after expiry', { withinValidity: false, signingTime: late, timeProven: true }, 'FAILED', 'EXPIRED'],
    ['signed before the certificate was valid', { withinValidity: false, signingTime: new Date('2024-06-01T00:00:00Z') }, 'FAILED', 'NOT_YET_VALID'],
    ['no signing time at all', { withinValidity: false, signingTime: null }, 'INDETERMINATE', 'OUT_OF_BOUNDS_NO_POE'],
  ])('%s', (_name, facts, indication, subIndication) => {
    expect(decideOutcome({ ...good, ...facts })).toEqual({ indication, subIndication });
  });
});
