/** The PDF object model: plain immutable values, tagged by class so they can be told apart. */

export class PdfName {
  constructor(readonly name: string) {}
}

export class PdfRef {
  /** Made on first use: walks key their sets by it, many times per reference. */
  #key: string | undefined;
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
  get key(): string {
    return (this.#key ??= `${this.num} ${this.gen}`);
  }
}

export class PdfString {
  constructor(
    readonly bytes: Uint8Array,
    readonly hex: boolean,
    /** File offsets of the opening delimiter and just past the closing one (-1 when not read from the file). */
    readonly start: number,
    readonly end: number,
  ) {}
}

export class PdfDict {
  constructor(readonly entries: ReadonlyMap<string, PdfValue>) {}
  get(key: string): PdfValue | undefined {
    return this.entries.get(key);
  }
  has(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): IterableIterator<string> {
    return this.entries.keys();
  }
}

export class PdfStream {
  constructor(
    readonly dict: PdfDict,
    /** File offset of the first data byte and the declared data length. */
    readonly dataOffset: number,
    readonly dataLength: number,
    /** The object the stream belongs to (its key for decryption). */
    readonly owner: PdfRef,
  ) {}
}

export type PdfArray = readonly PdfValue[];

export type PdfValue = null | boolean | number | PdfName | PdfString | PdfRef | PdfArray | PdfDict | PdfStream;

export function isName(value: PdfValue | undefined, name?: string): value is PdfName {
  return value instanceof PdfName && (name === undefined || value.name === name);
}

export function isDict(value: PdfValue | undefined): value is PdfDict {
  return value instanceof PdfDict;
}

export function isArray(value: PdfValue | undefined): value is PdfArray {
  return Array.isArray(value);
}

/** Whether the value may refer to other objects: numbers, names, strings and the like refer to nothing. */
export function mayHoldReferences(value: PdfValue | undefined): boolean {
  return value instanceof PdfRef || isArray(value) || value instanceof PdfDict || value instanceof PdfStream;
}

export function isInteger(value: PdfValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The dictionary of a dictionary or of a stream. */
export function dictOf(value: PdfValue | undefined): PdfDict | null {
  if (value instanceof PdfDict) return value;
  if (value instanceof PdfStream) return value.dict;
  return null;
}

const latin1 = new TextDecoder('latin1');
const utf16be = new TextDecoder('utf-16be');
const utf8 = new TextDecoder('utf-8');

/** A text string: UTF-16BE with BOM, UTF-8 with BOM, else PDFDocEncoding (read as Latin-1). */
export function textOf(value: PdfValue | undefined): string | null {
  if (!(value instanceof PdfString)) return null;
  const bytes = value.bytes;
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16be.decode(bytes.subarray(2));
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8.decode(bytes.subarray(3));
  return latin1.decode(bytes);
}

/** Structural equality; references compare by number, streams by dictionary and data position. */
export function sameValue(a: PdfValue | undefined, b: PdfValue | undefined, depth = 0): boolean {
  if (depth > 100) return false;
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  if (a instanceof PdfName) return b instanceof PdfName && a.name === b.name;
  if (a instanceof PdfRef) return b instanceof PdfRef && a.num === b.num && a.gen === b.gen;
  if (a instanceof PdfString) return b instanceof PdfString && equalBytes(a.bytes, b.bytes);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValue(item, b[index], depth + 1));
  }
  if (a instanceof PdfDict) {
    if (!(b instanceof PdfDict) || a.entries.size !== b.entries.size) return false;
    for (const [key, value] of a.entries) if (!sameValue(value, b.get(key), depth + 1)) return false;
    return true;
  }
  if (a instanceof PdfStream) return b instanceof PdfStream && sameValue(a.dict, b.dict, depth + 1);
  return false;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
