/**
 * Revision-aware PDF reader. The cross-reference sections reached from startxref through /Prev form
 * the revisions, oldest first; objects are resolved "as of" a revision. Objects are parsed only when
 * asked for, from windows read out of the byte source. Where a cross-reference entry does not lead
 * to its object, the object is looked up by scanning and the repair is recorded in `repairs`: the
 * caller must then not vouch for the revisions.
 */
import { Deadline, LimitExceededError, type Limits } from '../limits.js';
import { DecodeBudget } from './filters.js';
import { PdfDict, PdfRef, PdfStream, isDict, isInteger, isName, type PdfValue } from './objects.js';
import { EndOfData, Parser, PdfSyntaxError, ValueBudget } from './parser.js';
import type { SecurityHandler } from './security.js';
import type { ByteSource } from './source.js';
import { readXrefSection, type XrefEntry, type XrefSection } from './xref.js';

export interface Revision {
  readonly index: number;
  readonly kind: XrefSection['kind'] | 'repaired';
  /** Objects this revision (re)defines or frees. */
  readonly entries: ReadonlyMap<number, XrefEntry>;
  readonly trailer: PdfDict;
  /** Offset just past this revision's %%EOF (the file length when there is none). */
  readonly end: number;
}

/** Where an object was found: its defining revision and, for objects stored directly, its bytes. */
export interface ObjectLocation {
  readonly revision: number;
  readonly entry: XrefEntry;
}

export class UnreadablePdfError extends Error {
  override readonly name = 'UnreadablePdfError';
}

const latin1 = new TextDecoder('latin1');
const FIRST_WINDOW = 4096;
/** Average values per object allowed over the whole file (about 40 bytes of memory each at worst). */
const VALUES_PER_OBJECT = 5;

interface ParsedObject {
  readonly value: PdfValue;
  readonly start: number;
  readonly end: number;
}

/** What an object number resolved to in one revision (null: free or absent), with the generation in use. */
interface Resolved {
  readonly parsed: ParsedObject | null;
  readonly gen: number;
}

export class PdfReader {
  readonly repairs: string[] = [];
  revisions: Revision[] = [];
  security: SecurityHandler | null = null;
  /**
   * Parsed definitions by file offset, with the object number each was parsed for: two entries
   * naming one offset must not alias each other (the rare second number goes to `aliases`).
   */
  private readonly cache = new Map<number, ParsedObject>();
  private readonly cachedNums = new Map<number, number>();
  private readonly aliases = new Map<string, ParsedObject>();
  /**
   * Per revision, what each object number resolved to (null: free or absent) with the generation in
   * use: the many repeated look-ups of a walk are answered without locating and parsing again.
   */
  private readonly resolved: Map<number, Resolved>[] = [];
  private readonly objectStreams = new Map<number, { num: number; value: PdfValue | Error }[]>();
  /** Objects still allowed into `objectStreams` (each stream's /N is the file's claim, not the xref's). */
  private objectStreamRoom: number | null = null;
  private scanned: Map<number, number[]> | null = null;
  private readonly derivedValues = new Map<string, Promise<unknown>>();
  /** Values all parsed objects of the file may hold together. */
  private readonly values: ValueBudget;
  /** Bytes all decoded streams of the file may hold together. */
  readonly decoding: DecodeBudget;

  constructor(
    readonly source: ByteSource,
    readonly limits: Limits,
    readonly deadline: Deadline,
  ) {
    this.values = new ValueBudget(limits.maxObjects * VALUES_PER_OBJECT, deadline);
    this.decoding = new DecodeBudget(limits.maxDecodedStreamBytes, limits.maxDecodedFileBytes);
  }

