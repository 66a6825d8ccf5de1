/**
 * Cross-reference sections: classic tables, cross-reference streams and the hybrid form (a table whose
 * trailer points at a stream with /XRefStm). A section lists the objects it defines; the reader chains
 * sections through /Prev into revisions.
 */
import { LimitExceededError, type Limits } from '../limits.js';
import { DecodeBudget } from './filters.js';
import { PdfDict, PdfStream, isArray, isInteger, isName, type PdfValue } from './objects.js';
import { EndOfData, Parser, PdfSyntaxError } from './parser.js';
import type { ByteSource } from './source.js';

/**
 * Parses the cross-reference section at a given offset into a map from object number to where that
 * object lives, together with its trailer dictionary. readXrefSection probes the first word:
 * `xref` leads to the table parser, anything else to the stream parser, and a table with an
 * integer /XRefStm goes through both and is merged. Within one table or stream the first entry for
 * a number stands. Object counts are checked against the limits before entries are read, and
 * malformed input throws instead of giving a partial section.
 */
export type XrefEntry =
  | { readonly type: 'free' }
  /** A cross-reference stream row of a reserved type (3 and up): a reference to the null object. */
  | { readonly type: 'reserved'; readonly kind: number }
  | { readonly type: 'offset'; readonly offset: number; readonly gen: number }
  | { readonly type: 'compressed'; readonly stream: number; readonly index: number };

/**
 * For a hybrid section, `offset` and `trailer` are those of the table; the extra stream
 * contributes entries only. For a stream section, the trailer is the stream's own dictionary.
 */
export interface XrefSection {
  readonly offset: number;
  readonly kind: 'table' | 'stream' | 'hybrid';
  readonly entries: Map<number, XrefEntry>;
  readonly trailer: PdfDict;
}

/** Reads a stream object's raw data (used for the cross-reference stream itself). */
export type StreamReader = (offset: number) => Promise<{ stream: PdfStream; data: Uint8Array }>;

/**
 * Nominal bytes per table entry: a 10-digit offset, a 5-digit generation, the type letter, two
 * spaces and a two-byte line end.
 */
const TABLE_LINE = 20;

async function readTable(source: ByteSource, offset: number, limits: Limits): Promise<{ entries: Map<number, XrefEntry>; trailer: PdfDict }> {
  const entries = new Map<number, XrefEntry>();
  let pos = offset;
  // `pos` is an absolute file offset while a parser's own `pos` counts from the start of its
  // window, hence the `pos += head.pos` after each step. The last argument tells the parser
  // whether the window reaches the end of the file.
  let head = new Parser(await source.read(pos, 256), pos, limits.maxDepth, pos + 256 >= source.length);
  head.expectWord('xref');
  pos += head.pos;
  for (;;) {
    head = new Parser(await source.read(pos, 256), pos, limits.maxDepth, pos + 256 >= source.length);
    // This only peeks, so a subsection's start number is still there for readInteger, and
    // `trailer` has to be consumed separately below.
    const word = head.readWord(true);
    if (word === 'trailer') {
      head.readWord();
      pos += head.pos;
      break;
    }
    const start = head.readInteger();
    const count = head.readInteger();
    // Checked before the body is read, because `count` comes from the file and sets the size of
    // that read.
    if (start < 0 || count < 0 || entries.size + count > limits.maxObjects) throw new LimitExceededError('too many objects in a cross-reference table');
    pos += head.pos;
    // Two spare bytes per entry and 64 overall leave room for slightly long lines and stray
    // whitespace: 3 entries read 3 * 22 + 64 = 130 bytes.
    const length = count * (TABLE_LINE + 2) + 64;
    const body = new Parser(await source.read(pos, length), pos, limits.maxDepth, pos + length >= source.length);
    for (let i = 0; i < count; i++) {
      const field1 = body.readInteger();
      const gen = body.readInteger();
      const kind = body.readWord();
      const num = start + i;
      // The three tokens are already consumed, so skipping a duplicate keeps the parser in step
      // with the next entry.
      if (entries.has(num)) continue;
      if (kind === 'n') entries.set(num, { type: 'offset', offset: field1, gen });
      else if (kind === 'f') entries.set(num, { type: 'free' });
      else throw new PdfSyntaxError(`bad cross-reference entry type "${kind.slice(0, 5)}"`);
    }
    // Advances by what was parsed, not by `length`, since the spare bytes may already hold the
    // next subsection header or the trailer.
    pos += body.pos;
  }
  // The trailer's length is unknown in advance, so the window starts at 4096 bytes and grows to
  // 16384, 65536 and so on while the dictionary is cut off.
  let size = 4096;
  for (;;) {
    const window = await source.read(pos, size);
    const parser = new Parser(window, pos, limits.maxDepth, pos + size >= source.length);
    try {
      parser.skipWhitespace();
      if (parser.bytes[parser.pos] !== 0x3c) throw new PdfSyntaxError('trailer is not a dictionary');
      return { entries, trailer: parser.parseDict() };
    } catch (error) {
      // Only running out of data justifies a larger window; a syntax error would recur. The limit
      // is tested before growing, so the last window can exceed maxObjectBytes.
      if (!(error instanceof EndOfData) || size >= limits.maxObjectBytes) throw error;
      size *= 4;
    }
  }
}

