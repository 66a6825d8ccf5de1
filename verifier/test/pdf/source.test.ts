import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSource } from '../../src/pdf/source.js';

const KB = 1024;
// More blocks than the cache holds, so that blocks are evicted and their buffers read into again.
const bytes = new Uint8Array(randomBytes(6 * KB * KB + 123));

describe('FileSource', () => {
  let dir: string;
  let path: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'verinook-source-'));
    path = join(dir, 'f.bin');
    await writeFile(path, bytes);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('answers every read with its own bytes, unchanged by the reads after it', async () => {
    const source = await FileSource.open(path);
    // Short reads inside, at and across block borders, long ones, and ones running past the end.
    const reads: [number, number][] = [
      [0, 10],
      [16 * KB - 3, 6],
      [16 * KB, 16 * KB],
      [40 * KB, 64 * KB],
      [40 * KB, 64 * KB + 1],
      [bytes.length - 5, 100],
      [bytes.length + 10, 10],
      [123, 0],
    ];
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      reads.push([seed % bytes.length, 1 + (seed % 5000)]);
    }
    const answers: Uint8Array[] = [];
    for (const [offset, length] of reads) answers.push(await source.read(offset, length));
    await source.close();
    reads.forEach(([offset, length], i) => {
      const start = Math.min(offset, bytes.length);
      expect(Buffer.from(answers[i] ?? new Uint8Array()).equals(Buffer.from(bytes.subarray(start, start + length))), `read ${offset}+${length}`).toBe(true);
    });
  });

  it('closes only once a use of its descriptor has ended, and lends it no more after', async () => {
    const source = await FileSource.open(path);
    let finish = (): void => undefined;
    const use = source.withDescriptor((fd) => new Promise<number>((resolve) => (finish = () => resolve(fd))));
    let closed = false;
    const closing = source.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    finish();
    expect(await use).toBeGreaterThan(2);
    await closing;
    expect(closed).toBe(true);
    await expect(source.withDescriptor(() => Promise.resolve(0))).rejects.toThrow(/closed/);
  });
});
