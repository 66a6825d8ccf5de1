import { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { LimitExceededError } from '../../src/limits.js';
import { UnsupportedFilterError, decodeStream } from '../../src/pdf/filters.js';
import { PdfDict, PdfName, type PdfValue } from '../../src/pdf/objects.js';
import { latin1 } from './build.js';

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

  it('leaves image codecs undecoded', () => {
    expect(() => decodeStream(new Uint8Array(4), dict({ Filter: name('DCTDecode') }), 4096)).toThrow(UnsupportedFilterError);
  });

  it.each(['RunLengthDecode', 'ASCII85Decode', 'ASCIIHexDecode'])(
    '%s builds its output in bytes, not in a list of numbers eight times the size',
    async (filter) => {
      // 16 MB of output on a 64 MB heap: a number per byte would need 128 MB and more while growing.
      const bytes = 16 * 1024 * 1024;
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

