import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { inflatesWithin } from '../../src/sign/inflation-guard.js';
import { createBasePdf } from '../../testkit/pdf/base.js';

const MB = 1024 * 1024;
const zeros = (size: number): Buffer => Buffer.alloc(size);
const hex = (data: Buffer): Buffer => Buffer.from(`${data.toString('hex')}>`);
function ascii85(data: Buffer): Buffer {
  let out = '';
  for (let i = 0; i < data.length; i += 4) {
    const group = Buffer.alloc(4);
    data.copy(group, 0, i, i + 4);
    let value = group.readUInt32BE(0);
    if (value === 0 && i + 4 <= data.length) {
      out += 'z';
      continue;
    }
    const chars: string[] = [];
    for (let k = 0; k < 5; k++) {
      chars.unshift(String.fromCharCode(33 + (value % 85)));
      value = Math.floor(value / 85);
    }
    out += chars.slice(0, Math.min(5, data.length - i + 1)).join('');
  }
  return Buffer.from(`${out}~>`);
}
/** RunLength: each 2-byte run repeats a byte 128 times. */
const runLength = (size: number): Buffer => Buffer.concat([Buffer.from(Array.from({ length: size / 128 }, () => [0x81, 0]).flat()), Buffer.from([128])]);

/** One indirect object per entry: `dict` and, when `data` is given, a stream. */
function pdfOf(...objects: { dict: string; data?: Buffer }[]): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  objects.forEach(({ dict, data }, index) => {
    parts.push(Buffer.from(`${index + 1} 0 obj\n${dict}\n`));
    if (data) parts.push(Buffer.from('stream\n'), data, Buffer.from('\nendstream\n'));
    parts.push(Buffer.from('endobj\n'));
  });
  return new Uint8Array(Buffer.concat(parts));
}
const stream = (filter: string, data: Buffer, extra = ''): { dict: string; data: Buffer } => ({ dict: `<< /Length ${data.length} /Filter ${filter}${extra} >>`, data });

describe('inflatesWithin', () => {
  const bomb = deflateSync(zeros(8 * MB));
  // Stored (level 0) deflate blocks carry "endstream" literally inside the compressed data.
  const planted = deflateSync(Buffer.concat([Buffer.from('endstream'), zeros(8 * MB)]), { level: 0 });
  const objects = hex(deflateSync(Buffer.concat([Buffer.from('1 0 null'), Buffer.alloc(8 * MB, 0x20)])));
  it.each([
    ['FlateDecode', pdfOf(stream('/FlateDecode', bomb))],
    ['ASCIIHex then Flate', pdfOf(stream('[/ASCIIHexDecode /FlateDecode]', hex(bomb)))],
    ['ASCII85 then Flate', pdfOf(stream('[/A85 /Fl]', ascii85(bomb)))],
    ['RunLength', pdfOf(stream('/RunLengthDecode', runLength(8 * MB)))],
    ['Flate with a PNG predictor', pdfOf(stream('/FlateDecode', bomb, ' /DecodeParms << /Predictor 12 /Columns 4 >>'))],
    ['indirect /Filter and /DecodeParms', pdfOf(stream('2 0 R', hex(bomb), ' /DecodeParms [null 3 0 R]'), { dict: '[/AHx /Fl]' }, { dict: '<< >>' })],
    ['indirect /Length with "endstream" planted in stored deflate data', pdfOf({ dict: '<< /Length 2 0 R /Filter /FlateDecode >>', data: planted }, { dict: String(planted.length) })],
    ['an object stream', pdfOf({ dict: `<< /Type /ObjStm /N 1 /First 4 /Length ${objects.length} /Filter [/AHx /Fl] >>`, data: objects })],
    ['several streams under one budget', pdfOf(...Array.from({ length: 4 }, () => stream('/FlateDecode', deflateSync(zeros(2 * MB)))))],
  ])('bounds the decoded size of %s', (_, file) => {
    expect(inflatesWithin(file, 4 * MB)).toBe(false);
    expect(inflatesWithin(file, 16 * MB)).toBe(true);
  });

  it.each([
    ['an unknown filter', pdfOf(stream('/NoSuchDecode', Buffer.from('x')))],
    ['an unresolvable /Filter reference', pdfOf(stream('7 0 R', Buffer.from('x')))],
    ['a stream inside an object stream', pdfOf({ dict: '<< /Type /ObjStm /N 1 /First 4 /Length 40 >>', data: Buffer.from('5 0 << /Length 3 >>stream\nabc\nendstream').subarray(0, 40) })],
    ['corrupt Flate data', pdfOf(stream('/FlateDecode', Buffer.from('not deflate data')))],
  ])('refuses %s', (_, file) => {
    expect(inflatesWithin(file, 16 * MB)).toBe(false);
  });

  it('passes ordinary files, images in codecs pdf-lib does not decode included', async () => {
    expect(inflatesWithin(await createBasePdf({ pages: 3 }), MB)).toBe(true);
    const doc = await PDFDocument.create();
    doc.addPage().drawText('object streams');
    expect(inflatesWithin(await doc.save({ useObjectStreams: true }), MB)).toBe(true);
    expect(inflatesWithin(pdfOf(stream('[/FlateDecode /DCTDecode]', deflateSync(Buffer.from('jpeg'))), { dict: '<< /Type /Catalog >>' }), MB)).toBe(true);
  });
});
