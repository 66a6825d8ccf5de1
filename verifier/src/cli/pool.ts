/**
 * Worker threads for a large folder run. Each thread loads the engine once and verifies the files it
 * is sent; the main thread only hands out paths and collects results. A thread that dies fails its
 * files in hand with the error, and the remaining files go to the other threads (or, when none is
 * left, to the main thread).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { VerificationResult } from '../result.js';
import { engineErrorResult } from './engine-error.js';
import { WORKER_ROLE, type VerifyAnswer, type VerifyJob, type WorkerData } from './worker-protocol.js';
import { engineEntryUrl, fromSources } from './engine-url.js';
import type { FileVerifier, TrustChoice } from './verify-file.js';

/** Below this many files, starting threads (each loads the engine) costs more than it saves. */
const MIN_FILES_FOR_THREADS = 16;
/** Enough files per thread to earn its start-up. */
const FILES_PER_THREAD = 8;
const MAX_THREADS = 8;
/** Jobs sent to a thread ahead of its answers, so that it never waits for the next path. */
export const JOBS_PER_THREAD = 2;

/** How many threads a folder of `fileCount` files deserves; 0 means verify on the main thread. */
export function threadsFor(fileCount: number, cores: number = availableParallelism()): number {
  if (fileCount < MIN_FILES_FOR_THREADS) return 0;
  const threads = Math.min(cores - 1, MAX_THREADS, Math.ceil(fileCount / FILES_PER_THREAD));
  // One thread alone only moves the work off an otherwise idle main thread.
  return threads >= 2 ? threads : 0;
}

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, { readonly fileName: string; readonly resolve: (result: VerificationResult) => void }>;
  alive: boolean;
}

export interface VerifierPool {
  readonly verify: FileVerifier;
  close(): Promise<void>;
}

export function createVerifierPool(size: number, trust: TrustChoice, fallback: () => Promise<FileVerifier>): VerifierPool {
  let nextId = 0;
  const threads: Thread[] = Array.from({ length: size }, () => startThread(trust));
  for (const thread of threads) {
    const fail = (error: unknown): void => {
      thread.alive = false;
      for (const { fileName, resolve } of thread.pending.values()) resolve(engineErrorResult(fileName, error));
      thread.pending.clear();
    };
    thread.worker.on('message', ({ id, result }: VerifyAnswer) => {
      thread.pending.get(id)?.resolve(result);
      thread.pending.delete(id);
    });
    thread.worker.on('error', fail);
    thread.worker.on('exit', (code) => fail(new Error(`验证线程意外退出（退出码 ${code}）`)));
  }

  const verify: FileVerifier = async (path, fileName) => {
    const thread = threads.filter((t) => t.alive).sort((a, b) => a.pending.size - b.pending.size)[0];
    if (!thread) return (await fallback())(path, fileName);
    const id = nextId++;
    return new Promise<VerificationResult>((resolve) => {
      thread.pending.set(id, { fileName, resolve });
      thread.worker.postMessage({ id, path, fileName } satisfies VerifyJob);
    });
  };

  return {
    verify,
    async close() {
      for (const thread of threads) thread.alive = false;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

function startThread(trust: TrustChoice): Thread {
  return { worker: spawnWorker(trust), pending: new Map(), alive: true };
}

/** The engine entry as a worker; from the TypeScript sources, through tsx as the CLI itself runs. */
function spawnWorker(trust: TrustChoice): Worker {
  const workerData: WorkerData = { role: WORKER_ROLE, trust };
  const entry = engineEntryUrl();
  if (!fromSources) return new Worker(entry, { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
