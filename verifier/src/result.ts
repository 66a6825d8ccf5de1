/**
 * The engine's answer for one file. The service hands it to the app as the `data` of a verification
 * answer (plus `reportFile`), and the CLI prints it with `--json`.
 */

export type VerifySuccess = 'success' | 'failed';
export type SignatureKind = 'signature' | 'timestamp';

/** Where the signing time of a signature came from, best first. */
export type TimeSource = 'timestamp' | 'signingTime' | 'M' | 'none';

export interface ChainEntry {
  readonly subject: string;
  readonly issuer: string;
  readonly serial: string;
  readonly notBefore: string; // ISO 8601
  readonly notAfter: string; // ISO 8601
  readonly isTrustAnchor: boolean;
}

export type RevocationStatus = 'good' | 'revoked' | 'unknown' | 'not-checked';

export interface RevocationInfo {
  readonly status: RevocationStatus;
  /** Where the answer came from: "ocsp" | "crl" | "none". */
  readonly source: 'ocsp' | 'crl' | 'none';
  readonly revokedAt?: string;
  readonly detail?: string;
}

export interface DocMdpInfo {
  /** 1: no changes, 2: form filling and signing, 3: also annotations. */
  readonly permission: 1 | 2 | 3;
  /** True when this signature is the certification (author) signature. */
  readonly certification: boolean;
}

/** The picture of an electronic seal, as the seal carries it. */
export interface SealImage {
  /** "png", "jpg", "gif", "bmp", "svg", "ofd", ... as declared by the seal. */
  readonly type: string;
  /** Base64 of the image bytes. */
  readonly data: string;
  /** Display size in millimetres. */
  readonly width: number;
  readonly height: number;
}

/** The electronic seal (电子印章) a GB/T 38540 / GM/T 0031 seal signature applies. */
export interface SealInfo {
  /** "GB/T 38540" (version 4) or "GM/T 0031" (version 1). */
  readonly format: string;
  readonly version: number;
  /** The seal's identifier (esID) and name. */
  readonly id: string;
  readonly name: string;
  /** The seal type the maker declared (1 official seal, 2 personal seal, ...). */
  readonly type: number;
  /** Subject of the seal maker's (制章人) certificate. */
  readonly maker: string;
  /** When the seal was made and how long it may be used (ISO 8601). */
  readonly createdAt: string | null;
  readonly validFrom: string | null;
  readonly validTo: string | null;
  /** Null when the picture is missing or larger than the engine carries. */
  readonly image: SealImage | null;
}

/**
 * The outcome of one signature or time-stamp, in the terms of ETSI EN 319 102-1: PASSED, FAILED
 * (proven bad), or INDETERMINATE (neither proven good nor bad: missing certificate, unknown
 * algorithm, untrusted chain, a change analysis that could not finish, ...).
 */
export type Indication = 'PASSED' | 'INDETERMINATE' | 'FAILED';

export type SubIndication =
  // FAILED
  | 'FORMAT_FAILURE' // the signature dictionary, byte range or signed data is malformed
  | 'HASH_FAILURE' // the signed bytes do not hash to what the signature claims
  | 'SIG_CRYPTO_FAILURE' // the signature value does not verify with the signer's key
  | 'REVOKED' // the signer certificate was revoked before the signing time
  | 'NOT_YET_VALID' // signed before the signer certificate's validity began
  | 'EXPIRED' // a time-stamp proves it was signed after the signer certificate expired
  | 'DISALLOWED_CHANGE' // something no permission allows changed after signing
  // INDETERMINATE
  | 'NO_SIGNING_CERTIFICATE_FOUND'
  | 'NO_CERTIFICATE_CHAIN_FOUND' // no path to a trust anchor
  | 'CHAIN_CONSTRAINTS_FAILURE' // a path exists but a certificate on it fails a constraint
  | 'CRYPTO_CONSTRAINTS_FAILURE' // an algorithm that cannot (or may not) be checked
  | 'REVOKED_NO_POE' // revoked after a signing time no time-stamp proves
  | 'OUT_OF_BOUNDS_NO_POE' // signing time after the certificate's expiry, or unknown
  | 'TRY_LATER' // revocation status could not be obtained
  | 'CHANGE_ANALYSIS_UNDETERMINED'; // the revisions after signing could not be read well enough to decide

export interface SignatureOutcome {
  readonly indication: Indication;
  /** Why it is not PASSED; null when it is. */
  readonly subIndication: SubIndication | null;
}

/** What the revisions after a signature did to the signed content. */
export type ChangeAnalysis =
  | 'unchanged' // nothing follows the signed revision
  | 'permitted' // later revisions only make permitted changes
  | 'disallowed' // some change after signing is not permitted
  | 'undetermined' // the later revisions could not be read well enough to decide
  | 'not-applicable'; // no signed revision to compare with (the byte range does not hold)

