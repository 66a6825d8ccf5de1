/**
 * A bound on what a PDF decodes to, checked before the file is handed to pdf-lib (which decodes
 * object and content streams without any limit). The file is walked the way pdf-lib reads it: every
 * `n g obj` in file order, a stream's data spanning its direct /Length when "endstream" follows it and
 * otherwise up to the matching "endstream" (so neither planted "endstream" bytes nor an indirect
 * /Length hide data). Each stream is decoded through its whole /Filter chain by the engine's bounded
 * decoders, all streams (object streams included) under one shared budget. Whatever cannot be
 * measured that way while pdf-lib might still decode it refuses the file.
 */
import { DEFAULT_LIMITS, Deadline, LimitExceededError } from '../limits.js';
import { UnsupportedFilterError, decodeStream } from '../pdf/filters.js';
import { PdfDict, PdfRef, isArray, isDict, isInteger, isName, type PdfValue } from '../pdf/objects.js';
import { Parser, PdfSyntaxError, ValueBudget, isWhitespace } from '../pdf/parser.js';
import { PdfReader } from '../pdf/reader.js';
import { MemorySource } from '../pdf/source.js';

/** Filters pdf-lib decodes (the engine decodes the abbreviations too; Crypt passes data through). */
const MEASURED = new Set(['FlateDecode', 'Fl', 'LZWDecode', 'LZW', 'ASCIIHexDecode', 'AHx', 'ASCII85Decode', 'A85', 'RunLengthDecode', 'RL', 'Crypt']);
/** Image codecs pdf-lib cannot decode: a chain stops there, so only the filters before it count. */
const IMAGE_CODECS = new Set(['DCTDecode', 'DCT', 'JPXDecode', 'JBIG2Decode', 'CCITTFaxDecode', 'CCF']);
const MAX_DEPTH = 64;
/** Values the walk may parse in all (dictionaries are kept for resolving /Filter and /DecodeParms). */
const MAX_VALUES = 4_000_000;
const HEADER = /(?<![0-9])(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]+obj(?![^\0\t\n\f\r ()<>[\]{}/%])/g;

class Refused extends Error {}

interface RawStream {
  readonly dict: PdfDict;
  /** File offset of the data. */
  readonly start: number;
  readonly data: Uint8Array;
}

/** True when all streams together decode to at most `maxBytes` (false also for files it cannot measure). */
export function inflatesWithin(pdf: Uint8Array, maxBytes: number): boolean {
  try {
    const budget = new ValueBudget(MAX_VALUES);
    const { streams, objects, definitions } = walk(pdf, budget);
    const resolver = new Resolver(objects, definitions);
    let left = maxBytes;
    const measure = (stream: RawStream): Uint8Array => {
      const decoded = decodeMeasured(stream, resolver, left);
      left -= decoded.length;
      return decoded;
    };
    // Object streams first: their objects may be what other streams' /Filter entries refer to.
    const isObjectStream = (stream: RawStream): boolean => isName(resolver.resolve(stream.dict.get('Type')), 'ObjStm');
    for (const stream of streams.filter(isObjectStream)) readObjectStream(stream.dict, measure(stream), resolver, budget);
    for (const stream of streams.filter((stream) => !isObjectStream(stream))) {
      measure(stream);
      // A reader that follows an indirect /Length may take other bytes than pdf-lib: measure those too.
      const other = byIndirectLength(pdf, stream, resolver);
      if (other) measure(other);
    }
    return true;
  } catch (error) {
    if (error instanceof Refused || error instanceof LimitExceededError || error instanceof PdfSyntaxError || error instanceof UnsupportedFilterError) return false;
    throw error;
  }
}

/**
 * Whether the file's latest trailer names an /Encrypt dictionary (read by the engine's bounded
 * reader). Encrypted streams cannot be measured, so a refused file can be told apart by this.
 */
export async function declaresEncryption(pdf: Uint8Array): Promise<boolean> {
  try {
    const reader = await PdfReader.open(new MemorySource(pdf), DEFAULT_LIMITS, new Deadline(10_000));
    return reader.revisions[reader.latest]?.trailer.has('Encrypt') ?? false;
  } catch {
    return false;
  }
}

/** Every indirect object in file order; stream data is skipped as pdf-lib skips it. */
function walk(pdf: Uint8Array, budget: ValueBudget): { streams: RawStream[]; objects: Map<number, PdfValue>; definitions: Map<number, number> } {
  const text = new TextDecoder('latin1').decode(pdf);
  const streams: RawStream[] = [];
  const objects = new Map<number, PdfValue>();
  const definitions = new Map<number, number>();
  HEADER.lastIndex = 0;
  for (let match = HEADER.exec(text); match; match = HEADER.exec(text)) {
    const num = Number(match[1]);
    definitions.set(num, (definitions.get(num) ?? 0) + 1);
    const at = match.index + match[0].length;
    const parser = new Parser(pdf.subarray(at), at, MAX_DEPTH, true, budget);
    const value = parser.parseValue();
    let end = at + parser.pos;
    if (value instanceof PdfDict && parser.readWord(true) === 'stream') {
      parser.readWord();
      let start = at + parser.pos;
      if (pdf[start] === 0x0d) start++;
      if (pdf[start] === 0x0a) start++;
      const dataEnd = streamEnd(pdf, text, value, start);
      streams.push({ dict: value, start, data: pdf.subarray(start, dataEnd) });
      end = dataEnd + 1;
    }
    objects.set(num, value);
    HEADER.lastIndex = end;
  }
  return { streams, objects, definitions };
}

