import { workerEntry, type WorkerEntry } from '../lib/worker-file.js';
import { PoolBusyError, PoolTimeoutError, WorkerPool, type WorkerPoolOptions } from '../lib/worker-pool.js';
import type { SealingOutcome, SealingTask } from './sealing-worker.js';

export type SealingPoolOptions = Omit<WorkerPoolOptions, 'worker'> & { readonly worker?: WorkerEntry };

/** PDF parsing, sealing and picture checks of signing tasks, on their own threads. */
export class SealingPool extends WorkerPool<SealingTask, SealingOutcome> {
  constructor(options: SealingPoolOptions) {
    super({ minThreads: 0, idleTimeoutMs: 30_000, ...options, worker: options.worker ?? workerEntry(import.meta.url, 'sealing-worker') });
  }
}

/** The user's words for a pool that turned a task away, or null for any other error. */
export function sealingRefusal(error: unknown): string | null {
  if (error instanceof PoolBusyError) return '服务繁忙，请稍后再试';
  if (error instanceof PoolTimeoutError) return '文件处理超时，请稍后再试';
  return null;
}
