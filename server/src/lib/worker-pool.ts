import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { WorkerEntry } from './worker-file.js';

export interface WorkerPoolOptions {
  /** The worker module. */
  readonly worker: WorkerEntry;
  /** Worker threads; defaults to the number of cores. */
  readonly threads?: number;
  /**
   * Threads kept running while idle (at most `threads`), so that a burst after a quiet minute does
   * not wait for threads to start and load their modules; defaults to a quarter of the cores.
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
  /** Young generation of each worker thread (short-lived objects), in MB. */
  readonly youngGenerationMb?: number;
}

const DEFAULT_HEAP_MB = 1024;
const DEFAULT_IDLE_MS = 60_000;
/**
 * V8 lets each thread's young generation grow to several tens of MB; with a thread per core that
 * is most of the service's memory under load. A task's short-lived objects fit in far less (the
 * 64-client service bench: about 100 MB less for the process tree, no measurable cost per upload).
 */
const DEFAULT_YOUNG_MB = 8;

/** Threads kept warm unless told otherwise: a quarter of the cores, at least one. */
export function defaultMinThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 4));
}

/** Every thread is busy and the waiting line is full. */
export class PoolBusyError extends Error {
  constructor() {
    super('every worker thread is busy and the queue is full');
    this.name = 'PoolBusyError';
  }
}

/** The task did not finish in time. */
export class PoolTimeoutError extends Error {
  constructor(ms: number) {
    super(`the task took longer than ${ms} ms`);
    this.name = 'PoolTimeoutError';
  }
}

/**
 * Runs tasks on worker threads so that heavy work never blocks the event loop that serves other
 * users, each thread with a heap ceiling and each task with a time limit. Admission is counted here
 * (running + waiting), so "busy" is decided before any work starts.
 */
export class WorkerPool<Task, Outcome> {
  private readonly piscina: Piscina<Task, Outcome>;
  private readonly maxInFlight: number;
  private inFlight = 0;

  constructor(private readonly options: WorkerPoolOptions) {
    const threads = Math.max(1, options.threads ?? availableParallelism());
    this.maxInFlight = threads + Math.max(0, options.queueMax);
    this.piscina = new Piscina<Task, Outcome>({
      filename: options.worker.filename,
      execArgv: options.worker.execArgv,
      minThreads: Math.min(threads, Math.max(0, options.minThreads ?? defaultMinThreads())),
      maxThreads: threads,
      maxQueue: this.maxInFlight,
      idleTimeout: options.idleTimeoutMs ?? DEFAULT_IDLE_MS,
      resourceLimits: {
        maxOldGenerationSizeMb: options.heapMb ?? DEFAULT_HEAP_MB,
        maxYoungGenerationSizeMb: options.youngGenerationMb ?? DEFAULT_YOUNG_MB,
      },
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

  /**
   * Runs one task; `timeoutMs` replaces the pool's time limit for this task. Buffers in `transfer`
   * move to the thread instead of being copied (they are empty on this side afterwards).
   */
  async run(task: Task, signal?: AbortSignal, timeoutMs = this.options.timeoutMs, transfer: readonly ArrayBuffer[] = []): Promise<Outcome> {
    if (this.inFlight >= this.maxInFlight) throw new PoolBusyError();
    this.inFlight += 1;
    const timeout = AbortSignal.timeout(timeoutMs);
    const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
    try {
      return await this.piscina.run(task, { signal: combined, transferList: [...transfer] });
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