  static async open(source: ByteSource, limits: Limits, deadline: Deadline): Promise<PdfReader> {
    const reader = new PdfReader(source, limits, deadline);
    const head = latin1.decode(await source.read(0, 1024));
    if (!head.includes('%PDF-')) throw new UnreadablePdfError('不是 PDF 文件（文件开头没有 %PDF- 标记）');
    try {
      reader.revisions = await reader.readRevisions();
    } catch (error) {
      if (error instanceof LimitExceededError) throw error;
      reader.repairs.push(`交叉引用表无法读取（${(error as Error).message}），已按扫描结果定位对象`);
      reader.revisions = [await reader.repairedRevision()];
    }
    return reader;
  }

  get latest(): number {
    return this.revisions.length - 1;
  }

  private async findStartXref(): Promise<number> {
    const tailLength = Math.min(this.source.length, 4096);
    const tail = latin1.decode(await this.source.read(this.source.length - tailLength, tailLength));
    const at = tail.lastIndexOf('startxref');
    if (at < 0) throw new PdfSyntaxError('no startxref');
    const match = /^startxref\s+(\d+)/.exec(tail.slice(at));
    if (!match) throw new PdfSyntaxError('bad startxref');
    return Number(match[1]);
  }

  private async readRevisions(): Promise<Revision[]> {
    const chain: XrefSection[] = [];
    const seen = new Set<number>();
    // The entries of all sections are held at once, so the object limit applies to their sum.
    let entriesLeft = this.limits.maxObjects;
    let offset: number | null = await this.findStartXref();
    while (offset !== null) {
      this.deadline.check();
      // A /Prev that points back into the chain would loop forever.
      if (seen.has(offset)) throw new PdfSyntaxError('circular /Prev chain');
      if (chain.length >= this.limits.maxRevisions) throw new LimitExceededError('too many revisions');
      seen.add(offset);
      const limits = { ...this.limits, maxObjects: entriesLeft };
      const section = await readXrefSection(this.source, offset, (at) => this.readRawStreamAt(at), limits, this.decoding);
      entriesLeft -= section.entries.size;
      if (entriesLeft < 0) throw new LimitExceededError('too many objects in the cross-reference sections');
      chain.push(section);
      const prev = section.trailer.get('Prev');
      offset = isInteger(prev) ? prev : null;
    }
    // Oldest first. A /Prev pointing forward is the linearised layout: both sections are one revision.
    const groups: XrefSection[][] = [];
    for (let i = chain.length - 1; i >= 0; i--) {
      const section = chain[i] as XrefSection;
      const older = chain[i + 1];
      const group = groups[groups.length - 1];
      if (older && group && older.offset > section.offset) group.push(section);
      else groups.push([section]);
    }
    const revisions: Revision[] = [];
    for (const group of groups) {
      const newest = group[group.length - 1] as XrefSection;
      const entries = new Map<number, XrefEntry>();
      for (let k = group.length - 1; k >= 0; k--) {
        for (const [num, entry] of (group[k] as XrefSection).entries) if (!entries.has(num)) entries.set(num, entry);
      }
      let end = 0;
      for (const section of group) end = Math.max(end, await this.endOfRevision(section.offset));
      revisions.push({ index: revisions.length, kind: newest.kind, entries, trailer: inheritTrailer(newest.trailer, revisions[revisions.length - 1]?.trailer), end });
    }
    return revisions;
  }

  /** Offset just past the first %%EOF after `from` (the file length if none). */
  private async endOfRevision(from: number): Promise<number> {
    const chunk = 64 * 1024;
    for (let pos = from; pos < this.source.length; pos += chunk - 8) {
      const bytes = await this.source.read(pos, chunk);
      // Searched in the bytes: decoding 64 KB per revision to text costs more than the search.
      const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf('%%EOF', 0, 'latin1');
      if (at >= 0) return pos + at + 5;
      this.deadline.check();
    }
    return this.source.length;
  }

