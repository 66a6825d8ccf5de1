/**
 * What the engine should say about a fixture, as plain data (fixtures/manifest.json holds a list of
 * these). Signatures are matched by field name, so the order the engine lists them in does not matter.
 */

/** The overall reading of a file; each has a named assertion helper in the tests. */
export type FixtureOutcome =
  | 'valid' // every signature intact, unchanged, trusted, within validity
  | 'modified' // intact, but something not permitted changed after signing
  | 'untrusted' // intact, but the chain does not reach the trust anchor (or is revoked)
  | 'outside-validity' // intact and trusted, but signed outside the certificate's validity
  | 'forged' // the signature or its byte range does not hold
  | 'unsigned' // no signature at all
  | 'unreadable' // the engine cannot read the file (password needed, not a PDF)
  | 'broken'; // damaged structure: either unreadable or read with the damage reported, never good

import type { Indication, SubIndication } from '../../src/result.js';

export interface SignatureExpectation {
  readonly field: string;
  readonly kind: 'signature' | 'timestamp';
  readonly intact: boolean;
  readonly modifiedAfter: boolean;
  readonly trusted: boolean;
  readonly withinValidity: boolean;
  readonly signatureAlgorithm?: string;
  readonly hashAlgorithm?: string;
  readonly subFilter?: string;
  readonly timeSource?: 'timestamp' | 'signingTime' | 'M' | 'none';
  readonly revocation?: 'good' | 'revoked' | 'unknown' | 'not-checked';
  readonly docMdpPermission?: 1 | 2 | 3;
  /** The typed outcome (PASSED / INDETERMINATE / FAILED and why). */
  readonly outcome?: { readonly indication: Indication; readonly subIndication: SubIndication | null };
  /** Key usages the signer certificate must not show (for the wrong-key-usage case). */
  readonly keyUsageLacks?: readonly string[];
}

export interface FixtureExpectation {
  readonly file: string;
  readonly description: string;
  readonly outcome: FixtureOutcome;
  /** Number of signatures, document time-stamps not counted. */
  readonly size: number;
  readonly signatures: readonly SignatureExpectation[];
  /** Built with structural damage on purpose (qpdf rightly complains), though the engine reads it. */
  readonly damaged?: boolean;
  /** Flags of the service answer that the case is about (what the app's panel reads). */
  readonly answer?: { readonly isInformation?: boolean; readonly verifyResult?: boolean; readonly authCA?: boolean; readonly expired?: boolean };
  /**
   * pdfsig's opinion, where it has one (it knows nothing of our trust anchor); 'none' where it
   * verifies no signature at all (it reads only the newest revision) while the engine reports one.
   */
  readonly pdfsig?: 'valid' | 'invalid' | 'none';
  /** Why pdfsig's "total document signed" reading differs from the byte range's (where it does). */
  readonly pdfsigCoverageDiffers?: string;
}

export interface FixtureManifest {
  readonly generatedAt: string;
  /** The test PKI root the fixtures chain to, beside the manifest. */
  readonly trustAnchor: string;
  readonly fixtures: readonly FixtureExpectation[];
}
