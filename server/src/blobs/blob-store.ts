import type { Readable } from 'node:stream';

/** A stored object opened for reading. */
export interface BlobHandle {
  readonly size: number;
  readonly stream: Readable;
}

/**
 * Where report PDFs live. Keys are relative names such as `report/3f9c….pdf`; a store refuses any key
 * outside its own namespace, so a key taken from a request can never reach another file.
 */
export interface BlobStore {
  /** Stores the bytes durably under the key (replacing nothing: keys are fresh random names). */
  put(key: string, data: Uint8Array): Promise<void>;
  /** Opens the object, or null when there is none. */
  get(key: string): Promise<BlobHandle | null>;
  /** Removes the object; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** Every stored key. */
  list(): AsyncIterable<string>;
}

/** Key grammar shared by every store: one folder level of lower-case letters, a random hex name, ".pdf". */
const KEY_PATTERN = /^[a-z]{1,32}\/[0-9a-f]{16,64}\.pdf$/;

export function isValidBlobKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

export class InvalidBlobKeyError extends Error {
  constructor(key: string) {
    super(`invalid blob key ${JSON.stringify(key.slice(0, 80))}`);
    this.name = 'InvalidBlobKeyError';
  }
}
