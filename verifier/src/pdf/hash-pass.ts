/**
 * One pass over the covered bytes of every signature of a file, as a plan: the chunks to read in
 * order and, for each, the steps to run on the hash states. The plan depends on the byte ranges
 * alone, so it can be run here between other work or handed whole to a thread of its own.
 *
 * Signatures made on successive revisions share the bytes from the start of the file up to their
 * /Contents gap: the prefix state runs from 0 and is forked where each signature's first range
 * ends; each fork then takes the signature's own later ranges as the pass reaches them.
 */
import { createHash, type Hash } from 'node:crypto';
import type { Deadline } from '../limits.js';
import type { ByteSource } from './source.js';

export type Ranges = readonly (readonly [number, number])[];

export type HashStep =
  /** Bytes [from, to) of the chunk go to state `state`. */
  | { readonly kind: 'update'; readonly state: number; readonly from: number; readonly to: number }
  /** State `to` starts as a copy of state `from`. */
  | { readonly kind: 'fork'; readonly from: number; readonly to: number };

/**
 * Bytes [at, at + length) and what to do with them. Reads of one `scan` follow each other in the
 * file: where one comes back short the file has ended, and the rest of that scan has no bytes
 * (its forks are still made, from the states as far as they got).
 */
export interface ChunkRead {
  readonly scan: number;
  readonly at: number;
  readonly length: number;
  readonly steps: readonly HashStep[];
}

export interface PassPlan {
  readonly reads: readonly ChunkRead[];
  /** The state holding each signature's digest once all reads are done. */
  readonly results: readonly number[];
  /** Bytes the pass reads. */
  readonly bytes: number;
  /** The longest read. */
  readonly chunkBytes: number;
}

/** State 0 is the prefix; every other state is forked from one. */
export const PREFIX = 0;

/**
 * One signature's share of the pass: `forkAt` bytes taken from the shared prefix (the length of its
 * first range when that starts at 0, else nothing), then its remaining ranges hashed on its own.
 */
interface Share {
  readonly forkAt: number;
  readonly own: Ranges;
}

function shareOf(ranges: Ranges): Share {
  const [first, ...rest] = ranges;
  if (first && first[0] === 0) return { forkAt: first[1], own: rest };
  return { forkAt: 0, own: ranges };
}

/** One of a signature's own ranges: file span [start, end) fed to the state of signature `index`. */
interface OwnRange {
  readonly index: number;
  readonly start: number;
  readonly end: number;
}

/**
 * The pass for `signatures` over a source of `sourceLength` bytes, read `chunkBytes` at a time. An
 * own range that starts before its fork point or before its previous range (an overlapping, hence
 * insane, byte range) is read again by a scan of its own, in the declared order.
 */
