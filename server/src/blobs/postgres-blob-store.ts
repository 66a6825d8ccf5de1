import { Readable } from 'node:stream';
import type { SqlDatabase } from '../db/sql-database.js';
import { InvalidBlobKeyError, isValidBlobKey, type BlobData, type BlobEntry, type BlobHandle, type BlobStore } from './blob-store.js';

/** Bytes per stored chunk: large enough for few rows, small enough that a read holds little. */
export const CHUNK_BYTES = 1024 * 1024;
const LIST_BATCH = 500;

/**
 * A blob store inside PostgreSQL, shared by every instance: one row per object and its bytes in
 * chunks of `CHUNK_BYTES`. An object is written in one transaction, so it appears whole or not at
 * all; reading fetches one chunk at a time as the consumer asks, so memory stays at a chunk or two
 * whatever the size.
 */
export class PostgresBlobStore implements BlobStore {
  constructor(private readonly db: SqlDatabase) {}

  private check(key: string): void {
    if (!isValidBlobKey(key)) throw new InvalidBlobKeyError(key);
  }

  async put(key: string, data: BlobData): Promise<void> {
    this.check(key);
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO blobs (key, size, stored_at) VALUES (?, 0, ?)', [key, Date.now()]);
      let seq = 0;
      let size = 0;
      for await (const chunk of rechunk(data)) {
        await tx.run('INSERT INTO blob_chunks (key, seq, data) VALUES (?, ?, ?)', [key, seq++, chunk]);
        size += chunk.byteLength;
      }
      await tx.run('UPDATE blobs SET size = ?, chunks = ? WHERE key = ?', [size, seq, key]);
    });
  }

  async get(key: string): Promise<BlobHandle | null> {
    this.check(key);
    const row = await this.db.get<{ size: number; chunks: number }>('SELECT size, chunks FROM blobs WHERE key = ?', [key]);
    if (!row) return null;
    const { db } = this;
    async function* chunks(): AsyncGenerator<Buffer> {
      for (let seq = 0; seq < row!.chunks; seq++) {
        const chunk = await db.get<{ data: Buffer }>('SELECT data FROM blob_chunks WHERE key = ? AND seq = ?', [key, seq]);
        if (!chunk) throw new Error(`blob ${key} lost its chunk ${seq} while being read`);
        yield chunk.data;
      }
    }
    return { size: row.size, stream: Readable.from(chunks(), { objectMode: false, highWaterMark: CHUNK_BYTES }) };
  }

  async delete(key: string): Promise<void> {
    this.check(key);
    await this.db.run('DELETE FROM blobs WHERE key = ?', [key]);
  }

  async *list(prefix = ''): AsyncIterable<BlobEntry> {
    let after = '';
    for (;;) {
      const rows = await this.db.all<{ key: string; stored_at: number }>(
        'SELECT key, stored_at FROM blobs WHERE starts_with(key, ?) AND key > ? ORDER BY key LIMIT ?',
        [prefix, after, LIST_BATCH],
      );
      for (const row of rows) yield { key: row.key, storedAt: row.stored_at };
      const last = rows.at(-1);
      if (!last || rows.length < LIST_BATCH) return;
      after = last.key;
    }
  }
}

/** The data in pieces of `CHUNK_BYTES` (the last one shorter), whatever pieces it arrives in. */
async function* rechunk(data: BlobData): AsyncGenerator<Uint8Array> {
  if (data instanceof Uint8Array) {
    for (let at = 0; at < data.byteLength; at += CHUNK_BYTES) yield data.subarray(at, at + CHUNK_BYTES);
    return;
  }
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  for await (const piece of data) {
    let rest = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    while (pendingBytes + rest.byteLength >= CHUNK_BYTES) {
      const take = CHUNK_BYTES - pendingBytes;
      yield Buffer.concat([...pending, rest.subarray(0, take)]);
      rest = rest.subarray(take);
      pending = [];
      pendingBytes = 0;
    }
    if (rest.byteLength > 0) {
      // Copy: the producer may reuse its buffer for the next piece.
      pending.push(Buffer.from(rest));
      pendingBytes += rest.byteLength;
    }
  }
  if (pendingBytes > 0) yield Buffer.concat(pending);
}

/** The tables behind the store (PostgreSQL only; the embedded setup keeps files in a folder). */
export const BLOBS_MIGRATION_PG = `
CREATE TABLE blobs (
  key        TEXT    PRIMARY KEY,
  size       BIGINT  NOT NULL,
  chunks     INTEGER NOT NULL DEFAULT 0,
  stored_at  BIGINT  NOT NULL
);
CREATE TABLE blob_chunks (
  key   TEXT    NOT NULL REFERENCES blobs(key) ON DELETE CASCADE,
  seq   INTEGER NOT NULL,
  data  BYTEA   NOT NULL,
  PRIMARY KEY (key, seq)
);
-- PDF and PNG bytes are compressed already: store chunks as they are instead of trying again.
ALTER TABLE blob_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
`;
