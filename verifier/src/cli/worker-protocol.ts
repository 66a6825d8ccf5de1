/** Messages between the CLI's main thread and its verification threads (kept free of engine imports). */
import type { VerificationResult } from '../result.js';
import type { TrustChoice } from './verify-file.js';

/** Marks a worker thread started by the CLI's pool (the engine entry may be loaded in other threads too). */
export const WORKER_ROLE = 'verinook-verify-worker';

export interface WorkerData {
  readonly role: typeof WORKER_ROLE;
  readonly trust: TrustChoice;
}

export const isWorkerData = (data: unknown): data is WorkerData =>
  typeof data === 'object' && data !== null && (data as { role?: unknown }).role === WORKER_ROLE;

export interface VerifyJob {
  readonly id: number;
  readonly path: string;
  readonly fileName: string;
}

export interface VerifyAnswer {
  readonly id: number;
  readonly result: VerificationResult;
}