  /** Every %%EOF in the file, for files whose revisions could not be read. */
  async allEofEnds(): Promise<number[]> {
    const ends: number[] = [];
    const chunk = 1024 * 1024;
    for (let pos = 0; pos < this.source.length; pos += chunk - 8) {
      const text = latin1.decode(await this.source.read(pos, chunk));
      for (let at = text.indexOf('%%EOF'); at >= 0; at = text.indexOf('%%EOF', at + 1)) {
        // Found in file order: anything not past the last one is the overlap of two windows again.
        if (pos + at + 5 > (ends[ends.length - 1] ?? -1)) ends.push(pos + at + 5);
      }
      this.deadline.check();
    }
    return ends;
  }

  // ---- object parsing -------------------------------------------------------------------------

  /**
   * The object defined at `offset`: at once where the source can give every byte without waiting
   * (a small file is held in memory), else a promise. `forLength`: the object is a stream's
   * /Length, so a stream here is not followed any further.
   */
  private parseObjectAt(offset: number, revision: number, expected: { num: number; gen: number } | null, forLength = false): Awaitable<ParsedObject> {
    return drive(this.source, this.parseSteps(offset, revision, expected, forLength));
  }

  /** Parsing as steps that each ask for bytes: one parser for sources that answer at once and for those that do not. */
  private *parseSteps(offset: number, revision: number, expected: { num: number; gen: number } | null, forLength: boolean): Steps<ParsedObject> {
    let size = FIRST_WINDOW;
    for (;;) {
      const window = yield [offset, size];
      const parser = new Parser(window, offset, this.limits.maxDepth, offset + window.length >= this.source.length, this.values);
      try {
        const num = parser.readInteger();
        const gen = parser.readInteger();
        parser.expectWord('obj');
        if (expected && (num !== expected.num || gen !== expected.gen)) {
          throw new PdfSyntaxError(`expected object ${expected.num} ${expected.gen}, found ${num} ${gen}`);
        }
        const value = parser.parseValue();
        if (value instanceof PdfDict && !forLength && parser.nextWordIs('stream')) {
          if (parser.bytes[parser.pos] === 0x0d) parser.pos++;
          if (parser.bytes[parser.pos] === 0x0a) parser.pos++;
          const dataOffset = offset + parser.pos;
          const length = yield* this.streamLength(value, dataOffset, revision);
          const stream = new PdfStream(value, dataOffset, length, new PdfRef(num, gen));
          return { value: stream, start: offset, end: dataOffset + length };
        }
        return { value, start: offset, end: offset + parser.pos };
      } catch (error) {
        if (!(error instanceof EndOfData)) throw error;
        if (size >= this.limits.maxObjectBytes) throw new LimitExceededError('object too large');
        size = Math.min(size * 8, this.limits.maxObjectBytes);
      }
    }
  }

  private *streamLength(dict: PdfDict, dataOffset: number, revision: number): Steps<number> {
    let length = dict.get('Length');
    if (length instanceof PdfRef) {
      const located = this.locate(length.num, revision);
      length = located?.entry.type === 'offset' ? (yield* this.parseSteps(located.entry.offset, revision, { num: length.num, gen: length.gen }, true)).value : undefined;
    }
    if (isInteger(length) && length >= 0 && dataOffset + length <= this.source.length) {
      if (startsWithEndstream(yield [dataOffset + length, 32])) return length;
    }
    // A wrong /Length: the data ends at the next endstream.
    const chunk = 64 * 1024;
    for (let pos = dataOffset; pos < this.source.length; pos += chunk - 16) {
      const text = latin1.decode(yield [pos, chunk]);
      const at = text.indexOf('endstream');
      if (at >= 0) {
        let end = pos + at;
        const before = yield [Math.max(dataOffset, end - 2), Math.min(2, end - dataOffset)];
        if (before[before.length - 1] === 0x0a) end--;
        if (before[before.length - 2] === 0x0d && before[before.length - 1] === 0x0a) end--;
        return end - dataOffset;
      }
      if (pos - dataOffset > this.limits.maxDecodedStreamBytes) break;
    }
    throw new PdfSyntaxError('stream without endstream');
  }

