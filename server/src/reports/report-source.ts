import type { VerificationResult } from '@verinook/verifier';

/**
 * What a report PDF is written from: the engine's result for the upload (never the uploaded bytes)
 * and the moment of verification the report states. Stored beside the report row until the report
 * is first downloaded, then replaced by the PDF.
 */
export interface ReportSource {
  readonly result: VerificationResult;
  /** ISO 8601. */
  readonly verifiedAt: string;
}

const VERSION = 1;

export function encodeReportSource(source: ReportSource): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ version: VERSION, verifiedAt: source.verifiedAt, result: source.result }));
}

export class UnreadableReportSourceError extends Error {
  override readonly name = 'UnreadableReportSourceError';
}

/** Reads a stored source back; anything but what `encodeReportSource` wrote is refused. */
export function parseReportSource(bytes: Uint8Array): ReportSource {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new UnreadableReportSourceError('report source is not JSON');
  }
  if (typeof value !== 'object' || value === null) throw new UnreadableReportSourceError('report source is not an object');
  const { version, verifiedAt, result } = value as Record<string, unknown>;
  if (version !== VERSION) throw new UnreadableReportSourceError(`report source version ${String(version)}`);
  if (typeof verifiedAt !== 'string' || Number.isNaN(Date.parse(verifiedAt))) throw new UnreadableReportSourceError('report source has no time');
  if (typeof result !== 'object' || result === null || !Array.isArray((result as { signatures?: unknown }).signatures)) {
    throw new UnreadableReportSourceError('report source has no result');
  }
  // Written by this service from the engine's own result: its shape is the engine's.
  return { verifiedAt, result: result as VerificationResult };
}
