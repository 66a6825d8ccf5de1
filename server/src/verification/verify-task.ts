import type { VerificationResult } from '@verinook/verifier';

/** What the engine needs besides the file itself. */
export interface EngineSettings {
  /** Folder of extra trust anchors (PEM or DER files). */
  readonly trustDir: string;
  /** Also trust the operating system's root certificates. */
  readonly systemRoots: boolean;
  /** Fetch OCSP/CRL answers online when the file carries none. */
  readonly allowFetching: boolean;
}

/** The uploaded file: a temporary file the worker only reads, or its bytes (moved to the thread). */
export type UploadedFile = { readonly filePath: string; readonly bytes?: undefined } | { readonly bytes: Uint8Array; readonly filePath?: undefined };

/** One verification handed to a worker thread. */
export type VerifyTask = UploadedFile & VerifyDetails;

interface VerifyDetails {
  /** The name the user knows the file by, shown in the result and the report. */
  readonly fileName: string;
  /** ISO 8601 time the report states as the moment of verification. */
  readonly verifiedAt: string;
  readonly engine: EngineSettings;
}

export interface VerifyOutcome {
  readonly result: VerificationResult;
  /** What the report is written from (`encodeReportSource`); null when the file could not be verified at all. */
  readonly reportSource: Uint8Array | null;
}
