/**
 * Tokeniser and object parser over a window of bytes. Running off the end of the window throws
 * `EndOfData`, so that the caller can read a larger window and try again; malformed syntax throws
 * `PdfSyntaxError`. Nothing is repaired.
 */
import { LimitExceededError, type Deadline } from '../limits.js';
import { PdfDict, PdfName, PdfRef, PdfString, type PdfValue } from './objects.js';

export class PdfSyntaxError extends Error {
  override readonly name = 'PdfSyntaxError';
}

export class EndOfData extends Error {
  override readonly name = 'EndOfData';
}

/**
 * Thrown whenever a window runs out: it only tells the caller to read a larger one, so one
 * instance serves (an error made per throw would record a stack trace each time).
 */
const END_OF_DATA = new EndOfData('the window ended before the value did');

/** Byte classes, looked up by table: the tokeniser asks for every byte of the file it parses. */
const SPACE = 1;
const DELIMITER = 2;
const CLASSES = new Uint8Array(256);
for (const byte of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CLASSES[byte] = SPACE;
for (const byte of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) CLASSES[byte] = DELIMITER;
/** Hex digit values, -1 for anything else. */
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i;
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** Hex strings at least this long (signature values) are tried with the runtime's own decoder first. */
const NATIVE_HEX_MIN = 1024;

/**
 * Bytes [start, end) decoded as hex digits only (no white space, an even count), or undefined when they are
 * not exactly that. The runtime's decoder stops at the first character that is not a digit, so a decoded
 * length of half the count proves that every character was one.
 */
function decodePlainHex(bytes: Uint8Array, start: number, end: number): Uint8Array | undefined {
  const digits = end - start;
  if (digits % 2 !== 0) return undefined;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset + start, digits).toString('latin1');
  const decoded = Buffer.from(text, 'hex');
  if (decoded.length * 2 !== digits) return undefined;
  // A plain Uint8Array of its own, as the digit loop gives (a Buffer may share a pool).
  const out = new Uint8Array(decoded.length);
  out.set(decoded);
  return out;
}

export function isWhitespace(byte: number | undefined): boolean {
  return byte !== undefined && CLASSES[byte] === SPACE;
}

function isRegular(byte: number | undefined): boolean {
  return byte !== undefined && CLASSES[byte] === 0;
}

const latin1 = new TextDecoder('latin1');
/** Tokens up to this length are built from char codes, cheaper than a decoder call. */
const SHORT_WORD = 16;

/**
 * Values a reader may still parse. Parsed objects stay cached and a few bytes of text ("[]") become
 * tens of bytes of memory, so the count is bounded per file, not only the size of each object.
 */
export class ValueBudget {
  /** @param deadline the file's time budget, checked while long tokens are scanned */
  constructor(
    private left: number,
    private readonly deadline: Deadline | null = null,
  ) {}

  spend(): void {
    if (--this.left < 0) throw new LimitExceededError('too many values in the objects of the file');
  }

  checkTime(): void {
    this.deadline?.check();
  }
}

/** Bytes scanned between checks of the time budget inside one token. */
const SCAN_STEP = 1 << 20;

const isDigit = (byte: number | undefined): boolean => byte !== undefined && byte >= 0x30 && byte <= 0x39;

const NOT_A_NUMBER = 0;
const INTEGER = 1;
const REAL = 2;
type NumberKind = typeof NOT_A_NUMBER | typeof INTEGER | typeof REAL;

/**
 * A PDF number token ("12", "-3", "+.5", "4.") read by hand: a regular expression with two
 * optional digit runs backtracks quadratically on a long run of digits that ends in anything else.
 */
function scanNumber(bytes: Uint8Array, start: number, end: number): NumberKind {
  let i = start;
  if (bytes[i] === 0x2b || bytes[i] === 0x2d) i++;
  let digits = 0;
  while (i < end && isDigit(bytes[i])) {
    i++;
    digits++;
  }
  let point = false;
  if (i < end && bytes[i] === 0x2e) {
    point = true;
    i++;
    while (i < end && isDigit(bytes[i])) {
      i++;
      digits++;
    }
  }
  if (i !== end || digits === 0) return NOT_A_NUMBER;
  return point ? REAL : INTEGER;
}

