import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HashName } from '../../src/cms/api.js';
import { Deadline, LimitExceededError } from '../../src/limits.js';
import { CoveredDigests, UnsupportedHashError, type PassOptions, type Ranges } from '../../src/pdf/covered.js';
import { HashThread } from '../../src/pdf/hash-thread.js';
import { FileSource, MemorySource, type ByteSource } from '../../src/pdf/source.js';

const MB = 1024 * 1024;
// Larger than two read chunks, so forks and range ends fall inside, at and across chunk borders.
const bytes = new Uint8Array(randomBytes(2 * MB + 12_345));

/** The digest as a plain reading of the ranges, in their declared order, clipped to the file. */
function expected(ranges: Ranges, hash = 'sha256'): string {
  const hasher = createHash(hash);
  for (const [start, length] of ranges) hasher.update(bytes.subarray(start, Math.min(bytes.length, start + length)));
  return hasher.digest('hex');
}

const hex = (digest: Uint8Array): string => Buffer.from(digest).toString('hex');

const cases: [string, Ranges[]][] = [
  ['one signature', [[[0, 1000], [1200, 5000]]]],
  [
    'signatures on successive revisions (prefix shared, forks across chunk borders)',
    [
      [[0, MB - 10], [MB + 100, 50_000]],
      [[0, MB + 80_000], [MB + 90_000, 400_000]],
      [[0, 2 * MB], [2 * MB + 5000, 7345]],
    ],
  ],
  ['a fork exactly at a chunk border', [[[0, MB], [MB + 10, 20]], [[0, 2 * MB], [2 * MB + 1, 12_344]]]],
  ['two signatures with the same fork point', [[[0, 5000], [6000, 100]], [[0, 5000], [6000, 4000]]]],
  ['identical ranges', [[[0, 300], [400, 500]], [[0, 300], [400, 500]]]],
  ['a first range not starting at 0', [[[100, 2000], [3000, 10]], [[0, 50_000], [50_500, 10]]]],
  ['ranges out of order or overlapping', [[[0, 5000], [1000, 2000]], [[0, 70_000], [10, 20], [80_000, 5]]]],
  ['a range running past the end of the file', [[[0, 100], [bytes.length - 50, 500]]]],
  ['no ranges at all (an unreadable byte range)', [[], [[0, 10], [20, 30]]]],
];

describe('covered bytes of every signature in one pass', () => {
  let dir: string;
  let file: FileSource;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'verinook-covered-'));
    await writeFile(join(dir, 'f.bin'), bytes);
    file = await FileSource.open(join(dir, 'f.bin'));
  });
  afterAll(async () => {
    await file.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A large file's pass runs on a thread of its own; these small ones are sent there too.
  const sources: [string, () => ByteSource, () => PassOptions][] = [
    ['file', () => file, () => ({})],
    ['memory', () => new MemorySource(bytes), () => ({})],
    ['file, hashed on a thread', () => file, () => ({ thread: new HashThread() })],
  ];

  describe.each(sources)('from a %s source', (_, source, options) => {
    it.each(cases)('%s', async (_name, signatures) => {
      const digests = new CoveredDigests(source(), signatures, undefined, options());
      // Asked for in reverse order: the pass must not depend on which signature asks first.
      for (let i = signatures.length - 1; i >= 0; i--) {
        expect(hex(await digests.forSignature(i).digest('SHA-256'))).toBe(expected(signatures[i] as Ranges));
      }
    });
  });

  it('runs one pass per algorithm, whatever the number of signatures', async () => {
    let reads = 0;
    const memory = new MemorySource(bytes);
    const counting: ByteSource = {
      length: memory.length,
      read: (o, l) => memory.read(o, l),
      readInto: (t, o, l) => ((reads += l), memory.readInto(t, o, l)),
      close: () => memory.close(),
    };
    const signatures = (cases[1] as [string, Ranges[]])[1];
    const digests = new CoveredDigests(counting, signatures);
    const hashes: HashName[] = ['SHA-256', 'SHA-512'];
    for (const hash of hashes) {
      await Promise.all(signatures.map((_, i) => digests.forSignature(i).digest(hash)));
    }
    expect(hex(await digests.forSignature(2).digest('SHA-512'))).toBe(expected(signatures[2] as Ranges, 'sha512'));
    // Each pass reads up to the end of the last signature, once.
    expect(reads).toBe(2 * (2 * MB + 12_345));
  });

  describe('on a thread of its own', () => {
    const signatures = (cases[1] as [string, Ranges[]])[1];
    /** The file source, with its descriptor replaced by `fd` and each lending counted. */
    const lending = (fd: (real: number) => number): ByteSource & { lent: number } => {
      const wrapped = {
        lent: 0,
        length: file.length,
        read: (o: number, l: number) => file.read(o, l),
        readInto: (t: Uint8Array, o: number, l: number) => file.readInto(t, o, l),
        withDescriptor: <T>(use: (fd: number) => Promise<T>): Promise<T> => {
          wrapped.lent += 1;
          return file.withDescriptor((real) => use(fd(real)));
        },
        close: () => Promise.resolve(),
      };
      return wrapped;
    };

    it('reads the file through its descriptor', async () => {
      const source = lending((real) => real);
      const digests = new CoveredDigests(source, signatures, undefined, { thread: new HashThread() });
      expect(hex(await digests.forSignature(1).digest('SHA-256'))).toBe(expected(signatures[1] as Ranges));
      expect(source.lent).toBe(1);
    });

    it('hashes here instead when the thread cannot read', async () => {
      const source = lending(() => 2 ** 30);
      const digests = new CoveredDigests(source, signatures, undefined, { thread: new HashThread() });
      expect(hex(await digests.forSignature(2).digest('SHA-256'))).toBe(expected(signatures[2] as Ranges));
      expect(source.lent).toBe(1);
    });

    it('stops when the time budget runs out', async () => {
      const digests = new CoveredDigests(file, signatures, new Deadline(-1), { thread: new HashThread() });
      await expect(digests.forSignature(0).digest('SHA-256')).rejects.toBeInstanceOf(LimitExceededError);
    });

    it('keeps the file open until the thread is done', async () => {
      const own = await FileSource.open(join(dir, 'f.bin'));
      const digest = new CoveredDigests(own, signatures, undefined, { thread: new HashThread() }).forSignature(2).digest('SHA-256');
      await own.close();
      expect(hex(await digest)).toBe(expected(signatures[2] as Ranges));
    });
  });

  it('reports an algorithm this Node build lacks', async () => {
    const digests = new CoveredDigests(new MemorySource(bytes), [[[0, 10]]]);
    await expect(digests.forSignature(0).digest('MD5' as HashName)).rejects.toBeInstanceOf(UnsupportedHashError);
  });
});
