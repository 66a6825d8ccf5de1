/**
 * Incremental updates: load the newest state of a PDF, change or add objects, and append them as a
 * new revision after the untouched original bytes. The new cross-reference section follows the style
 * of the previous one (classic table or cross-reference stream) unless told otherwise.
 */
import { deflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRef,
  PDFString,
  type PDFContext,
  type PDFObject,
} from 'pdf-lib';
import { concatBytes, fromLatin1, latin1, lastIndexOf } from './bytes.js';

export type XrefStyle = 'table' | 'stream';

export interface WrittenUpdate {
  readonly bytes: Uint8Array;
  /** File offset of each object written in this revision, by object number. */
  readonly offsets: ReadonlyMap<number, number>;
}

export interface WriteOptions {
  readonly xrefStyle?: XrefStyle;
  /** A different document catalog for the trailer's /Root (catalog rewiring). */
  readonly root?: PDFRef;
  /**
   * Cross-reference entries for objects already in the file, by object number → offset: lets an
   * attack fixture point the new revision at bytes planted earlier (inside a signature's gap, say).
   */
  readonly pointAt?: ReadonlyMap<number, number>;
}

/** startxref value of the last revision in `pdf`. */
export function lastStartXref(pdf: Uint8Array): number {
  const at = lastIndexOf(pdf, 'startxref');
  if (at < 0) throw new Error('no startxref in the file: not a complete PDF');
  const match = /^startxref\s+(\d+)/.exec(fromLatin1(pdf.subarray(at, at + 40)));
  if (!match?.[1]) throw new Error('startxref is not followed by an offset');
  return Number(match[1]);
}

/** /Size of the last trailer (or cross-reference stream dictionary). */
export function previousSize(pdf: Uint8Array): number {
  const at = lastStartXref(pdf);
  const tail = fromLatin1(pdf.subarray(at, Math.min(pdf.length, at + 64 * 1024 * 1024)));
  const dictStart = tail.startsWith('xref') ? tail.indexOf('trailer') : 0;
  const match = /\/Size\s+(\d+)/.exec(tail.slice(Math.max(0, dictStart), dictStart + 4096));
  if (!match?.[1]) throw new Error('the last trailer has no /Size');
  return Number(match[1]);
}

export function detectXrefStyle(pdf: Uint8Array): XrefStyle {
  const at = lastStartXref(pdf);
  return fromLatin1(pdf.subarray(at, at + 4)) === 'xref' ? 'table' : 'stream';
}

export class PdfUpdate {
  private readonly changed = new Map<number, { ref: PDFRef; object: PDFObject | Uint8Array }>();

  private constructor(
    readonly original: Uint8Array,
    readonly doc: PDFDocument,
  ) {}

  static async open(pdf: Uint8Array): Promise<PdfUpdate> {
    const doc = await PDFDocument.load(pdf, { ignoreEncryption: true, updateMetadata: false });
    // Cross-reference and object streams are not kept as objects: take their numbers from /Size.
    const size = previousSize(pdf);
    if (size - 1 > doc.context.largestObjectNumber) doc.context.largestObjectNumber = size - 1;
    return new PdfUpdate(pdf, doc);
  }

  get context(): PDFContext {
    return this.doc.context;
  }

  get encrypted(): boolean {
    return this.context.trailerInfo.Encrypt !== undefined;
  }

  get catalogRef(): PDFRef {
    const root = this.context.trailerInfo.Root;
    if (!(root instanceof PDFRef)) throw new Error('the trailer has no indirect /Root');
    return root;
  }

  get catalog(): PDFDict {
    return this.dict(this.catalogRef);
  }

  /** The dictionary behind a reference (throws when it is something else). */
  dict(ref: PDFRef): PDFDict {
    const object = this.context.lookup(ref);
    if (!(object instanceof PDFDict)) throw new Error(`object ${ref.toString()} is not a dictionary`);
    return object;
  }

  pageRefs(): PDFRef[] {
    return this.doc.getPages().map((page) => page.ref);
  }

  pageRef(index: number): PDFRef {
    const ref = this.pageRefs()[index];
    if (!ref) throw new Error(`the document has no page ${index + 1}`);
    return ref;
  }

  /** Registers a new object and returns its reference. */
  add(object: PDFObject | Uint8Array): PDFRef {
    const ref = this.context.nextRef();
    this.set(ref, object);
    return ref;
  }

  /** Writes `object` (or raw object body bytes) under `ref` in the new revision. */
  set(ref: PDFRef, object: PDFObject | Uint8Array): void {
    if (!(object instanceof Uint8Array)) this.context.assign(ref, object);
    this.changed.set(ref.objectNumber, { ref, object });
  }

  /** Marks an existing object as changed, after editing it in place. */
  touch(ref: PDFRef): void {
    const object = this.context.lookup(ref);
    if (!object) throw new Error(`object ${ref.toString()} does not exist`);
    this.set(ref, object);
  }

  /**
   * Edits a dictionary entry that may be held directly or through a reference: returns the
   * dictionary to edit and records the object that has to be rewritten.
   */
  editableDict(owner: PDFRef, key: string): PDFDict | undefined {
    const holder = this.dict(owner);
    const value = holder.get(PDFName.of(key));
    if (value instanceof PDFRef) {
      this.touch(value);
      return this.dict(value);
    }
    if (value instanceof PDFDict) {
      this.touch(owner);
      return value;
    }
    return undefined;
  }