/**
 * Names repeat on every object (/Type, /Page, /Font, /Length…): one read before is answered from a
 * table keyed by its bytes, so the parser builds no text and no object for it again. The table has
 * a fixed size and a slot is overwritten on a collision: a file of many distinct names costs no
 * memory, only misses. Names are immutable, so every reader may share them.
 */
const NAME_SLOTS = 2048;
/** Longer names (subset font names and the like) are rare enough to be built each time. */
const INTERNED_NAME_BYTES = 40;
const internedBytes: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(NAME_SLOTS);
const internedNames: (PdfName | undefined)[] = new Array<PdfName | undefined>(NAME_SLOTS);

function nameSlot(bytes: Uint8Array, start: number, end: number): number {
  let hash = end - start;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
  return (hash ^ (hash >>> 15)) & (NAME_SLOTS - 1);
}

/** The name spelt by bytes [start, end) (no # escapes) when the table holds it. */
function knownName(bytes: Uint8Array, start: number, end: number, slot: number): PdfName | undefined {
  const known = internedBytes[slot];
  if (!known || known.length !== end - start) return undefined;
  for (let i = 0; i < known.length; i++) if (known[i] !== bytes[start + i]) return undefined;
  return internedNames[slot];
}

function intern(bytes: Uint8Array, start: number, end: number, slot: number, name: PdfName): PdfName {
  internedBytes[slot] = bytes.slice(start, end);
  internedNames[slot] = name;
  return name;
}

/** Plain digit runs short enough to be exact as doubles are summed up directly, with no text made. */
const EXACT_DIGITS = 15;

export class Parser {
  pos = 0;

  /**
   * @param bytes the window
   * @param base file offset of bytes[0], or -1 when the bytes are not the file's (decoded streams)
   * @param maxDepth deepest nesting allowed
   * @param atEndOfFile the window reaches the end of the data, so running out is final
   * @param budget values this parse may still create (unbounded without one)
   */
  constructor(
    readonly bytes: Uint8Array,
    readonly base: number,
    private readonly maxDepth: number,
    private readonly atEndOfFile = false,
    private readonly budget: ValueBudget | null = null,
  ) {}

  private outOfData(): never {
    if (this.atEndOfFile) throw new PdfSyntaxError('unexpected end of data');
    throw END_OF_DATA;
  }

  skipWhitespace(): void {
    const bytes = this.bytes;
    for (;;) {
      const byte = bytes[this.pos];
      if (byte === undefined) return;
      if (CLASSES[byte] === SPACE) {
        this.pos++;
      } else if (byte === 0x25) {
        while (this.pos < bytes.length && bytes[this.pos] !== 0x0a && bytes[this.pos] !== 0x0d) this.pos++;
      } else {
        return;
      }
    }
  }

  /** The next keyword or number token as text, without consuming it when `peek`. */
  readWord(peek = false): string {
    const start = this.wordStart();
    const end = this.wordEnd;
    if (!peek) this.pos = end;
    return this.text(start, end);
  }

  /** End of the token found by the last `wordStart`. */
  private wordEnd = 0;

  /** Where the next regular token starts; its end is left in `wordEnd`. */
  private wordStart(): number {
    this.skipWhitespace();
    const bytes = this.bytes;
    const start = this.pos;
    let end = start;
    for (let step = start + SCAN_STEP; end < bytes.length && isRegular(bytes[end]); end++) {
      if (end === step) {
        this.budget?.checkTime();
        step += SCAN_STEP;
      }
    }
    if (end === bytes.length && !this.atEndOfFile) this.outOfData();
    this.wordEnd = end;
    return start;
  }

  /** The value of number token [start, end). */
  private numberAt(start: number, end: number): number {
    if (end - start > EXACT_DIGITS || !isDigit(this.bytes[start])) return Number(this.text(start, end));
    let value = 0;
    for (let i = start; i < end; i++) {
      const byte = this.bytes[i] as number;
      if (byte < 0x30 || byte > 0x39) return Number(this.text(start, end));
      value = value * 10 + (byte - 0x30);
    }
    return value;
  }

