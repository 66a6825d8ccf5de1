import type { CmsCheckResult } from './api.js';

/** Revocation that was never looked at. */
export const NOT_CHECKED = { status: 'not-checked', source: 'none' } as const;

/** A check that proved nothing: every fact false or unknown, with the reasons given. */
export function emptyResult(problems: readonly string[], partial: Partial<CmsCheckResult> = {}): CmsCheckResult {
  return {
    signer: '',
    issuer: '',
    serial: '',
    signingTime: null,
    timeSource: 'none',
    hashAlgorithm: '',
    signatureAlgorithm: '',
    keyUsage: [],
    hasSignerCertificate: false,
    digestMatches: null,
    signatureValid: null,
    intact: false,
    trusted: false,
    chain: [],
    revocation: NOT_CHECKED,
    withinValidity: false,
    ...partial,
    problems: [...new Set(problems)],
  };
}
