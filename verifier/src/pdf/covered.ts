/**
 * The bytes each signature covers, hashed by ranges straight from the byte source: the file is never
 * held whole. The digests of all signatures of a file come from one read pass per hash algorithm:
 * signatures made on successive revisions share the bytes from the start of the file up to their
 * /Contents gap, so that prefix is hashed once and the hash state is forked (`hash.copy()`) where
 * each signature's first range ends; each fork then takes the signature's own later range.
 */
import { createHash, getHashes, type Hash } from 'node:crypto';
import type { CoveredBytes, HashName } from '../cms/api.js';
import type { Deadline } from '../limits.js';
import type { ByteSource } from './source.js';

const NODE_NAMES: Record<HashName, string> = {
  'SHA-1': 'sha1',
  'SHA-224': 'sha224',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  'SHA3-256': 'sha3-256',
  'SHA3-384': 'sha3-384',
  'SHA3-512': 'sha3-512',
  SM3: 'sm3',
};

/** This Node build lacks the hash (SM3 is often missing); the CMS layer reports it. */
export class UnsupportedHashError extends Error {
  override readonly name = 'UnsupportedHashError';
  constructor(readonly hash: HashName) {
    super(`unsupported hash algorithm ${hash}`);
  }
}

export type Ranges = readonly (readonly [number, number])[];

/** Read size of the pass; two such buffers are reused for the whole file. */
const CHUNK = 1024 * 1024;

/**
 * One signature's share of the pass: `forkAt` bytes taken from the shared prefix (the length of its
 * first range when that starts at 0, else nothing), then its remaining ranges hashed on its own.
 */
interface Plan {
  readonly forkAt: number;
  readonly own: Ranges;
}

function planOf(ranges: Ranges): Plan {
  const [first, ...rest] = ranges;
  if (first && first[0] === 0) return { forkAt: first[1], own: rest };
  return { forkAt: 0, own: ranges };
}

/**
 * The digests of every signature of one file. `forSignature(i)` is what the CMS layer of signature i
 * reads; the first digest asked for in an algorithm computes that algorithm for all signatures.
 */
export class CoveredDigests {
  private readonly passes = new Map<HashName, Promise<Uint8Array[]>>();

  /** @param deadline checked per chunk: hashing a large file is the longest single job */
  constructor(
    private readonly source: ByteSource,
    private readonly signatures: readonly Ranges[],
    private readonly deadline?: Deadline,
  ) {}

  forSignature(index: number): CoveredBytes {
    const { source, deadline } = this;
    const ranges = this.signatures[index] ?? [];
    return {
      digest: async (hash) => {
        const all = await this.all(hash);
        const digest = all[index];
        if (!digest) throw new RangeError(`no signature ${index} in this file`);
        return digest;
      },
      // The bytes themselves, for schemes that hash them with a prefix of their own (SM2's Z).
      async *chunks(): AsyncIterable<Uint8Array> {
        for (const [start, length] of ranges) {
          for (let at = start; at < start + length; at += CHUNK) {
            deadline?.check();
            const chunk = await source.read(at, Math.min(CHUNK, start + length - at));
            if (chunk.length === 0) return;
            yield chunk;
          }
        }
      },
    };
  }

  private all(hash: HashName): Promise<Uint8Array[]> {
    let pass = this.passes.get(hash);
    if (!pass) {
      pass = hashAll(this.source, this.signatures, hash, this.deadline);
      this.passes.set(hash, pass);
    }
    return pass;
  }
}

/** The covered bytes of a single set of ranges (one signature on its own). */
export function rangeCoveredBytes(source: ByteSource, ranges: Ranges, deadline?: Deadline): CoveredBytes {
  return new CoveredDigests(source, [ranges], deadline).forSignature(0);
}

function nodeHash(hash: HashName): string {
  const nodeName = NODE_NAMES[hash];
  if (!nodeName || !getHashes().includes(nodeName)) throw new UnsupportedHashError(hash);
  return nodeName;
}

/** One of a signature's own ranges: file span [start, end) fed to the hash state of signature `index`. */
interface OwnRange {
  readonly index: number;
  readonly start: number;
  readonly end: number;
}