  /** Whether the next token is `word` (ASCII), consumed when it is and `consume`; no text is made for it. */
  nextWordIs(word: string, consume = true): boolean {
    const start = this.wordStart();
    const end = this.wordEnd;
    if (end - start !== word.length) return false;
    for (let i = 0; i < word.length; i++) if (this.bytes[start + i] !== word.charCodeAt(i)) return false;
    if (consume) this.pos = end;
    return true;
  }

  expectWord(word: string): void {
    if (this.nextWordIs(word)) return;
    const got = this.readWord();
    throw new PdfSyntaxError(`expected "${word}", found "${got.slice(0, 20)}"`);
  }

  readInteger(): number {
    const start = this.wordStart();
    const end = this.wordEnd;
    this.pos = end;
    if (scanNumber(this.bytes, start, end) !== INTEGER) throw new PdfSyntaxError(`expected an integer, found "${this.excerpt(start, end)}"`);
    return this.numberAt(start, end);
  }

  /** The start of a token, for messages. */
  private excerpt(start: number, end: number): string {
    return this.text(start, Math.min(end, start + 20));
  }

  /** Parses one value; `n g R` becomes a PdfRef. */
  parseValue(depth = 0): PdfValue {
    if (depth > this.maxDepth) throw new PdfSyntaxError('objects nested too deeply');
    this.budget?.spend();
    this.skipWhitespace();
    const byte = this.bytes[this.pos];
    if (byte === undefined) this.outOfData();
    switch (byte) {
      case 0x2f:
        return this.parseName();
      case 0x28:
        return this.parseLiteralString();
      case 0x5b:
        return this.parseArray(depth);
      case 0x3c:
        return this.bytes[this.pos + 1] === 0x3c ? this.parseDict(depth) : this.parseHexString();
      case 0x29:
      case 0x3e:
      case 0x5d:
      case 0x7b:
      case 0x7d:
        throw new PdfSyntaxError(`unexpected "${String.fromCharCode(byte)}"`);
      default:
        return this.parseWordValue();
    }
  }

  private parseWordValue(): PdfValue {
    const start = this.wordStart();
    const end = this.wordEnd;
    this.pos = end;
    const number = scanNumber(this.bytes, start, end);
    if (number !== NOT_A_NUMBER) {
      const value = this.numberAt(start, end);
      if (number === INTEGER && isDigit(this.bytes[start])) {
        const ref = this.tryReference(value);
        if (ref) return ref;
      }
      return value;
    }
    if (end - start <= 5) {
      const word = this.text(start, end);
      if (word === 'true') return true;
      if (word === 'false') return false;
      if (word === 'null') return null;
    }
    throw new PdfSyntaxError(`unexpected token "${this.excerpt(start, end)}"`);
  }

  private tryReference(num: number): PdfRef | null {
    const save = this.pos;
    try {
      const genStart = this.wordStart();
      const genEnd = this.wordEnd;
      this.pos = genEnd;
      if (scanNumber(this.bytes, genStart, genEnd) === INTEGER && isDigit(this.bytes[genStart])) {
        const r = this.readWord();
        if (r === 'R') return new PdfRef(num, this.numberAt(genStart, genEnd));
      }
    } catch (error) {
      if (!(error instanceof PdfSyntaxError)) throw error;
    }
    this.pos = save;
    return null;
  }

  private parseName(): PdfName {
    this.pos++;
    const start = this.pos;
    const bytes = this.bytes;
    let escaped = false;
    while (this.pos < bytes.length && isRegular(bytes[this.pos])) {
      if (bytes[this.pos] === 0x23) escaped = true;
      this.pos++;
    }
    if (this.pos === bytes.length && !this.atEndOfFile) this.outOfData();
    const end = this.pos;
    if (!escaped && end - start <= INTERNED_NAME_BYTES) {
      const slot = nameSlot(bytes, start, end);
      return knownName(bytes, start, end, slot) ?? intern(bytes, start, end, slot, new PdfName(this.text(start, end)));
    }
    const raw = this.text(start, end);
    return new PdfName(escaped ? raw.replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : raw);
  }

  /** Bytes [start, end) as Latin-1 text. */
  private text(start: number, end: number): string {
    if (end - start > SHORT_WORD) return latin1.decode(this.bytes.subarray(start, end));
    let word = '';
    for (let i = start; i < end; i++) word += String.fromCharCode(this.bytes[i] as number);
    return word;
  }

