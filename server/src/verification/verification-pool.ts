import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { VerifyTask, VerifyOutcome } from './verify-task.js';
import { workerEntry, type WorkerEntry } from './worker-file.js';

export interface PoolOptions {
  /** Worker threads; defaults to the number of cores. */
  readonly threads?: number;
  /**
   * Threads kept running while idle (at most `threads`), so that a burst after a quiet minute does
   * not wait for threads to start and load the engine; defaults to a quarter of the cores.
   */
  readonly minThreads?: number;
  /** An idle thread above the warm minimum ends after this long. */
  readonly idleTimeoutMs?: number;
  /** Tasks allowed to wait for a free thread before new ones are turned away. */
  readonly queueMax: number;
  /** A task still running after this long is stopped (its thread is replaced). */
  readonly timeoutMs: number;
  /** Heap ceiling of each worker thread: a hostile file can kill its thread, never the service. */
  readonly heapMb?: number;
  /** Worker module; the engine worker beside this file unless a test supplies another. */
  readonly worker?: WorkerEntry;
}

const DEFAULT_HEAP_MB = 1024;
const DEFAULT_IDLE_MS = 60_000;

/** Threads kept warm unless told otherwise: a quarter of the cores, at least one. */
export function defaultMinThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 4));
}

/** Every thread is busy and the waiting line is full. */
export class PoolBusyError extends Error {
  constructor() {
    super('verification pool is busy');
    this.name = 'PoolBusyError';
  }
}

/** The engine did not finish in time. */
export class PoolTimeoutError extends Error {
  constructor(ms: number) {
    super(`verification took longer than ${ms} ms`);
    this.name = 'PoolTimeoutError';
  }
}

/**
 * Runs verifications on worker threads so a large file never blocks the event loop that serves other
 * users. Admission is counted here (running + waiting), so "busy" is decided before any work starts.
 */
export class VerificationPool {
  private readonly piscina: Piscina<VerifyTask, VerifyOutcome>;
  private readonly maxInFlight: number;
  private inFlight = 0;

  constructor(private readonly options: PoolOptions) {
    const threads = Math.max(1, options.threads ?? availableParallelism());
    const entry = options.worker ?? workerEntry(import.meta.url, 'verify-worker');
    this.maxInFlight = threads + Math.max(0, options.queueMax);
    this.piscina = new Piscina<VerifyTask, VerifyOutcome>({
      filename: entry.filename,
      execArgv: entry.execArgv,
      minThreads: Math.min(threads, Math.max(1, options.minThreads ?? defaultMinThreads())),
      maxThreads: threads,
      maxQueue: this.maxInFlight,
      idleTimeout: options.idleTimeoutMs ?? DEFAULT_IDLE_MS,
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? DEFAULT_HEAP_MB },
    });
  }

  get capacity(): number {
    return this.maxInFlight;
  }

  get pending(): number {
    return this.inFlight;
  }

  /** Threads running now, busy or idle. */
  get threads(): number {
    return this.piscina.threads.length;
  }

  /** Runs one verification; `timeoutMs` replaces the pool's time limit for this task. */
  async run(task: VerifyTask, signal?: AbortSignal, timeoutMs = this.options.timeoutMs): Promise<VerifyOutcome> {
    if (this.inFlight >= this.maxInFlight) throw new PoolBusyError();
    this.inFlight += 1;
    const timeout = AbortSignal.timeout(timeoutMs);
    const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
    try {
      return await this.piscina.run(task, { signal: combined });
    } catch (err) {
      if (timeout.aborted) throw new PoolTimeoutError(timeoutMs);
      throw err;
    } finally {
      this.inFlight -= 1;
    }
  }

  async close(): Promise<void> {
    await this.piscina.destroy();
  }
}
