import type { Readable } from 'node:stream';

/** A stored object opened for reading. */
export interface BlobHandle {
  readonly size: number;
  readonly stream: Readable;
}

/** What `put` takes: the bytes, or a stream of them. */
export type BlobData = Uint8Array | AsyncIterable<Uint8Array>;

/** A stored object as a listing names it. */
export interface BlobEntry {
  readonly key: string;
  /** Milliseconds since 1970 when the object was stored. */
  readonly storedAt: number;
}

/**
 * Where files live: report PDFs, signing task files, handwriting pictures. Keys are relative names
 * such as `report/3f9c….pdf`; a store refuses any key outside its own namespace, so a key taken from
 * a request can never reach another file. The operations are those of an object store (put by key,
 * get as a stream, delete, list by prefix), so one can stand behind this interface.
 */
export interface BlobStore {
  /**
   * Stores the bytes durably under the key (replacing nothing: keys are fresh random names). A stream
   * is stored as it arrives, never held whole in memory. Until `put` resolves nobody sees the object.
   */
  put(key: string, data: BlobData): Promise<void>;
  /** Opens the object, or null when there is none. */
  get(key: string): Promise<BlobHandle | null>;
  /** Removes the object; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** Every stored object whose key starts with `prefix` (all when empty). */
  list(prefix?: string): AsyncIterable<BlobEntry>;
}

/** The whole object in memory, for files that are bounded and needed whole (task files, pictures, report sources). */
export async function readBlob(handle: BlobHandle): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of handle.stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * Key grammar shared by every store: one folder level of lower-case letters, a random hex name, ".pdf",
 * ".png" or ".json" (what a report is written from, until it is).
 */
const KEY_PATTERN = /^[a-z]{1,32}\/[0-9a-f]{16,64}\.(pdf|png|json)$/;

export function isValidBlobKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

export class InvalidBlobKeyError extends Error {
  constructor(key: string) {
    super(`invalid blob key ${JSON.stringify(key.slice(0, 80))}`);
    this.name = 'InvalidBlobKeyError';
  }
}