  private offset(pos: number): number {
    return this.base < 0 ? -1 : this.base + pos;
  }

  private parseHexString(): PdfString {
    const start = this.pos;
    const bytes = this.bytes;
    const end = bytes.indexOf(0x3e, start + 1);
    if (end < 0) this.outOfData();
    const whole = end - start - 1 >= NATIVE_HEX_MIN ? decodePlainHex(bytes, start + 1, end) : undefined;
    if (whole) {
      this.pos = end + 1;
      return new PdfString(whole, true, this.offset(start), this.offset(end + 1));
    }
    // Signature values are tens of kilobytes of hex: decoded straight into bytes, two digits a byte.
    const out = new Uint8Array((end - start) >> 1);
    let length = 0;
    let high = -1;
    for (let i = start + 1; i < end; i++) {
      const byte = bytes[i] as number;
      const value = HEX[byte] as number;
      if (value < 0) {
        if (CLASSES[byte] === SPACE) continue;
        throw new PdfSyntaxError('bad character in a hex string');
      }
      if (high < 0) high = value;
      else {
        out[length++] = (high << 4) | value;
        high = -1;
      }
    }
    // An odd count ends as if followed by 0.
    if (high >= 0) out[length++] = high << 4;
    this.pos = end + 1;
    return new PdfString(length === out.length ? out : out.slice(0, length), true, this.offset(start), this.offset(end + 1));
  }

  private parseLiteralString(): PdfString {
    const start = this.pos;
    const bytes = this.bytes;
    const out: number[] = [];
    let depth = 1;
    let i = start + 1;
    while (depth > 0) {
      const byte = bytes[i];
      if (byte === undefined) this.outOfData();
      i++;
      if (byte === 0x5c) {
        const next = bytes[i];
        if (next === undefined) this.outOfData();
        i++;
        const simple: Record<number, number> = { 0x6e: 10, 0x72: 13, 0x74: 9, 0x62: 8, 0x66: 12, 0x28: 0x28, 0x29: 0x29, 0x5c: 0x5c };
        if (simple[next] !== undefined) out.push(simple[next]);
        else if (next >= 0x30 && next <= 0x37) {
          let value = next - 0x30;
          for (let k = 0; k < 2 && (bytes[i] ?? 0) >= 0x30 && (bytes[i] ?? 0) <= 0x37; k++) value = value * 8 + ((bytes[i++] as number) - 0x30);
          out.push(value & 0xff);
        } else if (next === 0x0d) {
          if (bytes[i] === 0x0a) i++;
        } else if (next !== 0x0a) out.push(next);
      } else {
        if (byte === 0x28) depth++;
        else if (byte === 0x29) depth--;
        if (depth > 0) out.push(byte);
      }
    }
    this.pos = i;
    return new PdfString(Uint8Array.from(out), false, this.offset(start), this.offset(i));
  }

  private parseArray(depth: number): PdfValue[] {
    this.pos++;
    const items: PdfValue[] = [];
    for (;;) {
      this.skipWhitespace();
      const byte = this.bytes[this.pos];
      if (byte === undefined) this.outOfData();
      if (byte === 0x5d) {
        this.pos++;
        return items;
      }
      items.push(this.parseValue(depth + 1));
    }
  }

  parseDict(depth = 0): PdfDict {
    this.pos += 2;
    const entries = new Map<string, PdfValue>();
    for (;;) {
      this.skipWhitespace();
      const byte = this.bytes[this.pos];
      if (byte === undefined) this.outOfData();
      if (byte === 0x3e) {
        if (this.bytes[this.pos + 1] === undefined) this.outOfData();
        if (this.bytes[this.pos + 1] !== 0x3e) throw new PdfSyntaxError('bad dictionary end');
        this.pos += 2;
        return new PdfDict(entries);
      }
      if (byte !== 0x2f) throw new PdfSyntaxError('dictionary key is not a name');
      const key = this.parseName().name;
      const value = this.parseValue(depth + 1);
      // A null value means the key is absent.
      if (value !== null) entries.set(key, value);
    }
  }
}

export function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}
