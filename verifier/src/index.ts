/** @verinook/verifier: the PDF signature validation engine. */
export { verifyPdf, type VerifyOptions } from './verify.js';
export { DEFAULT_LIMITS, type Limits } from './limits.js';
export { verdictOf, signatureHolds, type Verdict } from '@verinook/contracts';
export { outcomeText, INDICATION_TEXT, SUB_INDICATION_TEXT } from './outcome/wording.js';
export type {
  ChainEntry,
  ChangeAnalysis,
  Finding,
  FindingCode,
  Indication,
  SignatureOutcome,
  SubIndication,
  DocMdpInfo,
  RevocationInfo,
  RevocationStatus,
  SignatureKind,
  SignatureResult,
  TimeSource,
  VerificationResult,
  VerifySuccess,
  VisualCheck,
  VisualPage,
  VisualRegion,
  VisualStatus,
} from './result.js';
export type { CoveredBytes, HashName, TrustAnchors, ValidationMaterial } from './cms/api.js';
// The report writer (PDF, fonts) is its own entry, "@verinook/verifier/report": verifying needs none of it.
export { withoutVisualImages } from './render/images.js';
