/**
 * Runs a pass plan on a thread of its own, which reads the file through the same descriptor and
 * hashes it. For a large file hashing is most of the work, and the engine's thread meanwhile goes
 * on with the revision review and the page comparison instead of taking turns with the hashing.
 */
import { Worker } from 'node:worker_threads';
import { LimitExceededError } from '../limits.js';
import type { PassPlan } from './hash-pass.js';

/**
 * The thread's whole program, kept as source text: the engine also ships bundled into one file,
 * and a thread started from text needs no file beside it. It runs the plan as `runSteps` does.
 */
const PROGRAM = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
let states;
const stateAt = (id) => {
  const state = states.get(id);
  if (!state) throw new Error('hash state ' + id + ' used before it was forked');
  return state;
};
const answer = ({ fd, algorithm, plan, endsAt }) => {
  states = new Map([[0, createHash(algorithm)]]);
  const buffer = Buffer.allocUnsafe(plan.chunkBytes);
  const ended = new Set();
  for (const read of plan.reads) {
    if (Date.now() > endsAt) return { timeUp: true };
    let length = 0;
    if (read.length > 0 && !ended.has(read.scan)) {
      while (length < read.length) {
        const count = readSync(fd, buffer, length, read.length - length, read.at + length);
        if (count === 0) break;
        length += count;
      }
    }
    if (length < read.length) ended.add(read.scan);
    for (const step of read.steps) {
      if (step.kind === 'fork') states.set(step.to, stateAt(step.from).copy());
      else if (step.from < length) stateAt(step.state).update(buffer.subarray(step.from, Math.min(step.to, length)));
    }
  }
  return { digests: plan.results.map((id) => stateAt(id).digest()) };
};
parentPort.once('message', (job) => {
  try {
    parentPort.postMessage(answer(job));
  } catch (error) {
    parentPort.postMessage({ failed: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Answer = { readonly digests: Uint8Array[] } | { readonly timeUp: true } | { readonly failed: string };

/** The thread could not be started or stopped unasked: the caller hashes on its own thread instead. */
export class HashThreadUnavailable extends Error {
  override readonly name = 'HashThreadUnavailable';
}

/**
 * A thread for one pass, started ahead of it: it boots while the signatures are parsed, and then
 * runs the first plan it is given.
 */
export class HashThread {
  private readonly answer: Promise<Answer>;
  private readonly worker: Worker | null;
  private closed = false;

  constructor() {
    let worker: Worker | null = null;
    this.answer = new Promise<Answer>((resolve, reject) => {
      try {
        worker = new Worker(PROGRAM, { eval: true });
      } catch (error) {
        reject(new HashThreadUnavailable((error as Error).message));
        return;
      }
      worker.once('message', resolve);
      worker.on('error', (error) => reject(new HashThreadUnavailable(error.message)));
      worker.once('exit', (code) => reject(new HashThreadUnavailable(`the hashing thread stopped (exit code ${code})`)));
    });
    this.answer.catch(() => undefined); // seen by `run`, if it is ever called
    this.worker = worker;
    // Waiting for a pass keeps no process alive; running one does (its caller awaits it).
    (worker as Worker | null)?.unref();
  }

  async run(fd: number, plan: PassPlan, algorithm: string, endsAt: number): Promise<Uint8Array[]> {
    if (!this.worker || this.closed) throw new HashThreadUnavailable('no hashing thread');
    this.worker.ref();
    this.worker.postMessage({ fd, algorithm, plan, endsAt });
    try {
      let answer: Answer;
      try {
        answer = await this.answer;
      } catch (error) {
        if (this.closed) throw new Error('the pass was abandoned', { cause: error });
        throw error;
      }
      if ('digests' in answer) return answer.digests.map((digest) => new Uint8Array(digest));
      if ('timeUp' in answer) throw new LimitExceededError('time budget exceeded');
      throw new HashThreadUnavailable(answer.failed); // hashed again here, which reports a read error as such
    } finally {
      this.close();
    }
  }

  /** Ends the thread (it is started for one pass only), and any pass it is running. */
  close(): void {
    this.closed = true;
    void this.worker?.terminate();
  }
}