function readStreamEntries(stream: PdfStream, data: Uint8Array, limits: Limits): Map<number, XrefEntry> {
  const dict = stream.dict;
  const widths = dict.get('W');
  if (!isArray(widths) || widths.length < 3 || !widths.every((w) => isInteger(w) && w >= 0 && w <= 8)) {
    throw new PdfSyntaxError('bad /W in a cross-reference stream');
  }
  const [w1, w2, w3] = widths as number[];
  const size = dict.get('Size');
  // Without /Index the rows cover objects 0 up to /Size - 1; if /Size is not an integer either,
  // the result is empty.
  const index = dict.get('Index') ?? [0, isInteger(size) ? size : 0];
  if (!isArray(index) || index.length % 2 !== 0 || !index.every(isInteger)) throw new PdfSyntaxError('bad /Index');
  const rowLength = (w1 as number) + (w2 as number) + (w3 as number);
  const entries = new Map<number, XrefEntry>();
  let pos = 0;
  // Reads a big-endian number and advances the shared `pos`: bytes 1 and 44 give 1 * 256 + 44 =
  // 300. A width of 0 consumes nothing and gives 0.
  const field = (width: number): number => {
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + (data[pos++] as number);
    return value;
  };
  // /Index holds pairs of first number and count: [0 1 5 2] assigns the rows to objects 0, 5 and
  // 6.
  for (let k = 0; k < index.length; k += 2) {
    const start = index[k] as number;
    const count = index[k + 1] as number;
    if (start < 0 || count < 0 || entries.size + count > limits.maxObjects) throw new LimitExceededError('too many objects in a cross-reference stream');
    for (let i = 0; i < count; i++) {
      // Tested per row because reading past the array would turn the fields into NaN. Bytes left
      // after the last row are ignored.
      if (pos + rowLength > data.length) throw new PdfSyntaxError('cross-reference stream too short');
      // A zero-width type column means type 1, an object at a plain offset. With /W [1 2 1], the
      // row 1, 1, 44, 0 is offset 300, generation 0.
      const type = w1 === 0 ? 1 : field(w1 as number);
      const f2 = field(w2 as number);
      const f3 = field(w3 as number);
      const num = start + i;
      // Tested only after all three fields are read, so that a duplicate still moves `pos` to the
      // next row.
      if (entries.has(num)) continue;
      if (type === 0) entries.set(num, { type: 'free' });
      else if (type === 1) entries.set(num, { type: 'offset', offset: f2, gen: f3 });
      else if (type === 2) entries.set(num, { type: 'compressed', stream: f2, index: f3 });
      // Other types are reserved and mean the null object; kept, so that a revision using one is seen.
      else entries.set(num, { type: 'reserved', kind: type });
    }
  }
  return entries;
}

async function readStreamSection(
  offset: number,
  readStream: StreamReader,
  limits: Limits,
  decoding: DecodeBudget,
): Promise<{ entries: Map<number, XrefEntry>; trailer: PdfDict }> {
  const { stream, data } = await readStream(offset);
  // Checked before decoding, so an object of another type spends none of the decoding budget.
  if (!isName(stream.dict.get('Type'), 'XRef')) throw new PdfSyntaxError('object at startxref is not a cross-reference stream');
  const decoded = decoding.decode(data, stream.dict);
  return { entries: readStreamEntries(stream, decoded, limits), trailer: stream.dict };
}

/** @param decoding the file's budget of decoded bytes (a budget of its own when absent) */
export async function readXrefSection(
  source: ByteSource,
  offset: number,
  readStream: StreamReader,
  limits: Limits,
  decoding = new DecodeBudget(limits.maxDecodedStreamBytes, limits.maxDecodedFileBytes),
): Promise<XrefSection> {
  // The offset may come straight from the file, so it has to be a whole number inside it before
  // anything is read there.
  if (!Number.isInteger(offset) || offset < 0 || offset >= source.length) throw new PdfSyntaxError('cross-reference offset outside the file');
  const probe = new Parser(await source.read(offset, 16), offset, limits.maxDepth, true);
  if (probe.readWord(true) !== 'xref') {
    const { entries, trailer } = await readStreamSection(offset, readStream, limits, decoding);
    return { offset, kind: 'stream', entries, trailer };
  }
  const { entries, trailer } = await readTable(source, offset, limits);
  const hybrid: PdfValue | undefined = trailer.get('XRefStm');
  if (isInteger(hybrid)) {
    // Draws on the same decoding budget as the file's other streams. If this stream is broken, the
    // whole section fails; the table is not returned alone.
    const extra = await readStreamSection(hybrid, readStream, limits, decoding);
    // In-use table entries win; the stream adds the objects that older readers are meant not to
    // see, which the table may list as free.
    for (const [num, entry] of extra.entries) if (entries.get(num)?.type !== 'offset') entries.set(num, entry);
    return { offset, kind: 'hybrid', entries, trailer };
  }
  return { offset, kind: 'table', entries, trailer };
}
