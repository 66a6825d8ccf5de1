/**
 * Worker for the decoder memory test: builds a stream that decodes to `bytes` bytes with one filter
 * and decodes it on a deliberately small heap, answering the decoded length.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { decodeStream } from '../../src/pdf/filters.js';
import { PdfDict, PdfName } from '../../src/pdf/objects.js';
import { lzwLongEntries } from './hostile.js';

const { filter, bytes } = workerData as { filter: string; bytes: number };

function input(): Uint8Array {
  switch (filter) {
    case 'RunLengthDecode':
      // Each pair repeats one byte 128 times.
      return new Uint8Array(Array.from({ length: (bytes / 128) * 2 }, (_, i) => (i % 2 === 0 ? 0x81 : 0)));
    case 'ASCII85Decode':
      // Each "z" stands for four zero bytes.
      return new Uint8Array(bytes / 4).fill(0x7a);
    case 'ASCIIHexDecode':
      return new Uint8Array(bytes * 2).fill(0x30);
    case 'LZWDecode':
      // Two tables of entries that grow by one byte per code (bytes = lzwLongEntriesLength(2)).
      return lzwLongEntries(2);
    default:
      throw new Error(`no input for ${filter}`);
  }
}

const decoded = decodeStream(input(), new PdfDict(new Map([['Filter', new PdfName(filter)]])), bytes);
parentPort?.postMessage(decoded.length);
