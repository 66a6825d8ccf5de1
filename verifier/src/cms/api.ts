/**
 * Boundary between the PDF layer and the CMS / PKI layer. The PDF layer finds signatures, checks the
 * byte ranges and the revisions; this layer checks what the /Contents blob says about the covered
 * bytes and who signed them. Nothing here knows about PDF objects.
 */
import type { ChainEntry, RevocationInfo, SealInfo, TimeSource } from '../result.js';
import type { Fetchers } from '../fetch/api.js';
import type { HashName } from '../crypto/algorithms.js';
import type { TimeBudget } from '../limits.js';
import type { TrustAnchors } from '../pki/anchors.js';

export type { HashName, TimeBudget, TrustAnchors };

/** The bytes a signature covers, hashed on demand (read by ranges, never held whole). */
export interface CoveredBytes {
  digest(hash: HashName): Promise<Uint8Array>;
  /**
   * The bytes themselves, in order, by chunks: for schemes that sign the message rather than a
   * digest of it (SM2 hashes the signer's Z value first). Absent: only digests can be had.
   */
  chunks?(): AsyncIterable<Uint8Array>;
}

/** Certificates and revocation data known from outside the CMS (the PDF's /DSS, a trust folder). */
export interface ValidationMaterial {
  readonly certificates: readonly Uint8Array[]; // DER
  readonly ocspResponses: readonly Uint8Array[]; // DER OCSPResponse
  readonly crls: readonly Uint8Array[]; // DER CertificateList
}

export interface CmsCheckInput {
  /** The /Contents string's bytes (DER, possibly followed by zero padding). */
  readonly contents: Uint8Array;
  /** adbe.pkcs7.detached, ETSI.CAdES.detached, adbe.pkcs7.sha1, ETSI.RFC3161 */
  readonly subFilter: string;
  readonly covered: CoveredBytes;
  /** The signature dictionary's /M, used when the CMS carries no better time. */
  readonly claimedTime: Date | null;
  readonly material: ValidationMaterial;
  readonly anchors: TrustAnchors;
  /** Fetch OCSP/CRL online when embedded data is missing (off by default). */
  readonly allowFetching: boolean;
  /** Where fetching goes when allowed (default: plain HTTP(S) with time and size limits). */
  readonly fetchers?: Fetchers;
  /** The file's time budget, checked between the many small pieces (certificates, responses). */
  readonly deadline?: TimeBudget;
}

export interface CmsCheckResult {
  readonly signer: string;
  readonly issuer: string;
  readonly serial: string;
  readonly signingTime: Date | null;
  readonly timeSource: TimeSource;
  readonly hashAlgorithm: string;
  readonly signatureAlgorithm: string;
  readonly keyUsage: readonly string[];
  /** A signer certificate is present (the signature is bound to a certificate). */
  readonly hasSignerCertificate: boolean;
  /**
   * The covered bytes hash to what the signature claims (messageDigest, the encapsulated digest, the
   * time-stamp imprint, the seal's dataHash); null when it could not be compared.
   */
  readonly digestMatches: boolean | null;
  /** The signature value verifies with the signer's key; null when it could not be checked. */
  readonly signatureValid: boolean | null;
  /** Digest, signature value and every structural requirement of the signed data hold. */
  readonly intact: boolean;
  readonly trusted: boolean;
  readonly chain: readonly ChainEntry[];
  readonly revocation: RevocationInfo;
  readonly withinValidity: boolean;
  /** Readable reasons for every failed check. */
  readonly problems: readonly string[];
  /** What was noticed without being a failure: bytes after the signed data ignored, further signer infos. */
  readonly notes?: readonly string[];
  /** The seal, when /Contents held an electronic seal signature (SES_Signature) instead of CMS. */
  readonly seal?: SealInfo;
}