export function planPass(signatures: readonly Ranges[], sourceLength: number, chunkBytes: number): PassPlan {
  const shares = signatures.map(shareOf);
  const inOrder: OwnRange[] = [];
  const late: OwnRange[] = [];
  shares.forEach((share, index) => {
    const ranges = share.own.map(([start, length]) => ({ index, start, end: start + length }));
    (followsInFileOrder(share.forkAt, ranges) ? inOrder : late).push(...ranges);
  });
  const forkPoints = [...new Set(shares.map((s) => s.forkAt))].sort((a, b) => a - b);
  const lastFork = forkPoints[forkPoints.length - 1] ?? 0;

  // After the prefix: 1 + i is the fork at forkPoints[i], then one state per signature.
  const forkState = (point: number): number => 1 + forkPoints.indexOf(point);
  const ownState = (index: number): number => 1 + forkPoints.length + index;
  const reads: ChunkRead[] = [];
  let steps: HashStep[] = [];
  const readNext = (scan: number, at: number, length: number): void => {
    reads.push({ scan, at, length, steps });
    steps = [];
  };
  let nextFork = 0;
  const forkReached = (position: number): void => {
    while (nextFork < forkPoints.length && (forkPoints[nextFork] as number) <= position) {
      steps.push({ kind: 'fork', from: PREFIX, to: 1 + nextFork });
      nextFork += 1;
    }
  };
  // Each signature's state is forked from its fork point when first needed (signatures may share one).
  const started = new Set<number>();
  const stateOf = (index: number): number => {
    if (!started.has(index)) {
      steps.push({ kind: 'fork', from: forkState((shares[index] as Share).forkAt), to: ownState(index) });
      started.add(index);
    }
    return ownState(index);
  };

  forkReached(0);
  const end = Math.min(sourceLength, Math.max(lastFork, ...inOrder.map((r) => r.end)));
  for (let at = 0; at < end; at += chunkBytes) {
    const chunkEnd = Math.min(end, at + chunkBytes);
    let done = at;
    while (done < Math.min(chunkEnd, lastFork)) {
      const stop = Math.min(chunkEnd, forkPoints[nextFork] ?? lastFork);
      steps.push({ kind: 'update', state: PREFIX, from: done - at, to: stop - at });
      done = stop;
      forkReached(done);
    }
    for (const range of inOrder) {
      const from = Math.max(range.start, at);
      const to = Math.min(range.end, chunkEnd);
      if (from < to) steps.push({ kind: 'update', state: stateOf(range.index), from: from - at, to: to - at });
    }
    readNext(0, at, chunkEnd - at);
  }
  forkReached(Number.POSITIVE_INFINITY); // fork points past the end of the file
  late.forEach((range, i) => {
    const state = stateOf(range.index);
    for (let at = range.start; at < Math.min(range.end, sourceLength); at += chunkBytes) {
      const length = Math.min(range.end, sourceLength, at + chunkBytes) - at;
      steps.push({ kind: 'update', state, from: 0, to: length });
      readNext(1 + i, at, length);
    }
  });
  const results = shares.map((_, index) => stateOf(index));
  if (steps.length > 0) readNext(-1, 0, 0);
  return {
    reads,
    results,
    bytes: reads.reduce((sum, read) => sum + read.length, 0),
    chunkBytes: Math.max(1, ...reads.map((read) => read.length)),
  };
}

/** Ranges that a single forward pass can feed in their declared order. */
function followsInFileOrder(from: number, ranges: readonly OwnRange[]): boolean {
  let position = from;
  for (const range of ranges) {
    if (range.start < position) return false;
    position = range.end;
  }
  return true;
}

/** Runs the steps of one read on the `length` bytes of `chunk` that were read. */
export function runSteps(states: Map<number, Hash>, steps: readonly HashStep[], chunk: Uint8Array, length: number): void {
  for (const step of steps) {
    if (step.kind === 'fork') states.set(step.to, stateAt(states, step.from).copy());
    else if (step.from < length) stateAt(states, step.state).update(chunk.subarray(step.from, Math.min(step.to, length)));
  }
}

function stateAt(states: Map<number, Hash>, id: number): Hash {
  const state = states.get(id);
  if (!state) throw new Error(`hash state ${id} used before it was forked`);
  return state;
}

/**
 * Runs the plan on this thread: the next chunk is read while the current one is hashed, into two
 * buffers reused throughout.
 */
export async function runHere(source: ByteSource, plan: PassPlan, algorithm: string, deadline?: Deadline): Promise<Uint8Array[]> {
  const states = new Map<number, Hash>([[PREFIX, createHash(algorithm)]]);
  const buffers = [new Uint8Array(plan.chunkBytes), new Uint8Array(plan.chunkBytes)] as const;
  const ended = new Set<number>();
  const readFor = (index: number): Promise<Uint8Array> | null => {
    const read = plan.reads[index];
    if (!read || read.length === 0 || ended.has(read.scan)) return null;
    return source.readInto(buffers[index % 2] as Uint8Array, read.at, read.length);
  };
  let current = readFor(0);
  try {
    for (let index = 0; index < plan.reads.length; index++) {
      const read = plan.reads[index] as ChunkRead;
      const chunk = await current;
      const length = chunk?.length ?? 0;
      if (length < read.length) ended.add(read.scan);
      current = readFor(index + 1);
      deadline?.check();
      runSteps(states, read.steps, chunk ?? buffers[0], length);
    }
  } finally {
    await current?.catch(() => undefined); // no read left running into a buffer nobody awaits
  }
  return plan.results.map((id) => new Uint8Array(stateAt(states, id).digest()));
}
