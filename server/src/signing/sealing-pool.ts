import { Piscina } from 'piscina';
import { workerEntry, type WorkerEntry } from '../verification/worker-file.js';
import type { SealingOutcome, SealingTask } from './sealing-worker.js';

export interface SealingPoolOptions {
  readonly threads: number;
  /** Tasks allowed to wait for a thread before new ones are refused as busy. */
  readonly queueMax: number;
  readonly timeoutMs: number;
  readonly heapMb: number;
  readonly worker?: WorkerEntry;
}

export class SealingBusyError extends Error {}
export class SealingTimeoutError extends Error {}

/** Runs PDF parsing and sealing on worker threads with a heap ceiling and a time limit. */
export class SealingPool {
  private readonly piscina: Piscina<SealingTask, SealingOutcome>;
  private readonly maxInFlight: number;
  private inFlight = 0;

  constructor(private readonly options: SealingPoolOptions) {
    const entry = options.worker ?? workerEntry(import.meta.url, 'sealing-worker');
    this.maxInFlight = options.threads + options.queueMax;
    this.piscina = new Piscina<SealingTask, SealingOutcome>({
      filename: entry.filename,
      execArgv: entry.execArgv,
      minThreads: 0,
      maxThreads: options.threads,
      maxQueue: this.maxInFlight,
      idleTimeout: 30_000,
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb },
    });
  }

  async run(task: SealingTask): Promise<SealingOutcome> {
    if (this.inFlight >= this.maxInFlight) throw new SealingBusyError('服务繁忙，请稍后再试');
    this.inFlight += 1;
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    try {
      return await this.piscina.run(task, { signal: timeout });
    } catch (error) {
      if (timeout.aborted) throw new SealingTimeoutError('文件处理超时，请稍后再试');
      throw error;
    } finally {
      this.inFlight -= 1;
    }
  }

  close(): Promise<void> {
    return this.piscina.destroy();
  }
}