  private async readRawStreamAt(offset: number): Promise<{ stream: PdfStream; data: Uint8Array }> {
    const parsed = await this.parseObjectAt(offset, this.revisions.length - 1, null);
    if (!(parsed.value instanceof PdfStream)) throw new PdfSyntaxError('expected a stream');
    return { stream: parsed.value, data: await this.source.read(parsed.value.dataOffset, parsed.value.dataLength) };
  }

  /**
   * A value derived from the objects (a revision's page list, its form fields), computed once per
   * reader: several checks ask for the same revision's, and objects never change under a reader.
   */
  derived<T>(key: string, compute: () => Promise<T>): Promise<T> {
    let pending = this.derivedValues.get(key) as Promise<T> | undefined;
    if (!pending) {
      pending = compute();
      this.derivedValues.set(key, pending);
    }
    return pending;
  }

  /** A derived value if it has been asked for already; never computes one. */
  derivedIfKnown<T>(key: string): Promise<T> | undefined {
    return this.derivedValues.get(key) as Promise<T> | undefined;
  }

  // ---- resolution -------------------------------------------------------------------------------

  /** The entry for object `num` in effect at `revision`, with the revision that wrote it. */
  locate(num: number, revision: number): ObjectLocation | null {
    for (let r = Math.min(revision, this.revisions.length - 1); r >= 0; r--) {
      const entry = (this.revisions[r] as Revision).entries.get(num);
      // A free entry, or one of a reserved type (the null object), hides every older definition.
      if (entry) return entry.type === 'free' || entry.type === 'reserved' ? null : { revision: r, entry };
    }
    return null;
  }

  /**
   * The object `num` as of `revision` (null when free or absent). An object looked up before is
   * answered at once, without a promise: walks over thousands of known objects wait only where
   * something is to be read.
   */
  object(num: number, revision: number, gen?: number): Awaitable<PdfValue> {
    const known = this.peek(num, revision, gen);
    if (known !== undefined) return known;
    const parsed = this.objectWithSpan(num, revision, gen);
    return parsed instanceof Promise ? parsed.then(valueOf) : valueOf(parsed);
  }

  /**
   * The object `num` as of `revision` if it has been looked up before (null when free or absent),
   * undefined when it has not: lets a walk go on without waiting where nothing is to be read.
   */
  peek(num: number, revision: number, gen?: number): PdfValue | undefined {
    const at = Math.min(revision, this.revisions.length - 1);
    const known = this.resolved[at]?.get(num) ?? this.parsedAlready(num, at);
    if (!known) return undefined;
    // A reference to another generation than the one in use refers to nothing.
    if (gen !== undefined && gen !== known.gen) return null;
    return known.parsed?.value ?? null;
  }

  /** Object `num` as of revision `at` when its definition has been parsed already (for another revision, say). */
  private parsedAlready(num: number, at: number): Resolved | undefined {
    if (at < 0) return undefined;
    const located = this.locate(num, at);
    let known: Resolved;
    if (!located) known = { parsed: null, gen: 0 };
    else if (located.entry.type === 'offset') {
      const parsed = this.definitionAt(located.entry.offset, num);
      if (!parsed) return undefined;
      known = { parsed, gen: located.entry.gen };
    } else return undefined;
    this.remember(at, num, known);
    return known;
  }

  private remember(at: number, num: number, known: Resolved): void {
    let byNum = this.resolved[at];
    if (!byNum) this.resolved[at] = byNum = new Map();
    byNum.set(num, known);
  }