/** Where pdf-lib ends a stream's data: at a direct /Length followed by "endstream", else at the matching one. */
function streamEnd(pdf: Uint8Array, text: string, dict: PdfDict, start: number): number {
  const length = dict.get('Length');
  if (isInteger(length) && length >= 0 && start + length <= pdf.length) {
    let after = start + length;
    while (isWhitespace(pdf[after])) after++;
    if (text.startsWith('endstream', after)) return start + length;
  }
  // Like pdf-lib: "stream" inside the data opens a nested stream that one more "endstream" closes.
  let nesting = 1;
  for (let at = text.indexOf('stream', start); at >= 0; at = text.indexOf('stream', at + 6)) {
    const closes = at - 3 >= start && text.startsWith('end', at - 3);
    nesting += closes ? -1 : 1;
    if (nesting === 0) {
      let end = at - 3;
      if (pdf[end - 1] === 0x0a) end--;
      if (pdf[end - 1] === 0x0d) end--;
      return Math.max(start, end);
    }
  }
  throw new Refused('stream without endstream');
}

/** The stream as its indirect /Length delimits it, when that differs from what pdf-lib reads. */
function byIndirectLength(pdf: Uint8Array, stream: RawStream, resolver: Resolver): RawStream | null {
  const length = stream.dict.get('Length');
  if (!(length instanceof PdfRef)) return null;
  let value: PdfValue | undefined;
  try {
    value = resolver.resolve(length);
  } catch {
    return null; // pdf-lib does not follow it either
  }
  if (!isInteger(value) || value < 0 || value === stream.data.length || stream.start + value > pdf.length) return null;
  return { ...stream, data: pdf.subarray(stream.start, stream.start + value) };
}

/** Follows references the way pdf-lib's lookups would; a reference it cannot pin down refuses. */
class Resolver {
  constructor(
    private readonly objects: Map<number, PdfValue>,
    private readonly definitions: Map<number, number>,
  ) {}

  add(num: number, value: PdfValue): void {
    this.definitions.set(num, (this.definitions.get(num) ?? 0) + 1);
    this.objects.set(num, value);
  }

  /** One level; an object defined twice could read differently to pdf-lib, so it is not followed. */
  resolve(value: PdfValue | undefined): PdfValue | undefined {
    let current = value;
    for (let hops = 0; current instanceof PdfRef; hops++) {
      if (hops > 16 || this.definitions.get(current.num) !== 1) throw new Refused('unresolvable reference');
      current = this.objects.get(current.num);
    }
    return current;
  }

  /** Arrays and dictionaries with their members resolved too (for /Filter and /DecodeParms). */
  resolveDeep(value: PdfValue | undefined, depth = 0): PdfValue | undefined {
    if (depth > 4) throw new Refused('filter parameters nested too deeply');
    const resolved = this.resolve(value);
    if (isArray(resolved)) return resolved.map((item) => this.resolveDeep(item, depth + 1) ?? null);
    if (isDict(resolved)) return new PdfDict(new Map([...resolved.entries].map(([key, item]) => [key, this.resolveDeep(item, depth + 1) ?? null])));
    return resolved;
  }
}

/** Decodes the stream through the part of its filter chain pdf-lib could decode, within `maxBytes`. */
function decodeMeasured(stream: RawStream, resolver: Resolver, maxBytes: number): Uint8Array {
  const filter = resolver.resolveDeep(stream.dict.get('Filter'));
  const params = resolver.resolveDeep(stream.dict.get('DecodeParms'));
  const filters = filter === undefined || filter === null ? [] : isArray(filter) ? filter : [filter];
  const names = filters.map((item) => (isName(item) ? item.name : ''));
  const codec = names.findIndex((name) => IMAGE_CODECS.has(name));
  const chain = codec < 0 ? names : names.slice(0, codec);
  if (chain.some((name) => !MEASURED.has(name))) throw new Refused('filter that cannot be measured');
  if (chain.length === 0) return stream.data;
  const paramList = isArray(params) ? params : [params ?? null];
  const dict = new PdfDict(new Map<string, PdfValue>([
    ['Filter', filters.slice(0, chain.length)],
    ['DecodeParms', paramList.slice(0, chain.length)],
  ]));
  return decodeStream(stream.data, dict, maxBytes);
}

/** Reads an object stream's objects; a stream among them (which pdf-lib would read too) refuses. */
function readObjectStream(dict: PdfDict, data: Uint8Array, resolver: Resolver, budget: ValueBudget): void {
  const count = resolver.resolve(dict.get('N'));
  const first = resolver.resolve(dict.get('First'));
  if (!isInteger(count) || !isInteger(first) || count < 0 || first < 0) throw new Refused('bad object stream header');
  const header = new Parser(data, -1, MAX_DEPTH, true, budget);
  for (let i = 0; i < count; i++) {
    const num = header.readInteger();
    const offset = header.readInteger();
    const parser = new Parser(data.subarray(first + offset), -1, MAX_DEPTH, true, budget);
    const value = parser.parseValue();
    if (value instanceof PdfDict && parser.pos < parser.bytes.length && parser.readWord(true) === 'stream') {
      throw new Refused('stream inside an object stream');
    }
    resolver.add(num, value);
  }
}
