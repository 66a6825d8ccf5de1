/**
 * @verinook/contracts: what the workspaces say to each other. Types and plain functions only (the
 * TypeBox schemas are in `@verinook/contracts/schemas`, for the service), so the app and the signing
 * pages can import it without carrying a schema library.
 */
export type {
  ChainEntry,
  DeepReadonly,
  Finding,
  SignatureOutcome,
  SignatureResult,
  VerificationAnswer,
  VerificationResult,
} from './verification/types.js';
export { signatureHolds, TRUST_SUB_INDICATIONS, verdictOf, type Verdict, type VerdictFacts } from './verdict.js';
export {
  checkLines,
  checkSteps,
  NO_SIGNATURE_HINTS,
  NO_SIGNATURE_TITLE,
  REPORT_DONE,
  VERDICT_DETAIL,
  VERDICT_TEXT,
  VERIFY_FAILED_TEXT,
  type CheckLine,
  type CheckOutcome,
  type CheckStep,
  type StepFacts,
} from './check-steps.js';
export { AUTOSEAL_TYPE, SEAL_TYPE } from './finishing/kinds.js';
export type { CommentData, FinishingBody, PageStatus, SealRecord, StampData } from './finishing/types.js';
export type { ReceivedFinishingBody, ReceivedSealRecord } from './finishing/received.js';