  /** Like editableDict, for arrays (/Annots, /Fields, /Kids); creates a direct array if missing. */
  editableArray(owner: PDFRef, key: string, holder: PDFDict = this.dict(owner)): PDFArray {
    const value = holder.get(PDFName.of(key));
    if (value instanceof PDFRef) {
      const array = this.context.lookup(value);
      if (!(array instanceof PDFArray)) throw new Error(`/${key} is not an array`);
      this.touch(value);
      return array;
    }
    this.touch(owner);
    if (value instanceof PDFArray) return value;
    const array = this.context.obj([]);
    holder.set(PDFName.of(key), array);
    return array;
  }

  /** Serialises the new revision and appends it to the original bytes. */
  write(options: WriteOptions = {}): WrittenUpdate {
    const style = options.xrefStyle ?? detectXrefStyle(this.original);
    const prev = lastStartXref(this.original);
    const separator = this.original[this.original.length - 1] === 0x0a ? '' : '\n';
    const parts: Uint8Array[] = [this.original, latin1(separator)];
    let at = this.original.length + separator.length;
    const offsets = new Map<number, number>();
    const entries = [...this.changed.values()].sort((a, b) => a.ref.objectNumber - b.ref.objectNumber);
    const planted = [...(options.pointAt ?? new Map<number, number>())].map(([number, offset]) => {
      offsets.set(number, offset);
      return PDFRef.of(number);
    });
    for (const { ref, object } of entries) {
      const body = object instanceof Uint8Array ? object : objectBytes(object);
      const chunk = concatBytes([
        latin1(`${ref.objectNumber} ${ref.generationNumber} obj\n`),
        body,
        latin1('\nendobj\n'),
      ]);
      offsets.set(ref.objectNumber, at);
      parts.push(chunk);
      at += chunk.length;
    }
    const trailer = this.trailerEntries(options.root ?? this.catalogRef, prev);
    if (style === 'table') {
      parts.push(latin1(xrefTable([...entries.map((e) => e.ref), ...planted], offsets)));
      parts.push(latin1(`trailer\n<< ${trailer} /Size ${this.size()} >>\nstartxref\n${at}\n%%EOF\n`));
    } else {
      const xrefRef = this.context.nextRef();
      offsets.set(xrefRef.objectNumber, at);
      const refs = [...entries.map((e) => e.ref), ...planted, xrefRef];
      parts.push(xrefStream(xrefRef, refs, offsets, `${trailer} /Size ${this.size()}`));
      parts.push(latin1(`startxref\n${at}\n%%EOF\n`));
    }
    return { bytes: concatBytes(parts), offsets };
  }

  private size(): number {
    return this.context.largestObjectNumber + 1;
  }

  private trailerEntries(root: PDFRef, prev: number): string {
    const { Info, ID, Encrypt } = this.context.trailerInfo;
    const entries = [`/Root ${root.toString()}`, `/Prev ${prev}`];
    if (Info) entries.push(`/Info ${Info.toString()}`);
    if (Encrypt) entries.push(`/Encrypt ${Encrypt.toString()}`);
    if (ID) entries.push(`/ID ${ID.toString()}`);
    return entries.join(' ');
  }
}

/** The PDF syntax of one object (a dictionary, array, stream, ...). */
export function objectBytes(object: PDFObject): Uint8Array {
  const out = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(out, 0);
  return out;
}

function xrefTable(refs: readonly PDFRef[], offsets: ReadonlyMap<number, number>): string {
  let text = 'xref\n';
  for (const run of contiguousRuns(refs.map((r) => r.objectNumber))) {
    text += `${run[0]} ${run.length}\n`;
    for (const number of run) {
      const ref = refs.find((r) => r.objectNumber === number);
      const gen = String(ref?.generationNumber ?? 0).padStart(5, '0');
      text += `${String(offsets.get(number) ?? 0).padStart(10, '0')} ${gen} n \n`;
    }
  }
  return text;
}

function xrefStream(
  self: PDFRef,
  refs: readonly PDFRef[],
  offsets: ReadonlyMap<number, number>,
  trailer: string,
): Uint8Array {
  const numbers = refs.map((r) => r.objectNumber).sort((a, b) => a - b);
  const runs = contiguousRuns(numbers);
  const rows = new Uint8Array(numbers.length * 7);
  numbers.forEach((number, i) => {
    const offset = offsets.get(number) ?? 0;
    const gen = refs.find((r) => r.objectNumber === number)?.generationNumber ?? 0;
    rows.set([1, offset >>> 24, (offset >>> 16) & 0xff, (offset >>> 8) & 0xff, offset & 0xff, gen >> 8, gen & 0xff], i * 7);
  });
  const data = deflateSync(rows);
  const index = runs.map((run) => `${run[0]} ${run.length}`).join(' ');
  const head = `${self.objectNumber} 0 obj\n<< /Type /XRef ${trailer} /Index [${index}] /W [1 4 2] /Filter /FlateDecode /Length ${data.length} >>\nstream\n`;
  return concatBytes([latin1(head), data, latin1('\nendstream\nendobj\n')]);
}

function contiguousRuns(sorted: readonly number[]): number[][] {
  const runs: number[][] = [];
  for (const number of [...sorted].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1];
    if (last && last[last.length - 1] === number - 1) last.push(number);
    else runs.push([number]);
  }
  return runs;
}

/** A text string: literal when plain ASCII, UTF-16BE hex otherwise (names in Chinese, say). */
export function pdfText(text: string): PDFString | PDFHexString {
  if (/^[\x20-\x7e]*$/.test(text)) return PDFString.of(text.replace(/([\\()])/g, '\\$1'));
  return PDFHexString.fromText(text);
}

export function pdfDate(date: Date): PDFString {
  return PDFString.fromDate(date);
}
