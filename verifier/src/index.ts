/** @verinook/verifier: the PDF signature validation engine. */
export { verifyPdf, type VerifyOptions } from './verify.js';
export { DEFAULT_LIMITS, type Limits } from './limits.js';
export type {
  ChainEntry,
  DocMdpInfo,
  RevocationInfo,
  RevocationStatus,
  SignatureKind,
  SignatureResult,
  TimeSource,
  VerificationResult,
  VerifySuccess,
} from './result.js';
export type { CoveredBytes, HashName, TrustAnchors, ValidationMaterial } from './cms/api.js';
export { writeReport, type ReportOptions } from './report/index.js';