/**
 * One pass in file order. The prefix state runs from 0 to the last fork point and is copied at each;
 * a signature's own ranges are fed to its fork as the pass reaches them. An own range that starts
 * before its fork point or before its previous range (an overlapping, hence insane, byte range) is
 * hashed by a read of its own, in the declared order.
 */
async function hashAll(source: ByteSource, signatures: readonly Ranges[], hash: HashName, deadline?: Deadline): Promise<Uint8Array[]> {
  const nodeName = nodeHash(hash);
  const plans = signatures.map(planOf);
  const inOrder: OwnRange[] = [];
  const late: OwnRange[] = [];
  plans.forEach((plan, index) => {
    const ranges = plan.own.map(([start, length]) => ({ index, start, end: start + length }));
    (followsInFileOrder(plan.forkAt, ranges) ? inOrder : late).push(...ranges);
  });
  const forkPoints = [...new Set(plans.map((p) => p.forkAt))].sort((a, b) => a - b);
  const lastFork = forkPoints[forkPoints.length - 1] ?? 0;

  const prefix = createHash(nodeName);
  const forks = new Map<number, Hash>();
  let nextFork = 0;
  const forkReached = (position: number): void => {
    while (nextFork < forkPoints.length && (forkPoints[nextFork] as number) <= position) {
      forks.set(forkPoints[nextFork] as number, prefix.copy());
      nextFork += 1;
    }
  };
  // Each signature's state, copied from its fork point when first needed (signatures may share one).
  const states = new Map<number, Hash>();
  const stateOf = (index: number): Hash => {
    let state = states.get(index);
    if (!state) {
      const fork = forks.get((plans[index] as Plan).forkAt);
      if (!fork) throw new Error('a signature was hashed before its fork point');
      state = fork.copy();
      states.set(index, state);
    }
    return state;
  };

  forkReached(0);
  const end = Math.max(lastFork, ...inOrder.map((r) => r.end));
  await scan(source, 0, end, (chunk, at) => {
    deadline?.check();
    const chunkEnd = at + chunk.length;
    let done = at;
    while (done < Math.min(chunkEnd, lastFork)) {
      const stop = Math.min(chunkEnd, forkPoints[nextFork] ?? lastFork);
      prefix.update(chunk.subarray(done - at, stop - at));
      done = stop;
      forkReached(done);
    }
    for (const range of inOrder) {
      const from = Math.max(range.start, at);
      const to = Math.min(range.end, chunkEnd);
      if (from < to) stateOf(range.index).update(chunk.subarray(from - at, to - at));
    }
  });
  forkReached(Number.POSITIVE_INFINITY); // fork points past the end of a file that ended early
  for (const range of late) {
    const state = stateOf(range.index);
    await scan(source, range.start, range.end, (chunk) => {
      deadline?.check();
      state.update(chunk);
    });
  }
  return plans.map((_, index) => new Uint8Array(stateOf(index).digest()));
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

/**
 * Visits [start, end) of the source in order, reading the next chunk while the current one is
 * hashed, with two buffers reused throughout. A source that ends early ends the visit there.
 */
export async function scan(source: ByteSource, start: number, end: number, visit: (chunk: Uint8Array, at: number) => void): Promise<void> {
  const stop = Math.min(end, source.length);
  if (start >= stop) return;
  const buffers = [new Uint8Array(Math.min(CHUNK, stop - start)), new Uint8Array(Math.min(CHUNK, stop - start))] as const;
  const readAt = (at: number, which: 0 | 1): Promise<Uint8Array> => source.readInto(buffers[which], at, Math.min(CHUNK, stop - at));
  let at = start;
  let which: 0 | 1 = 0;
  let current = readAt(at, which);
  while (at < stop) {
    const chunk = await current;
    if (chunk.length === 0) return;
    const next = at + chunk.length;
    which = which === 0 ? 1 : 0;
    if (next < stop) current = readAt(next, which);
    try {
      visit(chunk, at);
    } catch (error) {
      await current.catch(() => undefined); // no read left running into a buffer nobody awaits
      throw error;
    }
    at = next;
  }
}