export type FindingCode =
  // the signature as a PDF object
  | 'SIGNATURE_DICT_UNREADABLE'
  | 'SIGNATURE_VALUE_UNRESOLVABLE' // the field's /V names no readable object
  | 'SIGNATURE_UNREACHABLE' // a signature dictionary in the file that no signature field reaches
  | 'BYTE_RANGE_INVALID'
  | 'SIGNATURE_DICT_REPLACED' // a later revision replaced the signature dictionary (the signed one was checked)
  | 'SIGNATURE_REMOVED' // a later revision took the signature away from its field
  // what the signature data layer (CMS / seal) reports, in its own words
  | 'SIGNATURE_DATA'
  | 'SIGNATURE_DATA_NOTE' // what that layer noted without it being a failure (bytes ignored, further signer infos)
  // change analysis
  | 'CHANGE_PERMITTED'
  | 'CHANGE_DISALLOWED'
  | 'CHANGE_UNDETERMINED'
  | 'STRUCTURE_REPAIRED' // cross-reference data was wrong; objects were located by scanning
  // what a reader sees: the signed version's pages drawn against the final file's
  | 'VISUAL_CHANGE' // a visible difference outside annotations added after signing
  | 'VISUAL_EXPLAINED' // visible differences only inside annotations or fields added or filled after signing
  | 'VISUAL_NO_DIFFERENCE' // the rules object, but the pages draw the same
  | 'VISUAL_UNDETERMINED'; // a page could not be drawn or compared within the bounds

export interface Finding {
  readonly code: FindingCode;
  /** What exactly: the reason the checking layer gave, or the change seen. */
  readonly detail?: string;
  /** The revision (0-based) the finding is about. */
  readonly revision?: number;
  /** The object number the finding is about. */
  readonly object?: number;
}

/** What a reader sees: the signed revision's pages drawn against the final file's. */
export type VisualStatus = 'identical' | 'explained' | 'changed' | 'indeterminate';

export interface VisualRegion {
  /** [x1, y1, x2, y2] in the page's default user space (points, origin bottom left). */
  readonly rect: readonly [number, number, number, number];
  /** Inside an annotation or widget added or redefined after signing. */
  readonly explained: boolean;
  /** A new annotation lies over signed content here (whether or not this renderer shows it on top). */
  readonly covers?: boolean;
}

export interface VisualPage {
  readonly page: number;
  readonly regions: readonly VisualRegion[];
  /** Base64 PNG thumbnails with the regions outlined (only when asked for: the report's pictures). */
  readonly images?: { readonly signed: string; readonly current: string };
}

export interface VisualCheck {
  readonly status: VisualStatus;
  /** Pages whose renderings were compared. */
  readonly pagesCompared: number;
  /** Pages with a visible difference. */
  readonly pages: readonly VisualPage[];
  /** Why the comparison is incomplete (status "indeterminate"). */
  readonly detail?: string;
}

export interface SignatureResult {
  readonly kind: SignatureKind;
  readonly field: string;
  readonly signer: string;
  readonly issuer: string;
  readonly serial: string;
  readonly signingTime: string | null; // ISO 8601
  readonly timeSource: TimeSource;
  readonly hashAlgorithm: string; // "SHA-256", "SM3", ...
  readonly signatureAlgorithm: string; // "RSA", "RSA-PSS", "ECDSA", "Ed25519", "SM2", ...
  readonly keyUsage: readonly string[]; // "digitalSignature", "nonRepudiation", ...
  readonly subFilter: string;
  /** PASSED / INDETERMINATE / FAILED with its sub-indication; the flat fields below follow from it. */
  readonly outcome: SignatureOutcome;
  /** The covered bytes hash to what the signature claims; null when it could not be compared. */
  readonly digestMatches: boolean | null;
  /** The signature value verifies with the signer's key; null when it could not be checked. */
  readonly signatureValid: boolean | null;
  readonly changeAnalysis: ChangeAnalysis;
  /** Everything found, as codes; `problems` and `changes` are their readable form. */
  readonly findings: readonly Finding[];
  /** Digest and cryptographic signature check out and the byte range is sane. */
  readonly intact: boolean;
  readonly coversWholeDocument: boolean;
  /** Something not permitted changed after this signature. */
  readonly modifiedAfter: boolean;
  /** What changed after this signature (permitted and not), in readable words. */
  readonly changes: readonly string[];
  /** The signer's chain reaches a trust anchor and no certificate in it is revoked. */
  readonly trusted: boolean;
  readonly chain: readonly ChainEntry[];
  readonly revocation: RevocationInfo;
  /** The signing time lies within the signer certificate's notBefore..notAfter. */
  readonly withinValidity: boolean;
  readonly docMdp: DocMdpInfo | null;
  /** Why a check failed, one readable line each (empty when all passed). */
  readonly problems: readonly string[];
  /** Present for electronic seal signatures (an SES_Signature in /Contents). */
  readonly seal?: SealInfo;
  /** Present when revisions after this signature could change what its pages show. */
  readonly visual?: VisualCheck;
}

export interface VerificationResult {
  readonly fileName: string;
  /** Number of signatures (document time-stamps are not counted). */
  readonly size: number;
  /** At least one signature is bound to a certificate. */
  readonly isInformation: boolean;
  /** Every signature intact and no disallowed change after any of them. */
  readonly verifyResult: boolean;
  /** Every signer chain trusted. */
  readonly authCA: boolean;
  /** Every signing time within its certificate's validity (true is the good outcome). */
  readonly expired: boolean;
  readonly verifySuccess: VerifySuccess;
  readonly reason?: string;
  readonly signatures: readonly SignatureResult[];
  /** Where the cross-reference data was wrong and objects had to be located by scanning. */
  readonly repairs?: readonly string[];
}
