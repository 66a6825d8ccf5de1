import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Deadline, LimitExceededError, resolveLimits } from '../../src/limits.js';
import { PdfDict, PdfRef, PdfStream, isArray, textOf } from '../../src/pdf/objects.js';
import { pageRefs } from '../../src/pdf/pages.js';
import { PdfReader } from '../../src/pdf/reader.js';
import { FileSource, MemorySource, type ByteSource } from '../../src/pdf/source.js';
import { ONE_PAGE, appendRevision, flateStream, latin1, objectStream, onePage, shiftXrefEntry, stream } from './build.js';

async function open(bytes: Uint8Array, limits = resolveLimits()): Promise<PdfReader> {
  return PdfReader.open(new MemorySource(bytes), limits, new Deadline(limits.timeBudgetMs));
}

async function contentText(reader: PdfReader, revision: number): Promise<string> {
  const content = await reader.object(4, revision);
  if (!(content instanceof PdfStream)) throw new Error('no content stream');
  return new TextDecoder('latin1').decode(await reader.streamData(content));
}

describe('PdfReader', () => {
  it('reads a classic cross-reference table', async () => {
    const reader = await open(onePage());
    expect(reader.revisions).toHaveLength(1);
    expect(reader.repairs).toEqual([]);
    expect(await contentText(reader, 0)).toContain('Signed text');
  });

  it('reads a cross-reference stream with PNG predictors and objects inside an object stream', async () => {
    const bytes = appendRevision(
      new Uint8Array(),
      {
        objects: { 3: ONE_PAGE[3] as string, 4: ONE_PAGE[4] as string, 5: objectStream({ 1: ONE_PAGE[1] as string, 2: ONE_PAGE[2] as string }) },
        trailer: '/Root 1 0 R',
        xref: 'stream',
        xrefStreamNum: 6,
      },
      [
        [1, 5, 0],
        [2, 5, 1],
      ],
    );
    const reader = await open(bytes);
    expect(reader.revisions[0]?.kind).toBe('stream');
    const pages = await reader.resolveDict((await reader.resolveDict(reader.revisions[0]?.trailer.get('Root'), 0))?.get('Pages'), 0);
    expect(pages?.get('Count')).toBe(1);
    expect(await contentText(reader, 0)).toContain('Signed text');
  });

  it('reads a hybrid file: the table plus the objects only its /XRefStm lists', async () => {
    // Object 7 lives in object stream 8 and is listed only by the cross-reference stream 9.
    const head = latin1('%PDF-1.5\n');
    const objStm = `8 0 obj\n${objectStream({ 7: '(hidden from old readers)' })}\nendobj\n`;
    const objStmAt = head.length;
    const xrefStmAt = objStmAt + objStm.length;
    const xrefStm = `9 0 obj\n${flateStream('/Type /XRef /W [1 4 2] /Index [7 1] /Size 10', Uint8Array.from([2, 0, 0, 0, 8, 0, 0]))}\nendobj\n`;
    let body = new TextDecoder('latin1').decode(head) + objStm + xrefStm;
    const offsets: Record<number, number> = { 8: objStmAt, 9: xrefStmAt };
    for (const [num, text] of Object.entries(ONE_PAGE)) {
      offsets[Number(num)] = body.length;
      body += `${num} 0 obj\n${text}\nendobj\n`;
    }
    const xrefAt = body.length;
    const rows = Array.from({ length: 10 }, (_, n) => (offsets[n] !== undefined ? `${String(offsets[n]).padStart(10, '0')} 00000 n ` : '0000000000 65535 f '));
    body += `xref\n0 10\n${rows.join('\n')}\ntrailer\n<< /Size 10 /Root 1 0 R /XRefStm ${xrefStmAt} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    const reader = await open(latin1(body));
    expect(reader.revisions[0]?.kind).toBe('hybrid');
    expect(textOf(await reader.object(7, 0))).toBe('hidden from old readers');
  });

  it('resolves objects as of each revision of an incremental update', async () => {
    const base = onePage();
    const updated = appendRevision(base, { objects: { 4: stream('', 'BT (Changed) Tj ET') }, trailer: '/Root 1 0 R' });
    const reader = await open(updated);
    expect(reader.revisions).toHaveLength(2);
    expect(reader.revisions[0]?.end).toBe(base.length - 1); // just past %%EOF, before its EOL
    expect(await contentText(reader, 0)).toContain('Signed text');
    expect(await contentText(reader, 1)).toContain('Changed');
    expect(reader.locate(4, 1)?.revision).toBe(1);
    expect(reader.locate(3, 1)?.revision).toBe(0);
  });

  it('answers repeated look-ups per revision: a later definition or another generation is never the earlier one', async () => {
    const reader = await open(appendRevision(onePage(), { objects: { 4: stream('', 'BT (Changed) Tj ET') }, trailer: '/Root 1 0 R' }));
    expect(await contentText(reader, 1)).toContain('Changed');
    expect(await contentText(reader, 0)).toContain('Signed text');
    expect(await contentText(reader, 1)).toContain('Changed');
    const page = await reader.object(3, 0);
    expect(reader.peek(3, 1)).toBe(page); // one definition serves both revisions, parsed once
    expect(reader.peek(4, 1)).not.toBe(reader.peek(4, 0));
    expect(await reader.object(3, 1, 7)).toBeNull();
    expect(await reader.resolve(new PdfRef(3, 7), 0)).toBeNull();
    expect(reader.peek(2, 1)).toBeUndefined(); // not read yet: left to a real read
    expect(reader.peek(99, 1)).toBeNull(); // in no revision: nothing to read
  });

  it.each([
    ['held in memory (every read answered at once)', 'memory'],
    ['that answers no read at once', 'waiting'],
    ['read from a file (short reads at once, a long window waited for)', 'file'],
  ] as const)('parses the same objects from a source %s', async (_name, kind) => {
    // Object 9 is larger than a short read: its parse starts at once and goes on by waiting.
    const long = 'AB'.repeat(80 * 1024);
    const changed = appendRevision(onePage({ 9: `<< /Big <${long}> >>` }), { objects: { 4: stream('/Length 5 0 R', 'BT (Changed) Tj ET'), 5: '18' }, trailer: '/Root 1 0 R' });
    // Object 12 is said to be in object stream 30, which no revision defines.
    const bytes = appendRevision(changed, { objects: { 20: '(pad)' }, xref: 'stream', xrefStreamNum: 21, trailer: '/Root 1 0 R' }, [[12, 30, 0]]);
    const dir = await mkdtemp(join(tmpdir(), 'verinook-reader-'));
    try {
      await writeFile(join(dir, 'f.pdf'), bytes);
      const memory = new MemorySource(bytes);
      const sources: Record<typeof kind, () => Promise<ByteSource>> = {
        memory: () => Promise.resolve(memory),
        waiting: () => Promise.resolve({ length: memory.length, read: (o, l) => memory.read(o, l), readInto: (t, o, l) => memory.readInto(t, o, l), close: () => memory.close() }),
        file: () => FileSource.open(join(dir, 'f.pdf')),
      };
      const source = await sources[kind]();
      const limits = resolveLimits();
      const reader = await PdfReader.open(source, limits, new Deadline(limits.timeBudgetMs));
      expect(await contentText(reader, 1)).toBe('BT (Changed) Tj ET');
      expect(await contentText(reader, 0)).toContain('Signed text');
      const big = await reader.resolveDict(new PdfRef(9, 0), 1);
      expect(Buffer.from((big?.get('Big') as { bytes: Uint8Array }).bytes).toString('hex').toUpperCase()).toBe(long);
      // A failure is a rejected promise on every look-up, never an exception at the call.
      for (let i = 0; i < 2; i++) {
        let answer: unknown;
        expect(() => (answer = reader.object(12, 2))).not.toThrow();
        await expect(answer).rejects.toThrow(/object stream 30 not found/);
      }
      await source.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['held in memory', true],
    ['that answers no read at once', false],
  ])('flattens a nested page tree alike from a source %s', async (_name, atOnce) => {
    // Nodes with an indirect /Kids array, a kid reached through a reference to a reference, a page listed twice.
    const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>';
    const bytes = onePage({
      2: '<< /Type /Pages /Kids [3 0 R 10 0 R 11 0 R 3 0 R 16 0 R] /Count 5 >>',
      10: '<< /Type /Pages /Kids 12 0 R /Count 2 >>',
      11: '15 0 R',
      12: '[13 0 R 14 0 R]',
      13: page,
      14: page,
      15: page,
      16: '<< /Type /Pages /Kids [17 0 R] >>',
      17: page,
    });
    const memory = new MemorySource(bytes);
    const source: ByteSource = atOnce ? memory : { length: memory.length, read: (o, l) => memory.read(o, l), readInto: (t, o, l) => memory.readInto(t, o, l), close: () => memory.close() };
    const limits = resolveLimits();
    const reader = await PdfReader.open(source, limits, new Deadline(limits.timeBudgetMs));
    expect((await pageRefs(reader, 0)).map((ref) => ref.num)).toEqual([3, 13, 14, 11, 17]);
  });

  it('keeps the previous /Root for an update whose trailer leaves it out', async () => {
    const reader = await open(appendRevision(onePage(), { objects: { 9: '(extra)' } }));
    expect(reader.revisions[1]?.trailer.get('Root')).toEqual(reader.revisions[0]?.trailer.get('Root'));
  });

  it('does not loop on a circular /Prev, and says the file was repaired', async () => {
    const base = onePage();
    const update = appendRevision(base, { objects: { 4: stream('', 'BT (Later) Tj ET') }, trailer: '/Root 1 0 R' });
    const text = new TextDecoder('latin1').decode(update);
    const selfAt = /startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1] ?? '';
    // The update's /Prev names its own section (padded to keep the offsets right).
    const circular = latin1(text.replace(/\/Prev (\d+)/, (_, prev: string) => `/Prev ${selfAt.padStart(prev.length, '0')}`));
    const reader = await open(circular);
    expect(reader.repairs.join()).toContain('circular');
    expect(await contentText(reader, reader.latest)).toContain('Later');
  });

  it('locates an object by scanning when its table entry is wrong, and records the repair', async () => {
    const reader = await open(shiftXrefEntry(onePage(), 1, 3));
    expect(await reader.object(1, 0)).toBeInstanceOf(PdfDict);
    expect(reader.repairs).toHaveLength(1);
  });

  it('does not let two entries alias one object', async () => {
    // Object 9's entry names the offset of object 3, and index 0 of an object stream holds object 1, not 5.
    const base = onePage({ 8: objectStream({ 1: '(in stream)' }) });
    const page = /\n3 1\n(\d{10})/.exec(new TextDecoder('latin1').decode(base))?.[1] ?? '';
    const aliased = appendRevision(base, { objects: { 20: '(pad)' }, xref: 'stream', xrefStreamNum: 21, trailer: '/Root 1 0 R' }, [[5, 8, 0]]);
    const reader = await open(aliased);
    expect(reader.locate(5, 1)?.entry).toEqual({ type: 'compressed', stream: 8, index: 0 });
    await expect(reader.object(5, 1)).rejects.toThrow(/not at index 0/);
    const table = latin1(new TextDecoder('latin1').decode(onePage()).replace(/trailer/, `9 1\n${page} 00000 n \ntrailer`));
    const second = await open(table);
    await expect(second.object(9, 0)).rejects.toThrow(/not found/);
    expect(await second.object(3, 0)).toBeInstanceOf(PdfDict);
    // Nor once the object really at that offset has been parsed and kept.
    const third = await open(table);
    expect(await third.object(3, 0)).toBeInstanceOf(PdfDict);
    await expect(third.object(9, 0)).rejects.toThrow(/not found/);
  });

  it('caps decompression: a zip bomb fails with a limit error instead of filling memory', async () => {
    const bomb = onePage({ 4: flateStream('', new Uint8Array(8 * 1024 * 1024)) });
    const reader = await open(bomb, resolveLimits({ maxDecodedStreamBytes: 1024 * 1024 }));
    const content = await reader.object(4, 0);
    if (!(content instanceof PdfStream)) throw new Error('no stream');
    await expect(reader.streamData(content)).rejects.toBeInstanceOf(LimitExceededError);
  });

  it('finds the end of a stream whose /Length refers to the stream itself', async () => {
    const reader = await open(onePage({ 4: '<< /Length 4 0 R >>\nstream\nBT (Signed text) Tj ET\nendstream' }));
    expect(await contentText(reader, 0)).toBe('BT (Signed text) Tj ET');
  });

  it.each([
    ['a /Length that ends where endstream follows after white space', '<< /Length 9 >>\nstream\nSigned ok \r\n\tendstream', 'Signed ok'],
    ['a /Length too short: the data ends at endstream', '<< /Length 3 >>\nstream\nSigned ok\nendstream', 'Signed ok'],
    ['a /Length too long: the data ends at endstream', '<< /Length 40 >>\nstream\nSigned ok\nendstream\nendobj', 'Signed ok'],
  ])('takes the stream data by %s', async (_name, body, data) => {
    expect(await contentText(await open(onePage({ 4: body })), 0)).toBe(data);
  });

  it('counts the cross-reference entries of all revisions together against maxObjects', async () => {
    // Each section alone is within the limit; together they are not (memory grows with the sum).
    let bytes = onePage();
    for (const text of ['(a)', '(b)', '(c)']) bytes = appendRevision(bytes, { objects: { 5: text, 6: text, 7: text }, trailer: '/Root 1 0 R' });
    await expect(open(bytes, resolveLimits({ maxObjects: 12 }))).rejects.toBeInstanceOf(LimitExceededError);
    expect((await open(bytes, resolveLimits({ maxObjects: 14 }))).revisions).toHaveLength(4);
  });

  it('counts the objects held from all object streams together against maxObjects', async () => {
    // Each stream declares ten objects though the cross-reference data lists one of each.
    const ten = (from: number) => objectStream(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [from + i, `(object ${from + i})`])));
    const bytes = appendRevision(
      new Uint8Array(),
      { objects: { ...ONE_PAGE, 8: ten(20), 9: ten(30) }, trailer: '/Root 1 0 R', xref: 'stream', xrefStreamNum: 10 },
      [
        [20, 8, 0],
        [30, 9, 0],
      ],
    );
    const reader = await open(bytes, resolveLimits({ maxObjects: 15 }));
    expect(textOf(await reader.object(20, 0))).toBe('object 20');
    await expect(reader.object(30, 0)).rejects.toBeInstanceOf(LimitExceededError);
    expect(textOf(await (await open(bytes, resolveLimits({ maxObjects: 20 }))).object(30, 0))).toBe('object 30');
  });

  it.each([
    ['stored directly', (wide: string) => onePage({ 5: wide })],
    [
      'inside an object stream',
      (wide: string) =>
        appendRevision(new Uint8Array(), { objects: { ...ONE_PAGE, 8: objectStream({ 5: wide }) }, trailer: '/Root 1 0 R', xref: 'stream', xrefStreamNum: 9 }, [[5, 8, 0]]),
    ],
  ])('bounds the values parsed objects hold, for an object %s', async (_label, build) => {
    // A few bytes per value of text become tens of bytes of memory; compressed, almost nothing.
    const bytes = build(`[${'[]'.repeat(200)}]`);
    const reader = await open(bytes, resolveLimits({ maxObjects: 20 }));
    expect(await reader.object(3, 0)).toBeInstanceOf(PdfDict);
    await expect(reader.object(5, 0)).rejects.toBeInstanceOf(LimitExceededError);
    expect(await (await open(bytes, resolveLimits({ maxObjects: 100 }))).object(5, 0)).toHaveLength(200);
  });

  it('bounds the objects that scanning a file without cross-reference data may index', async () => {
    const objects = Array.from({ length: 40 }, (_, i) => `${i + 3} 0 obj\n(object ${i + 3})\nendobj\n`).join('');
    const bytes = latin1(`%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n${objects}`);
    await expect(open(bytes, resolveLimits({ maxObjects: 20 }))).rejects.toBeInstanceOf(LimitExceededError);
    expect((await open(bytes, resolveLimits({ maxObjects: 100 }))).repairs).toHaveLength(1);
  });

  it('keeps to the time budget while rebuilding a file by scanning', async () => {
    const objects = Array.from({ length: 3000 }, (_, i) => `${i + 10} 0 obj\nnull\nendobj\n`).join('');
    const bytes = latin1(`%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n${objects}`);
    // A deadline that runs out after a few checks stands in for a slow rebuild.
    let checks = 0;
    const deadline = new Deadline(60_000);
    deadline.check = () => {
      if (++checks > 10) throw new LimitExceededError('time budget exceeded');
    };
    await expect(PdfReader.open(new MemorySource(bytes), resolveLimits(), deadline)).rejects.toBeInstanceOf(LimitExceededError);
  });

  it('bounds nesting depth', async () => {
    const deep = onePage({ 5: `${'['.repeat(500)}${']'.repeat(500)}` });
    const reader = await open(deep);
    await expect(reader.object(5, 0)).rejects.toThrow(/nested too deeply|not found/);
    const shallow = await reader.object(3, 0);
    expect(isArray((shallow as PdfDict).get('MediaBox'))).toBe(true);
  });
});
