/**
 * Stream filters with bounded output: FlateDecode (with PNG/TIFF predictors), LZWDecode,
 * ASCIIHexDecode, ASCII85Decode and RunLengthDecode. Output beyond `maxBytes` fails the decode, so a
 * compression bomb costs at most that much memory.
 */
import { constants, inflateSync } from 'node:zlib';
import { LimitExceededError } from '../limits.js';
import { PdfDict, isArray, isDict, isInteger, isName, type PdfValue } from './objects.js';
import { PdfSyntaxError, hexValue, isWhitespace } from './parser.js';

export class UnsupportedFilterError extends Error {
  override readonly name = 'UnsupportedFilterError';
}

function tooLarge(): never {
  throw new LimitExceededError('decoded stream exceeds the size limit', 'item');
}

/**
 * A decoder's output, in bytes: it grows by doubling and fails before passing the limit. (A list
 * of numbers would cost eight bytes of heap per output byte, and more while it grows.)
 */
class ByteSink {
  private buffer = new Uint8Array(4096);
  private length = 0;

  constructor(private readonly maxBytes: number) {}

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed > this.maxBytes) tooLarge();
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(Math.min(size, this.maxBytes));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  push(byte: number): void {
    this.reserve(1);
    this.buffer[this.length++] = byte;
  }

  pushAll(bytes: ArrayLike<number>): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Room for `count` more bytes, for the caller to fill. */
  append(count: number): Uint8Array {
    this.reserve(count);
    const view = this.buffer.subarray(this.length, this.length + count);
    this.length += count;
    return view;
  }

  repeat(byte: number, count: number): void {
    this.reserve(count);
    this.buffer.fill(byte, this.length, this.length + count);
    this.length += count;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function flate(data: Uint8Array, maxBytes: number): Uint8Array {
  try {
    // Sync flush: accept a stream whose end marker is missing, as many writers produce.
    return new Uint8Array(inflateSync(data, { maxOutputLength: maxBytes, finishFlush: constants.Z_SYNC_FLUSH }));
  } catch (error) {
    if (error instanceof RangeError || (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') tooLarge();
    throw new PdfSyntaxError(`FlateDecode failed: ${(error as Error).message}`);
  }
}

function numberParam(params: PdfDict | null, key: string, fallback: number): number {
  const value = params?.get(key);
  return isInteger(value) ? value : fallback;
}

function unpredict(data: Uint8Array, params: PdfDict | null): Uint8Array {
  const predictor = numberParam(params, 'Predictor', 1);
  if (predictor === 1) return data;
  const colors = numberParam(params, 'Colors', 1);
  const bits = numberParam(params, 'BitsPerComponent', 8);
  const columns = numberParam(params, 'Columns', 1);
  if (colors < 1 || colors > 32 || ![1, 2, 4, 8, 16].includes(bits) || columns < 1 || columns > 1 << 20) {
    throw new PdfSyntaxError('bad predictor parameters');
  }
  const bpp = Math.max(1, Math.ceil((colors * bits) / 8));
  const rowLength = Math.ceil((colors * bits * columns) / 8);
  if (predictor === 2) {
    if (bits !== 8) throw new UnsupportedFilterError('TIFF predictor with other than 8 bits');
    const out = Uint8Array.from(data);
    for (let row = 0; row + rowLength <= out.length; row += rowLength) {
      for (let i = bpp; i < rowLength; i++) out[row + i] = ((out[row + i] as number) + (out[row + i - bpp] as number)) & 0xff;
    }
    return out;
  }
  if (predictor < 10) throw new PdfSyntaxError(`unknown predictor ${predictor}`);
  const rows = Math.floor(data.length / (rowLength + 1));
  const out = new Uint8Array(rows * rowLength);
  let previous = new Uint8Array(rowLength);
  for (let row = 0; row < rows; row++) {
    const source = row * (rowLength + 1);
    const type = data[source];
    const current = out.subarray(row * rowLength, (row + 1) * rowLength);
    for (let i = 0; i < rowLength; i++) {
      const raw = data[source + 1 + i] as number;
      const left = i >= bpp ? (current[i - bpp] as number) : 0;
      const up = previous[i] as number;
      const upLeft = i >= bpp ? (previous[i - bpp] as number) : 0;
      let value: number;
      switch (type) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + ((left + up) >> 1);
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default:
          throw new PdfSyntaxError(`bad PNG predictor row type ${String(type)}`);
      }
      current[i] = value & 0xff;
    }
    previous = current;
  }
  return out;
}

function asciiHex(data: Uint8Array, maxBytes: number): Uint8Array {
  const out = new ByteSink(maxBytes);
  let high = -1;
  for (const byte of data) {
    if (byte === 0x3e) break;
    if (isWhitespace(byte)) continue;
    const value = hexValue(byte);
    if (value < 0) throw new PdfSyntaxError('bad ASCIIHex data');
    if (high < 0) high = value;
    else {
      out.push((high << 4) | value);
      high = -1;
    }
  }
  if (high >= 0) out.push(high << 4);
  return out.bytes();
}

function ascii85(data: Uint8Array, maxBytes: number): Uint8Array {
  const out = new ByteSink(maxBytes);
  const group: number[] = [];
  const flush = (count: number): void => {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 85 + (group[i] ?? 84);
    const bytes = [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
    out.pushAll(bytes.slice(0, count));
  };
  for (let i = 0; i < data.length; i++) {
    const byte = data[i] as number;
    if (byte === 0x7e) break;
    if (isWhitespace(byte)) continue;
    if (byte === 0x7a && group.length === 0) {
      out.repeat(0, 4);
      continue;
    }
    if (byte < 0x21 || byte > 0x75) throw new PdfSyntaxError('bad ASCII85 data');
    group.push(byte - 0x21);
    if (group.length === 5) {
      flush(4);
      group.length = 0;
    }
  }
  if (group.length === 1) throw new PdfSyntaxError('bad ASCII85 end');
  if (group.length > 0) flush(group.length - 1);
  return out.bytes();
}

const LZW_CLEAR = 256;
const LZW_END = 257;
const LZW_FIRST = 258;
const LZW_TABLE = 4096;

/**
 * LZW with the table as flat arrays: each entry is its prefix entry plus one byte, so an entry is
 * written by walking back along its prefixes. (An array per entry copied its prefix every time:
 * entries that grow by one byte per code cost quadratic memory.)
 */
function lzw(data: Uint8Array, maxBytes: number, earlyChange: number): Uint8Array {
  const out = new ByteSink(maxBytes);
  const prefix = new Uint16Array(LZW_TABLE);
  const suffix = new Uint8Array(LZW_TABLE);
  const first = new Uint8Array(LZW_TABLE);
  const length = new Uint16Array(LZW_TABLE);
  for (let i = 0; i < 256; i++) {
    suffix[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  let next = LZW_FIRST;
  let codeLength = 9;
  let previous = -1;
  let bitBuffer = 0;
  let bitCount = 0;
  const write = (code: number): void => {
    const view = out.append(length[code] as number);
    let c = code;
    for (let at = view.length - 1; at > 0; at--) {
      view[at] = suffix[c] as number;
      c = prefix[c] as number;
    }
    view[0] = c;
  };
  for (const byte of data) {
    bitBuffer = ((bitBuffer << 8) | byte) >>> 0;
    bitCount += 8;
    while (bitCount >= codeLength) {
      const code = (bitBuffer >>> (bitCount - codeLength)) & ((1 << codeLength) - 1);
      bitCount -= codeLength;
      if (code === LZW_CLEAR) {
        next = LZW_FIRST;
        codeLength = 9;
        previous = -1;
        continue;
      }
      if (code === LZW_END) return out.bytes();
      const known = code < 256 || (code >= LZW_FIRST && code < next);
      if (!known && (previous < 0 || code !== next)) throw new PdfSyntaxError('bad LZW code');
      if (previous >= 0 && next < LZW_TABLE) {
        // The new entry is the previous one plus the first byte of this one (of itself when it is the new one).
        prefix[next] = previous;
        first[next] = first[previous] as number;
        suffix[next] = known ? (first[code] as number) : (first[previous] as number);
        length[next] = (length[previous] as number) + 1;
        next++;
      }
      write(code);
      previous = code;
      if (next + earlyChange >= 1 << codeLength && codeLength < 12) codeLength++;
    }
  }
  return out.bytes();
}

function runLength(data: Uint8Array, maxBytes: number): Uint8Array {
  const out = new ByteSink(maxBytes);
  let i = 0;
  while (i < data.length) {
    const length = data[i++] as number;
    if (length === 128) break;
    if (length < 128) {
      out.pushAll(data.subarray(i, i + length + 1));
      i += length + 1;
    } else {
      out.repeat(data[i++] ?? 0, 257 - length);
    }
  }
  return out.bytes();
}

function asList(value: PdfValue | undefined): PdfValue[] {
  if (value === undefined || value === null) return [];
  return isArray(value) ? [...value] : [value];
}

/**
 * The decoded bytes one file may produce, all streams together: a small file that names one
 * compressed stream many times (or many bombs) must not decode to gigabytes.
 */
export class DecodeBudget {
  constructor(
    private readonly perStream: number,
    private left: number,
  ) {}

  decode(data: Uint8Array, dict: PdfDict): Uint8Array {
    const room = Math.min(this.perStream, this.left);
    try {
      const out = decodeStream(data, dict, room);
      this.left -= out.length;
      return out;
    } catch (error) {
      if (error instanceof LimitExceededError && room < this.perStream) throw new LimitExceededError('decoded streams exceed the limit for one file');
      throw error;
    }
  }
}

/** Applies the stream's /Filter chain. Image codecs (DCT, JPX, JBIG2, CCITT) are not decoded. */
export function decodeStream(data: Uint8Array, dict: PdfDict, maxBytes: number): Uint8Array {
  const filters = asList(dict.get('Filter'));
  const params = asList(dict.get('DecodeParms'));
  let out = data;
  filters.forEach((filter, index) => {
    if (!isName(filter)) throw new PdfSyntaxError('bad /Filter');
    const param = params[index];
    const paramDict = isDict(param) ? param : null;
    switch (filter.name) {
      case 'FlateDecode':
      case 'Fl':
        out = unpredict(flate(out, maxBytes), paramDict);
        break;
      case 'LZWDecode':
      case 'LZW':
        out = unpredict(lzw(out, maxBytes, numberParam(paramDict, 'EarlyChange', 1)), paramDict);
        break;
      case 'ASCIIHexDecode':
      case 'AHx':
        out = asciiHex(out, maxBytes);
        break;
      case 'ASCII85Decode':
      case 'A85':
        out = ascii85(out, maxBytes);
        break;
      case 'RunLengthDecode':
      case 'RL':
        out = runLength(out, maxBytes);
        break;
      case 'Crypt':
        break;
      default:
        throw new UnsupportedFilterError(`filter ${filter.name} is not decoded`);
    }
  });
  return out;
}
