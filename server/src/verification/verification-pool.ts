import { availableParallelism } from 'node:os';
import { workerEntry, type WorkerEntry } from '../lib/worker-file.js';
import { defaultMinThreads, WorkerPool, type WorkerPoolOptions } from '../lib/worker-pool.js';
import type { VerifyOutcome, VerifyTask } from './verify-task.js';

export { defaultMinThreads, PoolBusyError, PoolTimeoutError } from '../lib/worker-pool.js';

export type PoolOptions = Omit<WorkerPoolOptions, 'worker'> & {
  /** Worker module; the engine worker beside this file unless a test supplies another. */
  readonly worker?: WorkerEntry;
};

/**
 * A thread above the warm minimum ends after this long idle. A thread started for a burst runs its
 * first verifications with cold code, at about twice the CPU of a warm one (the 64-client service
 * bench right after 60 s idle: 27–31 uploads per service core-second against 50–60 warm), so threads
 * outlive a quiet minute or two and give their memory back only after a longer quiet spell.
 */
const IDLE_THREAD_MS = 5 * 60_000;

/**
 * Threads unless told otherwise: half the cores, at least two. The one HTTP thread that receives the
 * uploads keeps about six verification threads busy with 1 MB files (the 64-client service bench on
 * 15 cores: the same uploads per second and p99 with 8 threads as with 15, and 750 MB instead of
 * 1.1 GB for the process tree); more threads only hold memory.
 */
export function defaultVerifyThreads(cores = availableParallelism()): number {
  return Math.max(2, Math.ceil(cores / 2));
}

/** The engine's threads: one verification per task, at least one thread kept warm. */
export class VerificationPool extends WorkerPool<VerifyTask, VerifyOutcome> {
  constructor(options: PoolOptions) {
    super({
      idleTimeoutMs: IDLE_THREAD_MS,
      ...options,
      threads: options.threads ?? defaultVerifyThreads(),
      minThreads: Math.max(1, options.minThreads ?? defaultMinThreads()),
      worker: options.worker ?? workerEntry(import.meta.url, 'verify-worker'),
    });
  }
}
