import { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { LimitExceededError } from '../../src/limits.js';
import { UnsupportedFilterError, decodeStream } from '../../src/pdf/filters.js';
import { PdfDict, PdfName, type PdfValue } from '../../src/pdf/objects.js';
import { latin1 } from './build.js';
import { lzwLongEntriesLength } from './hostile.js';

/** A plain LZW encoder (clear code first, 9 to 12 bits, a clear whenever the table fills). */
function lzwEncode(input: Uint8Array, earlyChange: number): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  let width = 9;
  const emit = (code: number): void => {
    buffer = (buffer << width) | code;
    bits += width;
    while (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  };
  let table = new Map<string, number>();
  let next = 258;
  const clear = (): void => {
    emit(256);
    table = new Map();
    next = 258;
    width = 9;
  };
  clear();
  let current = '';
  for (const byte of input) {
    const extended = current + String.fromCharCode(byte);
    if (extended.length === 1 || table.has(extended)) {
      current = extended;
      continue;
    }
    emit(current.length === 1 ? current.charCodeAt(0) : (table.get(current) as number));
    table.set(extended, next++);
    // The decoder makes each entry one code later, so it widens one code after the encoder's table.
    if (next - 1 + earlyChange >= 1 << width && width < 12) width++;
    if (next >= 4094) clear();
    current = String.fromCharCode(byte);
  }
  if (current) emit(current.length === 1 ? current.charCodeAt(0) : (table.get(current) as number));
  emit(257);
  if (bits > 0) out.push((buffer << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

const dict = (entries: Record<string, PdfValue>): PdfDict => new PdfDict(new Map(Object.entries(entries)));
const name = (n: string): PdfName => new PdfName(n);
const text = (bytes: Uint8Array): string => new TextDecoder('latin1').decode(bytes);

describe('decodeStream', () => {
  it.each<[string, Uint8Array, PdfDict, string]>([
    ['ASCIIHexDecode', latin1('68 65 6C6c 6f7>'), dict({ Filter: name('ASCIIHexDecode') }), 'hellop'],
    ['ASCII85Decode', latin1('BOu!rD]j7BEbo80~>'), dict({ Filter: name('ASCII85Decode') }), 'hello world!'],
    ['ASCII85Decode with z', latin1('z@:E^~>'), dict({ Filter: name('A85') }), '\0\0\0\0abc'],
    ['LZWDecode', Uint8Array.from([0x80, 0x0b, 0x60, 0x50, 0x22, 0x0c, 0x0c, 0x85, 0x01]), dict({ Filter: name('LZWDecode') }), '-----A---B'],
    ['RunLengthDecode', Uint8Array.from([2, 97, 98, 99, 254, 122, 128]), dict({ Filter: name('RunLengthDecode') }), 'abczzz'],
    ['a filter chain', latin1(Buffer.from(deflateSync(latin1('chained'))).toString('hex') + '>'), dict({ Filter: [name('AHx'), name('Fl')] }), 'chained'],
    ['FlateDecode with a PNG Up predictor', new Uint8Array(deflateSync(Uint8Array.from([2, 1, 2, 2, 2, 1, 1, 1]))), dict({ Filter: name('FlateDecode'), DecodeParms: dict({ Predictor: 12, Columns: 3 }) }), '\x01\x02\x02\x02\x03\x03'],
  ])('decodes %s', (_name, data, streamDict, expected) => {
    expect(text(decodeStream(data, streamDict, 1 << 20))).toBe(expected);
  });

  it.each([
    ['FlateDecode', new Uint8Array(deflateSync(new Uint8Array(1 << 20))), 'FlateDecode'],
    ['RunLengthDecode', Uint8Array.from(Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? 129 : 0))), 'RunLengthDecode'],
  ])('stops %s output at the limit', (_name, data, filter) => {
    expect(() => decodeStream(data, dict({ Filter: name(filter) }), 4096)).toThrow(LimitExceededError);
  });

  it.each([0, 1])('LZWDecode round-trips repetitive and random data through table resets (EarlyChange %i)', (earlyChange) => {
    let seed = 7;
    const random = Array.from({ length: 30_000 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const input = Uint8Array.from([...latin1('abababababababab'.repeat(500)), ...random, ...new Uint8Array(20_000)]);
    const streamDict = dict({ Filter: name('LZWDecode'), DecodeParms: dict({ EarlyChange: earlyChange }) });
    expect(Buffer.from(decodeStream(lzwEncode(input, earlyChange), streamDict, 1 << 20)).equals(Buffer.from(input))).toBe(true);
  });

  it.each([
    ['a code past the table', Uint8Array.from([0x80, 0x10, 0x65, 0x80])],
    ['a first code that names an entry', Uint8Array.from([0x81, 0x00])],
  ])('LZWDecode refuses %s', (_name, data) => {
    expect(() => decodeStream(data, dict({ Filter: name('LZWDecode') }), 4096)).toThrow(/bad LZW code/);
  });

  it('leaves image codecs undecoded', () => {
    expect(() => decodeStream(new Uint8Array(4), dict({ Filter: name('DCTDecode') }), 4096)).toThrow(UnsupportedFilterError);
  });

  it.each([
    ['RunLengthDecode', 16 * 1024 * 1024],
    ['ASCII85Decode', 16 * 1024 * 1024],
    ['ASCIIHexDecode', 16 * 1024 * 1024],
    // An array per table entry held every entry's bytes as numbers: 59 MB per table here.
    ['LZWDecode', lzwLongEntriesLength(2)],
  ])(
    '%s builds its output in bytes, not in a list of numbers eight times the size',
    async (filter, bytes) => {
      // 16 MB of output on a 64 MB heap: a number per byte would need 128 MB and more while growing.
      // The worker loads the TypeScript module through tsx's API (a loader flag does not reach workers).
      const entry = new URL('./small-heap-decode.ts', import.meta.url).href;
      const load = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
      const worker = new Worker(load, { eval: true, workerData: { filter, bytes }, resourceLimits: { maxOldGenerationSizeMb: 64 } });
      const length = await new Promise<number>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`worker stopped (${code})`)));
      });
      expect(length).toBe(bytes);
    },
    60_000,
  );
});

