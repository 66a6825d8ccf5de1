/** The result the CLI reports when the engine itself fails on a file, so --json stays one object. */
import type { VerificationResult } from '../result.js';

export function engineErrorResult(fileName: string, error: unknown): VerificationResult {
  return {
    fileName,
    size: 0,
    isInformation: false,
    verifyResult: false,
    authCA: false,
    expired: false,
    verifySuccess: 'failed',
    reason: `验证出错：${error instanceof Error ? error.message : String(error)}`,
    signatures: [],
  };
}
