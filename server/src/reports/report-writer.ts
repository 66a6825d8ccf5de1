import { Piscina } from 'piscina';
import { workerEntry, type WorkerEntry } from '../verification/worker-file.js';

export interface ReportWriterOptions {
  /** Threads writing reports at once (each holds the parsed fonts, about 150 MB). */
  readonly threads: number;
  /** A report still being written after this long is given up (its thread is replaced). */
  readonly timeoutMs: number;
  /** Writes waiting for a thread before new ones are turned away. */
  readonly queueMax: number;
  readonly heapMb?: number;
  /** An idle thread ends after this long; the first report after that starts a thread again. */
  readonly idleTimeoutMs?: number;
  readonly worker?: WorkerEntry;
}

/** Every report thread is busy and the waiting line is full. */
export class ReportWriterBusyError extends Error {
  override readonly name = 'ReportWriterBusyError';
}

/**
 * Writes report PDFs on a few worker threads of their own, off the event loop and apart from the
 * verification threads: the fonts (and the memory they take) live only in these threads, and only
 * while reports are being written.
 */
export class ReportWriter {
  private readonly piscina: Piscina<Uint8Array, Uint8Array>;
  private readonly maxInFlight: number;
  private inFlight = 0;

  constructor(private readonly options: ReportWriterOptions) {
    const entry = options.worker ?? workerEntry(import.meta.url, 'report-worker');
    const threads = Math.max(1, options.threads);
    this.maxInFlight = threads + Math.max(0, options.queueMax);
    this.piscina = new Piscina<Uint8Array, Uint8Array>({
      filename: entry.filename,
      execArgv: entry.execArgv,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: this.maxInFlight,
      idleTimeout: options.idleTimeoutMs ?? 60_000,
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? 1024 },
    });
  }

  async write(source: Uint8Array): Promise<Uint8Array> {
    if (this.inFlight >= this.maxInFlight) throw new ReportWriterBusyError('report writer is busy');
    this.inFlight += 1;
    try {
      return await this.piscina.run(source, { signal: AbortSignal.timeout(this.options.timeoutMs) });
    } finally {
      this.inFlight -= 1;
    }
  }

  async close(): Promise<void> {
    await this.piscina.destroy();
  }
}
