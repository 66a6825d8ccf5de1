import { workerEntry } from '../lib/worker-file.js';
import { WorkerPool, type WorkerPoolOptions } from '../lib/worker-pool.js';

export { PoolBusyError as ReportWriterBusyError } from '../lib/worker-pool.js';

export type ReportWriterOptions = Omit<WorkerPoolOptions, 'worker' | 'minThreads'> & Partial<Pick<WorkerPoolOptions, 'worker'>>;

/**
 * Writes report PDFs on a few worker threads of their own, off the event loop and apart from the
 * verification threads: the fonts (and the memory they take) live only in these threads, and only
 * while reports are being written (no thread is kept while idle).
 */
export class ReportWriter extends WorkerPool<Uint8Array, Uint8Array> {
  constructor(options: ReportWriterOptions) {
    super({ ...options, minThreads: 0, worker: options.worker ?? workerEntry(import.meta.url, 'report-worker') });
  }

  write(source: Uint8Array): Promise<Uint8Array> {
    return this.run(source);
  }
}
