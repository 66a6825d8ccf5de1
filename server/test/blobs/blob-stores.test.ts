/**
 * The blob store contract, for the store of this run: the folder store with the embedded database,
 * the PostgreSQL store in the PostgreSQL run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BlobStore } from '../../src/blobs/blob-store.js';
import { FsBlobStore } from '../../src/blobs/fs-blob-store.js';
import { CHUNK_BYTES, PostgresBlobStore } from '../../src/blobs/postgres-blob-store.js';
import { migrate } from '../../src/db/migrate.js';
import { MIGRATIONS } from '../../src/migrations.js';
import { PostgresDatabase } from '../../src/db/postgres-database.js';
import { postgresDatabases } from '../helpers/postgres-cluster.js';

/**
 * Holds the cluster address when the global set-up of the PostgreSQL run has provided one; whether
 * it is set picks the store and the suite's title.
 */
const cluster = inject('postgres');
/**
 * Sixteen random bytes give 32 lower-case hex digits, so tests sharing one store do not meet each
 * other's keys.
 */
const key = (prefix: string) => `${prefix}/${randomBytes(16).toString('hex')}.pdf`;

/**
 * Drains the stream and returns the size the store reports beside the bytes received, so a test
 * can check the two independently.
 */
async function read(store: BlobStore, k: string): Promise<{ size: number; bytes: Buffer } | null> {
  const handle = await store.get(k);
  if (!handle) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of handle.stream) chunks.push(chunk as Buffer);
  return { size: handle.size, bytes: Buffer.concat(chunks) };
}

/** Pieces of uneven sizes, as a network stream delivers them. */
async function* pieces(bytes: Buffer): AsyncGenerator<Uint8Array> {
  // Piece 1 has 97,332 bytes, piece 7 has 681,318, and piece 8 wraps round to 78,649. The `+ 1`
  // keeps a piece from being empty, which would stop `at` from advancing; the minimum cuts the
  // last piece to what is left.
  for (let at = 0, n = 1; at < bytes.length; n++) {
    const size = Math.min(bytes.length - at, (n * 97_331) % 700_000 + 1);
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

describe(`the ${cluster ? 'PostgreSQL' : 'folder'} blob store`, () => {
  let store: BlobStore;
  let close = async () => {};

  beforeAll(async () => {
    if (cluster) {
      // The process id keeps test processes that share the cluster from choosing the same database
      // name.
      const name = `blobs_${process.pid}`;
      const databases = postgresDatabases(cluster);
      const db = new PostgresDatabase({ url: await databases.createDatabase(name) });
      await migrate(db, MIGRATIONS);
      store = new PostgresBlobStore(db);
      // The store's own connections end first, since dropping the database forcibly cuts those
      // still open.
      close = async () => {
        await db.close();
        await databases.dropDatabase(name);
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'verinook-blobs-'));
      store = new FsBlobStore(dir);
      close = async () => rmSync(dir, { recursive: true, force: true });
    }
  });
  // The arrow looks `close` up when the tests are over; passing `close` itself would register the
  // empty function it holds before the set-up runs.
  afterAll(() => close());

  // The sizes sit around the chunk boundary: none, one byte, an exact fit, and two that end in a
  // partly filled chunk.
  it.each([
    ['empty', 0, false],
    ['one byte', 1, false],
    ['exactly one chunk', CHUNK_BYTES, false],
    ['several chunks, given whole', Math.round(2.5 * CHUNK_BYTES), false],
    ['several chunks, streamed in uneven pieces', Math.round(3.3 * CHUNK_BYTES) + 7, true],
  ])('stores and reads back %s', async (_case, size, streamed) => {
    const bytes = randomBytes(size);
    const k = key('report');
    await store.put(k, streamed ? pieces(bytes) : bytes);
    const back = await read(store, k);
    expect(back?.size).toBe(size);
    expect(back?.bytes.equals(bytes)).toBe(true);
  });

  it('lists by prefix, deletes, and answers null for what is not there', async () => {
    const [a, b, c] = [key('task'), key('task'), key('write').replace('.pdf', '.png')];
    for (const k of [a, b, c]) await store.put(k, Buffer.from('x'));
    const listed: string[] = [];
    for await (const entry of store.list('task/')) {
      listed.push(entry.key);
      // `storedAt` is compared as epoch milliseconds, with ten minutes of tolerance between the
      // clocks involved.
      expect(Math.abs(Date.now() - entry.storedAt)).toBeLessThan(600_000);
    }
    // Both sides are sorted because the contract tested here leaves the order of a listing open.
    expect(listed.sort()).toEqual([a, b].sort());
    await store.delete(a);
    await store.delete(a); // a missing one is not an error
    expect(await store.get(a)).toBeNull();
    expect((await read(store, b))?.bytes.toString()).toBe('x');
  });

  it('leaves nothing behind when a streamed put fails half-way', async () => {
    const k = key('report');
    async function* broken(): AsyncGenerator<Uint8Array> {
      // More than one chunk arrives before the error, so a store that writes chunk by chunk may
      // already have written something it must undo.
      yield randomBytes(CHUNK_BYTES + 10);
      throw new Error('the client went away');
    }
    await expect(store.put(k, broken())).rejects.toThrow('the client went away');
    expect(await store.get(k)).toBeNull();
    const keys: string[] = [];
    for await (const entry of store.list('report/')) keys.push(entry.key);
    // Earlier tests leave their own `report/` blobs in this store, so the check is for this key
    // and not for an empty listing.
    expect(keys).not.toContain(k);
  });

  it('refuses keys outside its namespace', async () => {
    for (const bad of ['../etc/passwd', 'report/../../x.pdf', 'report/ABC.pdf', 'report/0123456789abcdef.exe']) {
      await expect(store.put(bad, Buffer.from('x'))).rejects.toThrow(/invalid blob key/);
      await expect(store.get(bad)).rejects.toThrow(/invalid blob key/);
    }
  });
});
