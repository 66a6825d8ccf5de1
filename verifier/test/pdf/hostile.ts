/**
 * Small files that cost a careless reader far more time or memory than their size: each is a few
 * kilobytes to a few hundred, built here rather than committed.
 */
import { deflateSync } from 'node:zlib';
import { appendRevision, type Objects } from './build.js';

const binary = (bytes: Uint8Array): string => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
};

export function rawStream(dict: string, data: Uint8Array): string {
  return `<< ${dict} /Length ${data.length} >>\nstream\n${binary(data)}\nendstream`;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * One page, a signature field whose value is a (bogus) signature dictionary, and whatever `extra`
 * adds. Objects: 1 catalog (with `catalogExtra`), 2 pages, 3 page, 4 content, 5 field, 6 signature.
 */
export function signedShell(options: { contents?: Uint8Array; catalogExtra?: string; extra?: Objects } = {}): Uint8Array {
  const contents = options.contents ?? new Uint8Array([0x30, 0x00]);
  return appendRevision(new Uint8Array(), {
    objects: {
      1: `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [5 0 R] /SigFlags 3 >> ${options.catalogExtra ?? ''} >>`,
      2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      3: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << >> /Annots [5 0 R] >>',
      4: rawStream('', new TextEncoder().encode('BT /F1 12 Tf (Signed text) Tj ET')),
      5: '<< /FT /Sig /T (Signature1) /V 6 0 R /Type /Annot /Subtype /Widget /Rect [0 0 0 0] /P 3 0 R >>',
      6: `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /ByteRange [0 10 20 30] /Contents <${hex(contents)}> >>`,
      ...options.extra,
    },
    trailer: '/Root 1 0 R',
  });
}

/** A /DSS whose /Certs list names one Flate stream (`decodedBytes` of zeros) `references` times. */
export function dssRepeatedStream(references: number, decodedBytes: number): Uint8Array {
  const bomb = new Uint8Array(deflateSync(new Uint8Array(decodedBytes), { level: 9 }));
  return signedShell({
    catalogExtra: '/DSS 8 0 R',
    extra: {
      7: rawStream('/Filter /FlateDecode', bomb),
      8: `<< /Certs [${Array.from({ length: references }, () => '7 0 R').join(' ')}] >>`,
    },
  });
}

/** A /DSS listing `count` distinct Flate streams of `decodedBytes` zeros each. */
export function dssManyStreams(count: number, decodedBytes: number): Uint8Array {
  const bomb = new Uint8Array(deflateSync(new Uint8Array(decodedBytes), { level: 9 }));
  const extra: Objects = {};
  for (let i = 0; i < count; i++) extra[10 + i] = rawStream('/Filter /FlateDecode', bomb);
  extra[8] = `<< /Certs [${Array.from({ length: count }, (_, i) => `${10 + i} 0 R`).join(' ')}] >>`;
  return signedShell({ catalogExtra: '/DSS 8 0 R', extra });
}

/** A catalog entry that is one long run of digits ending in a letter: no number, no keyword. */
export function longDigitToken(digits: number): Uint8Array {
  return signedShell({ catalogExtra: `/Junk ${'1'.repeat(digits)}x` });
}

/** A /Contents holding one DER BOOLEAN with a `length`-byte value (a BOOLEAN is one byte). */
export function longBooleanContents(length: number): Uint8Array {
  const head = [0x01, 0x83, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
  const der = new Uint8Array(head.length + length);
  der.set(head);
  der.fill(0xff, head.length);
  return signedShell({ contents: der });
}

/**
 * LZW codes that each name the entry about to be made (the "KwKwK" case), so every entry is one
 * byte longer than the last; the table is cleared whenever it fills. `cycles` such tables.
 */
export function lzwLongEntries(cycles: number): Uint8Array {
  const codes: number[] = [];
  for (let c = 0; c < cycles; c++) {
    codes.push(256, 0x41);
    for (let next = 258; next < 4095; next++) codes.push(next);
  }
  codes.push(257);
  // Code widths follow the decoder's table size (EarlyChange 1): the first code after a clear adds no entry.
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  let tableSize = 258;
  let width = 9;
  let afterClear = false;
  for (const code of codes) {
    buffer = (buffer << width) | code;
    bits += width;
    while (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
    if (code === 256) {
      tableSize = 258;
      width = 9;
      afterClear = true;
      continue;
    }
    if (!afterClear) tableSize += 1;
    afterClear = false;
    if (tableSize + 1 >= 1 << width && width < 12) width += 1;
  }
  if (bits > 0) out.push((buffer << (8 - bits)) & 0xff);
  return new Uint8Array(out);
}

/** What `lzwLongEntries(cycles)` decodes to: per table one byte, then entries of 2 to 3838 bytes. */
export function lzwLongEntriesLength(cycles: number): number {
  return cycles * (1 + ((2 + 3838) * 3837) / 2);
}

/** A /DSS certificate stream in LZW whose codes grow the table entries one byte at a time. */
export function dssLzwStream(cycles: number): Uint8Array {
  return signedShell({ catalogExtra: '/DSS 8 0 R', extra: { 7: rawStream('/Filter /LZWDecode', lzwLongEntries(cycles)), 8: '<< /Certs [7 0 R] >>' } });
}

/** A /Contents whose one signer info holds `count` NULLs (asn1js builds an object of about 600 bytes per node). */
export function manyNodesContents(count: number): Uint8Array {
  const der = (tag: number, ...parts: Uint8Array[]): Uint8Array => {
    const body = Buffer.concat(parts);
    const n = body.length;
    const head = n < 0x80 ? [tag, n] : [tag, 0x83, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
    return new Uint8Array(Buffer.concat([Uint8Array.from(head), body]));
  };
  const oid = (hex: string): Uint8Array => der(0x06, Buffer.from(hex, 'hex'));
  const nulls = new Uint8Array(count * 2).fill(0).map((_, i) => (i % 2 === 0 ? 0x05 : 0));
  const signedData = der(0x30, der(0x02, Uint8Array.of(1)), der(0x31), der(0x30, oid('2a864886f70d010701')), der(0x31, der(0x30, nulls)));
  return signedShell({ contents: der(0x30, oid('2a864886f70d010702'), der(0xa0, signedData)) });
}
