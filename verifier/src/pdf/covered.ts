/**
 * The bytes each signature covers, hashed by ranges straight from the byte source: the file is never
 * held whole. The digests of all signatures of a file come from one read pass per hash algorithm:
 * signatures made on successive revisions share the bytes from the start of the file up to their
 * /Contents gap, so that prefix is hashed once and the hash state is forked (`hash.copy()`) where
 * each signature's first range ends; each fork then takes the signature's own later range. A large
 * file's pass runs on a thread of its own while the engine goes on with its other checks.
 */
import { getHashes } from 'node:crypto';
import type { CoveredBytes, HashName } from '../cms/api.js';
import type { Deadline } from '../limits.js';
import { planPass, runHere, type Ranges } from './hash-pass.js';
import { HashThread, HashThreadUnavailable } from './hash-thread.js';
import type { ByteSource } from './source.js';

export type { Ranges };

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

export interface PassOptions {
  /** Runs the first pass (see `hashThreadFor`); its owner closes it. */
  readonly thread?: HashThread | null;
}

/** Read size of the pass. */
const CHUNK = 1024 * 1024;
/** Below this, starting a thread costs about what hashing beside the other work would. */
const THREAD_FROM_BYTES = 32 * 1024 * 1024;

/**
 * A thread for the pass over a large file, or null. Start it as soon as the file is open: it boots
 * (some tens of ms) while the file is parsed and its signatures are found.
 */
export function hashThreadFor(source: ByteSource): HashThread | null {
  return source.withDescriptor && source.length >= THREAD_FROM_BYTES ? new HashThread() : null;
}

/**
 * The digests of every signature of one file. `forSignature(i)` is what the CMS layer of signature i
 * reads; the first digest asked for in an algorithm computes that algorithm for all signatures.
 */
export class CoveredDigests {
  private readonly passes = new Map<HashName, Promise<Uint8Array[]>>();
  private thread: HashThread | null;

  /** @param deadline checked per chunk: hashing a large file is the longest single job */
  constructor(
    private readonly source: ByteSource,
    private readonly signatures: readonly Ranges[],
    private readonly deadline?: Deadline,
    options: PassOptions = {},
  ) {
    this.thread = options.thread ?? null;
  }

  /** Starts the pass for `hash` now (a failure is seen by whoever asks for its digests). */
  prefetch(hash: HashName): void {
    this.all(hash).catch(() => undefined);
  }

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
      // The thread serves the first pass; another algorithm's (rare) is hashed here.
      pass = hashAll(this.source, this.signatures, hash, this.thread, this.deadline);
      this.thread = null;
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

/** One pass for all signatures: on `thread` when there is one, else (or if it fails) here. */
async function hashAll(source: ByteSource, signatures: readonly Ranges[], hash: HashName, thread: HashThread | null, deadline?: Deadline): Promise<Uint8Array[]> {
  let algorithm: string;
  try {
    algorithm = nodeHash(hash);
  } catch (error) {
    thread?.close(); // asked for nothing else: a later pass hashes here
    throw error;
  }
  const plan = planPass(signatures, source.length, CHUNK);
  if (thread && source.withDescriptor) {
    try {
      return await source.withDescriptor((fd) => thread.run(fd, plan, algorithm, deadline?.endsAt ?? Number.POSITIVE_INFINITY));
    } catch (error) {
      if (!(error instanceof HashThreadUnavailable)) throw error;
    }
  }
  return runHere(source, plan, algorithm, deadline);
}
