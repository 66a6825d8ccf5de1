/*
 * Checks where a received upload is kept until it is verified: in memory while the allowance
 * lasts, otherwise in a file. Each test makes its own UploadFolder on a fresh directory, feeds it
 * a stream and looks at three things: the returned upload, the heldInMemory counter and the
 * directory listing. An upload is held until discard is called, which gives back its share of
 * memory or deletes its file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasPdfHeader, UploadFolder, type MemoryAllowance } from '../../src/verification/upload-file.js';

const KB = 1024;
/**
 * The pattern repeats every 251 bytes, which does not divide the piece size: the second 16 KB
 * piece starts with 16384 % 251 = 69, not 0. Lost or swapped pieces therefore show up in a
 * comparison.
 */
const body = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
/** A stream that delivers `bytes` in pieces of `piece` bytes. */
const pieces = (bytes: Buffer, piece = 16 * KB) =>
  Readable.from(Array.from({ length: Math.ceil(bytes.length / piece) }, (_, i) => bytes.subarray(i * piece, (i + 1) * piece)));

describe('where an upload waits while it is verified', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'verinook-uploads-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // One upload of 60 KB fits both limits; two together need 120 KB and exceed the total.
  const allowance: MemoryAllowance = { perUploadBytes: 64 * KB, totalBytes: 100 * KB };

  it.each([
    ['a small upload stays in memory', allowance, 40 * KB, 'memory'],
    ['one exactly at the limit too', allowance, 64 * KB, 'memory'],
    ['one byte more goes to a file, whole', allowance, 64 * KB + 1, 'file'],
    ['without an allowance everything goes to a file', { perUploadBytes: 0, totalBytes: 0 }, 1 * KB, 'file'],
  ] as const)('%s', async (_case, memory, size, where) => {
    const uploads = new UploadFolder(dir, memory);
    const sent = body(size);
    // The 64 KB + 1 case arrives as four full pieces and one single byte, so the limit is crossed
    // when 64 KB are already held. Those bytes must reach the file too, which the comparison below
    // proves.
    const received = await uploads.receive(pieces(sent));
    expect(received.size).toBe(size);
    // An undefined path is what marks an upload held in memory; otherwise the content is in the
    // file at that path.
    expect(received.path === undefined ? 'memory' : 'file').toBe(where);
    const kept = received.path === undefined ? Buffer.from(received.bytes) : readFileSync(received.path);
    expect(kept.equals(sent)).toBe(true);
    if (received.bytes) {
      // Its own buffer, so moving it to a thread moves nothing else.
      expect(received.bytes.byteOffset).toBe(0);
      expect(received.bytes.buffer.byteLength).toBe(size);
    }
    expect(uploads.heldInMemory).toBe(where === 'memory' ? size : 0);
    await uploads.discard(received);
    expect(uploads.heldInMemory).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('sends uploads to files once those in memory use up the allowance together', async () => {
    const uploads = new UploadFolder(dir, allowance);
    const first = await uploads.receive(pieces(body(60 * KB)));
    // Below the limit for a single upload, yet it goes to a file because the first still holds 60
    // of the 100 KB.
    const second = await uploads.receive(pieces(body(60 * KB)));
    expect([first.path === undefined, second.path === undefined]).toEqual([true, false]);
    // Gives back the 60 KB, which is why the third upload fits in memory again.
    await uploads.discard(first);
    const third = await uploads.receive(pieces(body(60 * KB)));
    expect(third.path).toBeUndefined();
    await Promise.all([second, third].map((u) => uploads.discard(u)));
    expect(uploads.heldInMemory).toBe(0);
  });

  it.each([
    ['in memory', 10 * KB],
    ['after it moved to a file', 80 * KB],
  ])('keeps nothing of an upload cut short %s', async (_case, before) => {
    const uploads = new UploadFolder(dir, allowance);
    // A stream fed by hand, so the test decides when it breaks.
    const source = new PassThrough();
    const receiving = uploads.receive(source);
    source.write(body(before));
    // Leaves time for the bytes to be taken in, so that with 80 KB the break comes after the move
    // to a file.
    await new Promise((r) => setTimeout(r, 20));
    source.destroy(new Error('Unexpected end of form'));
    await expect(receiving).rejects.toThrow('Unexpected end of form');
    expect(uploads.heldInMemory).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['in memory', 10 * KB],
    ['in a file', 80 * KB],
  ])('tells an upload cut at the size limit %s', async (_case, size) => {
    const uploads = new UploadFolder(dir, allowance);
    // The multipart parser marks a file cut at its size limit with this flag on the stream and
    // ends it normally, so the cut does not show up as an error.
    const cut = Object.assign(pieces(body(size)), { truncated: true });
    const received = await uploads.receive(cut);
    expect(received.truncated).toBe(true);
    await uploads.discard(received);
  });

  it('judges the PDF header the same in memory and in a file', async () => {
    // 64 KB keeps both samples in memory and 0 sends both to a file, so the two ways of reading
    // the header meet the same bytes.
    for (const perUploadBytes of [64 * KB, 0]) {
      const uploads = new UploadFolder(dir, { perUploadBytes, totalBytes: 100 * KB });
      // A header after 12 bytes of junk still counts. In the padded sample %PDF- starts at offset
      // 1095 of 1100, which is too far in.
      for (const [content, isPdf] of [
        [Buffer.concat([Buffer.from('junk before '), Buffer.from('%PDF-1.7\n')]), true],
        [Buffer.from('GIF89a %PDF-'.padStart(1100, ' ')), false],
      ] as const) {
        const received = await uploads.receive(pieces(content));
        expect(await hasPdfHeader(received)).toBe(isPdf);
        await uploads.discard(received);
      }
    }
  });
});