  /**
   * The object with the file span of its definition (start/end -1 for objects in object streams).
   * At once where nothing has to be waited for; a failure is always a rejected promise.
   */
  objectWithSpan(num: number, revision: number, gen?: number): Awaitable<ParsedObject | null> {
    const at = Math.min(revision, this.revisions.length - 1);
    const known = this.resolved[at]?.get(num);
    if (known) return gen !== undefined && gen !== known.gen ? null : known.parsed;
    let parsed: Awaitable<ParsedObject | null>;
    let entryGen = 0;
    try {
      this.deadline.check();
      const located = this.locate(num, revision);
      entryGen = located?.entry.type === 'offset' ? located.entry.gen : 0;
      // A reference to another generation than the one in use refers to nothing.
      if (located && gen !== undefined && gen !== entryGen) return null;
      parsed = located ? this.parseLocated(num, located, revision) : null;
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (parsed instanceof Promise) return parsed.then((value) => this.rememberParsed(at, num, value, entryGen));
    return this.rememberParsed(at, num, parsed, entryGen);
  }

  private rememberParsed(at: number, num: number, parsed: ParsedObject | null, gen: number): ParsedObject | null {
    if (at >= 0) this.remember(at, num, { parsed, gen });
    return parsed;
  }

  /**
   * Object `num` from its located definition as of `revision`, parsed once per definition. May
   * throw at once. An object inside an object stream is read from that stream as of `revision`,
   * as every reader resolves it: a later revision that rewrites the stream changes its objects,
   * even where it does not list them again.
   */
  private parseLocated(num: number, located: ObjectLocation, revision: number): Awaitable<ParsedObject | null> {
    const { entry } = located;
    if (entry.type === 'offset') {
      const hit = this.definitionAt(entry.offset, num);
      if (hit) return hit;
      let parsed: Awaitable<ParsedObject>;
      try {
        parsed = this.parseObjectAt(entry.offset, located.revision, { num, gen: entry.gen });
      } catch (error) {
        parsed = this.scanFor(num, entry.gen, located.revision, error);
        return parsed.then((value) => this.keepParsed(num, entry.offset, entry.gen, value));
      }
      if (!(parsed instanceof Promise)) return this.keepParsed(num, entry.offset, entry.gen, parsed);
      return parsed
        .catch((error: unknown) => this.scanFor(num, entry.gen, located.revision, error))
        .then((value) => this.keepParsed(num, entry.offset, entry.gen, value));
    }
    if (entry.type === 'compressed') {
      const objects = this.objectStream(entry.stream, revision);
      if (objects instanceof Promise) return objects.then((list) => objectFromStream(list, num, entry.index, entry.stream));
      return objectFromStream(objects, num, entry.index, entry.stream);
    }
    return null;
  }

  /** Where an entry does not lead to its object: the object as found by scanning (a limit reached stays an error). */
  private scanFor(num: number, gen: number, revision: number, error: unknown): Promise<ParsedObject> {
    if (error instanceof LimitExceededError) throw error;
    return this.parseByScanning(num, gen, revision, error as Error);
  }

  /** Caches a definition parsed from `offset` (decrypted first when the file is encrypted). */
  private keepParsed(num: number, offset: number, gen: number, parsed: ParsedObject): ParsedObject {
    const kept = this.security ? { ...parsed, value: this.security.decryptObject(parsed.value, new PdfRef(num, gen)) } : parsed;
    const first = this.cachedNums.get(offset);
    if (first === undefined) {
      this.cache.set(offset, kept);
      this.cachedNums.set(offset, num);
    } else if (first !== num) this.aliases.set(`${offset} ${num}`, kept);
    else this.cache.set(offset, kept);
    return kept;
  }

  private definitionAt(offset: number, num: number): ParsedObject | undefined {
    const first = this.cachedNums.get(offset);
    if (first === undefined) return undefined;
    return first === num ? this.cache.get(offset) : this.aliases.get(`${offset} ${num}`);
  }

  /**
   * Objects that revision `revision` changes without listing them: those its predecessors placed
   * in an object stream that this revision redefines.
   */
  unlistedChanges(revision: number): number[] {
    const entries = this.revisions[revision]?.entries;
    if (!entries || revision <= 0) return [];
    const nums: number[] = [];
    const seen = new Set<number>();
    for (let r = revision - 1; r >= 0; r--) {
      (this.revisions[r] as Revision).entries.forEach((entry, num) => {
        if (entry.type !== 'compressed' || !entries.has(entry.stream) || entries.has(num) || seen.has(num)) return;
        seen.add(num);
        const located = this.locate(num, revision);
        if (located?.entry.type === 'compressed' && entries.has(located.entry.stream)) nums.push(num);
      });
    }
    return nums;
  }

  /** Follows a reference as of `revision`; other values are returned as they are. At once where all is known. */
  resolve(value: PdfValue | undefined, revision: number): Awaitable<PdfValue> {
    if (value === undefined) return null;
    let current = value;
    for (let hops = 0; current instanceof PdfRef; hops++) {
      const known = hops > 16 ? undefined : this.peek(current.num, revision, current.gen);
      if (known === undefined) return this.resolveReading(current, revision, hops);
      current = known;
    }
    return current;
  }

  private async resolveReading(from: PdfRef, revision: number, hopsSoFar: number): Promise<PdfValue> {
    let current: PdfValue = from;
    for (let hops = hopsSoFar; current instanceof PdfRef; hops++) {
      if (hops > 16) throw new PdfSyntaxError('reference chain too long');
      current = await this.object(current.num, revision, current.gen);
    }
    return current;
  }

  resolveDict(value: PdfValue | undefined, revision: number): Awaitable<PdfDict | null> {
    const resolved = this.resolve(value, revision);
    return resolved instanceof Promise ? resolved.then(dictIn) : dictIn(resolved);
  }

  /** The stream's data as stored (decrypted when the file is encrypted). */
  async rawStreamData(stream: PdfStream): Promise<Uint8Array> {
    if (stream.dataLength > this.limits.maxDecodedStreamBytes) throw new LimitExceededError('stream too large', 'item');
    const data = await this.source.read(stream.dataOffset, stream.dataLength);
    return this.security ? this.security.decryptStream(data, stream) : data;
  }

  /** The stream's data with its filters applied. */
  async streamData(stream: PdfStream): Promise<Uint8Array> {
    return this.decoding.decode(await this.rawStreamData(stream), stream.dict);
  }

  /** The objects of object stream `num`, at once once it has been read. May throw at once. */
  private objectStream(num: number, revision: number): Awaitable<{ num: number; value: PdfValue | Error }[]> {
    const located = this.locate(num, revision);
    if (!located || located.entry.type !== 'offset') throw new PdfSyntaxError(`object stream ${num} not found`);
    return this.objectStreams.get(located.entry.offset) ?? this.readObjectStream(num, revision, located.entry.offset);
  }

  private async readObjectStream(num: number, revision: number, cacheKey: number): Promise<{ num: number; value: PdfValue | Error }[]> {
    const stream = await this.object(num, revision);
    if (!(stream instanceof PdfStream) || !isName(stream.dict.get('Type'), 'ObjStm')) throw new PdfSyntaxError(`object ${num} is not an object stream`);
    const count = stream.dict.get('N');
    const first = stream.dict.get('First');
    if (!isInteger(count) || !isInteger(first) || count < 0 || count > this.limits.maxObjects) throw new PdfSyntaxError('bad object stream header');
    // Parsed streams stay cached, so their objects together must fit the object limit.
    const room = this.objectStreamRoom ?? this.limits.maxObjects;
    if (count > room) throw new LimitExceededError('too many objects in object streams');
    const data = await this.streamData(stream);
    const header = new Parser(data, -1, this.limits.maxDepth, true, this.values);
    const heads: { num: number; at: number }[] = [];
    for (let i = 0; i < count; i++) heads.push({ num: header.readInteger(), at: header.readInteger() });
    // A broken entry spoils only itself.
    const objects = heads.map(({ num: objectNum, at }) => {
      try {
        return { num: objectNum, value: new Parser(data.subarray(first + at), -1, this.limits.maxDepth, true, this.values).parseValue() };
      } catch (error) {
        return { num: objectNum, value: error instanceof Error ? error : new PdfSyntaxError(String(error)) };
      }
    });
    this.objectStreams.set(cacheKey, objects);
    this.objectStreamRoom = room - count;
    return objects;
  }

  // ---- repair by scanning -----------------------------------------------------------------------

  private async scanIndex(): Promise<Map<number, number[]>> {
    if (this.scanned) return this.scanned;
    const index = new Map<number, number[]>();
    const chunk = 1024 * 1024;
    const pattern = /(?<![0-9])(\d{1,10})\s+(\d{1,5})\s+obj\b/g;
    let found = 0;
    for (let pos = 0; pos < this.source.length; pos += chunk - 64) {
      this.deadline.check();
      const text = latin1.decode(await this.source.read(pos, chunk));
      for (const match of text.matchAll(pattern)) {
        const at = pos + (match.index ?? 0);
        const num = Number(match[1]);
        const list = index.get(num) ?? [];
        // Found in file order: an offset not past the object's last one is the overlap of two windows again.
        if (at <= (list[list.length - 1] ?? -1)) continue;
        if (++found > this.limits.maxObjects) throw new LimitExceededError('too many objects found by scanning');
        list.push(at);
        index.set(num, list);
      }
    }
    this.scanned = index;
    return index;
  }

  /**
   * Object `num` as found by scanning the file up to the end of `revision`, whatever the
   * cross-reference data says (its last well-formed definition), or null. For naming what a
   * dangling reference was meant to reach; recorded as no repair, since nothing is read through it.
   */
  async scannedObject(num: number, gen: number, revision: number): Promise<ParsedObject | null> {
    const limit = (this.revisions[revision] as Revision | undefined)?.end ?? this.source.length;
    const candidates = ((await this.scanIndex()).get(num) ?? []).filter((at) => at < limit);
    for (let i = candidates.length - 1; i >= 0; i--) {
      try {
        const parsed = await this.parseObjectAt(candidates[i] as number, revision, { num, gen });
        return this.security ? { ...parsed, value: this.security.decryptObject(parsed.value, new PdfRef(num, gen)) } : parsed;
      } catch (error) {
        if (error instanceof LimitExceededError) throw error;
      }
    }
    return null;
  }

  private async parseByScanning(num: number, gen: number, revision: number, cause: Error): Promise<ParsedObject> {
    const limit = (this.revisions[revision] as Revision | undefined)?.end ?? this.source.length;
    const candidates = ((await this.scanIndex()).get(num) ?? []).filter((at) => at < limit);
    for (let i = candidates.length - 1; i >= 0; i--) {
      try {
        const parsed = await this.parseObjectAt(candidates[i] as number, revision, { num, gen });
        this.repairs.push(`对象 ${num} 的交叉引用项有误（${cause.message}），已按扫描结果定位`);
        return parsed;
      } catch (error) {
        if (error instanceof LimitExceededError) throw error;
      }
    }
    throw new PdfSyntaxError(`object ${num} ${gen} not found (${cause.message})`);
  }

  private async repairedRevision(): Promise<Revision> {
    const index = await this.scanIndex();
    const entries = new Map<number, XrefEntry>();
    let trailer: PdfDict | null = null;
    for (const [num, offsets] of index) {
      this.deadline.check();
      for (let i = offsets.length - 1; i >= 0; i--) {
        try {
          const parsed = await this.parseObjectAt(offsets[i] as number, 0, null);
          entries.set(num, { type: 'offset', offset: offsets[i] as number, gen: 0 });
          const dict = parsed.value instanceof PdfStream ? parsed.value.dict : parsed.value;
          if (isDict(dict) && isName(dict.get('Type'), 'XRef') && dict.get('Root')) trailer ??= dict;
          if (isDict(dict) && isName(dict.get('Type'), 'Catalog') && !trailer) trailer = new PdfDict(new Map([['Root', new PdfRef(num, 0)]]));
          break;
        } catch (error) {
          if (error instanceof LimitExceededError) throw error;
        }
      }
    }
    const text = await this.tailTrailer();
    trailer = text ?? trailer;
    if (!trailer) throw new UnreadablePdfError('文件结构损坏，无法读取（找不到文档目录）');
    return { index: 0, kind: 'repaired', entries, trailer, end: this.source.length };
  }

  private async tailTrailer(): Promise<PdfDict | null> {
    const tailLength = Math.min(this.source.length, 64 * 1024);
    const start = this.source.length - tailLength;
    const tail = latin1.decode(await this.source.read(start, tailLength));
    const at = tail.lastIndexOf('trailer');
    if (at < 0) return null;
    try {
      const parser = new Parser(await this.source.read(start + at + 7, 64 * 1024), start + at + 7, this.limits.maxDepth, true);
      parser.skipWhitespace();
      const dict = parser.parseDict();
      return dict.get('Root') ? dict : null;
    } catch {
      return null;
    }
  }
}

const ENDSTREAM = latin1Bytes('endstream');
/** What counts as white space before "endstream": the characters \s matches in Latin-1 text. */
const SPACE_BEFORE_ENDSTREAM = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]);

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/** The bytes start with "endstream", after any white space: the declared /Length ends the data. */
function startsWithEndstream(bytes: Uint8Array): boolean {
  let at = 0;
  while (at < bytes.length && SPACE_BEFORE_ENDSTREAM.has(bytes[at] as number)) at++;
  if (bytes.length - at < ENDSTREAM.length) return false;
  for (let i = 0; i < ENDSTREAM.length; i++) if (bytes[at + i] !== ENDSTREAM[i]) return false;
  return true;
}

