import { workerEntry, type WorkerEntry } from '../lib/worker-file.js';
import { defaultMinThreads, WorkerPool, type WorkerPoolOptions } from '../lib/worker-pool.js';
import type { VerifyOutcome, VerifyTask } from './verify-task.js';

export { defaultMinThreads, PoolBusyError, PoolTimeoutError } from '../lib/worker-pool.js';

export type PoolOptions = Omit<WorkerPoolOptions, 'worker'> & {
  /** Worker module; the engine worker beside this file unless a test supplies another. */
  readonly worker?: WorkerEntry;
};

/** The engine's threads: one verification per task, at least one thread kept warm. */
export class VerificationPool extends WorkerPool<VerifyTask, VerifyOutcome> {
  constructor(options: PoolOptions) {
    super({
      ...options,
      minThreads: Math.max(1, options.minThreads ?? defaultMinThreads()),
      worker: options.worker ?? workerEntry(import.meta.url, 'verify-worker'),
    });
  }
}