/** A value, or a promise of it where it has to be read first. */
export type Awaitable<T> = T | Promise<T>;

/** A parse in steps: each yields the [offset, length] it needs next and is given those bytes. */
type Steps<T> = Generator<[offset: number, length: number], T, Uint8Array>;

/** Runs `steps`, reading synchronously while the source can, and waiting only from where it cannot. */
function drive<T>(source: ByteSource, steps: Steps<T>): Awaitable<T> {
  let step = steps.next();
  while (!step.done) {
    const [offset, length] = step.value;
    const bytes = source.readNow?.(offset, length);
    if (bytes === undefined) return driveReading(source, steps, offset, length);
    step = steps.next(bytes);
  }
  return step.value;
}

async function driveReading<T>(source: ByteSource, steps: Steps<T>, offset: number, length: number): Promise<T> {
  let step = steps.next(await source.read(offset, length));
  while (!step.done) step = steps.next(await source.read(...step.value));
  return step.value;
}

const valueOf = (parsed: ParsedObject | null): PdfValue => parsed?.value ?? null;

function objectFromStream(objects: readonly { num: number; value: PdfValue | Error }[], num: number, index: number, stream: number): ParsedObject {
  const found = objects[index];
  if (!found || found.num !== num) throw new PdfSyntaxError(`object ${num} is not at index ${index} of object stream ${stream}`);
  if (found.value instanceof Error) throw found.value;
  return { value: found.value, start: -1, end: -1 };
}

function dictIn(value: PdfValue): PdfDict | null {
  if (value instanceof PdfDict) return value;
  if (value instanceof PdfStream) return value.dict;
  return null;
}

const INHERITED_TRAILER_KEYS = ['Root', 'Info', 'Encrypt', 'ID'];

/** An update's trailer that leaves out /Root (and the like) keeps the previous revision's. */
function inheritTrailer(trailer: PdfDict, previous: PdfDict | undefined): PdfDict {
  if (!previous || INHERITED_TRAILER_KEYS.every((key) => trailer.has(key) || !previous.has(key))) return trailer;
  const entries = new Map(trailer.entries);
  for (const key of INHERITED_TRAILER_KEYS) {
    const value = previous.get(key);
    if (!entries.has(key) && value !== undefined) entries.set(key, value);
  }
  return new PdfDict(entries);
}
