/**
 * Tiny PDFs for reader tests, written as text with computed offsets: a base revision and
 * incremental updates, with a classic table or a cross-reference stream.
 */
import { deflateSync } from 'node:zlib';

export type Objects = Record<number, string>;

export interface RevisionSpec {
  readonly objects: Objects;
  /** Trailer entries besides /Size and /Prev, e.g. "/Root 1 0 R". */
  readonly trailer?: string;
  readonly xref?: 'table' | 'stream';
  /** Object number of the cross-reference stream (xref: 'stream'). */
  readonly xrefStreamNum?: number;
  /** Override /Prev (to build broken chains). */
  readonly prev?: number;
  /** Override the startxref value. */
  readonly startxref?: (actual: number) => number;
}

const enc = new TextEncoder();

export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A stream object body with its /Length filled in. */
export function stream(dict: string, data: string | Uint8Array): string {
  const bytes = typeof data === 'string' ? latin1(data) : data;
  return `<< ${dict} /Length ${bytes.length} >>\nstream\n${String.fromCharCode(...bytes)}\nendstream`;
}

/** A Flate stream object body. */
export function flateStream(dict: string, data: string | Uint8Array): string {
  const bytes = typeof data === 'string' ? latin1(data) : data;
  return stream(`${dict} /Filter /FlateDecode`, new Uint8Array(deflateSync(bytes)));
}

function xrefStreamBody(entries: [number, number, number, number][], trailer: string, size: number, prev: number | null): string {
  // Rows: type (1 byte), field 2 (4 bytes), field 3 (2 bytes), PNG "Up" predictor rows.
  const sorted = [...entries].sort((a, b) => a[0] - b[0]);
  const index: number[] = [];
  for (const [num] of sorted) {
    const last = index.length - 2;
    if (last >= 0 && (index[last] as number) + (index[last + 1] as number) === num) index[last + 1] = (index[last + 1] as number) + 1;
    else index.push(num, 1);
  }
  const rows: number[][] = sorted.map(([, type, f2, f3]) => [type, (f2 >>> 24) & 255, (f2 >>> 16) & 255, (f2 >>> 8) & 255, f2 & 255, (f3 >>> 8) & 255, f3 & 255]);
  const predicted: number[] = [];
  let previous = [0, 0, 0, 0, 0, 0, 0];
  for (const row of rows) {
    predicted.push(2, ...row.map((b, i) => (b - (previous[i] as number) + 256) & 255));
    previous = row;
  }
  const dict = `/Type /XRef /W [1 4 2] /Index [${index.join(' ')}] /Size ${size} ${trailer}${prev !== null ? ` /Prev ${prev}` : ''} /DecodeParms << /Predictor 12 /Columns 7 >>`;
  return flateStream(dict, Uint8Array.from(predicted));
}

/** Appends one revision (the first when `base` is empty). Compressed entries: `objstm` gives [num, stream, index]. */
export function appendRevision(base: Uint8Array, spec: RevisionSpec, compressed: [number, number, number][] = []): Uint8Array {
  const parts: Uint8Array[] = [base];
  let length = base.length;
  if (base.length === 0) {
    const header = latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    parts.push(header);
    length += header.length;
  }
  const offsets: [number, number][] = [];
  for (const [num, body] of Object.entries(spec.objects)) {
    const text = latin1(`${num} 0 obj\n${body}\nendobj\n`);
    offsets.push([Number(num), length]);
    parts.push(text);
    length += text.length;
  }
  const prevMatch = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(new TextDecoder('latin1').decode(base.subarray(Math.max(0, base.length - 64))));
  const prev = spec.prev ?? (prevMatch ? Number(prevMatch[1]) : null);
  const allNums = [...offsets.map(([n]) => n), ...compressed.map(([n]) => n), spec.xrefStreamNum ?? 0];
  const size = Math.max(...allNums, 0) + 1;
  const xrefAt = length;
  let section: string;
  if (spec.xref === 'stream') {
    const num = spec.xrefStreamNum ?? size;
    const entries: [number, number, number, number][] = [
      ...offsets.map(([n, at]) => [n, 1, at, 0] as [number, number, number, number]),
      ...compressed.map(([n, s, i]) => [n, 2, s, i] as [number, number, number, number]),
      [num, 1, xrefAt, 0],
    ];
    if (base.length === 0) entries.push([0, 0, 0, 65535]);
    section = `${num} 0 obj\n${xrefStreamBody(entries, spec.trailer ?? '', Math.max(size, num + 1), prev)}\nendobj\n`;
  } else {
    const lines = ['xref'];
    if (base.length === 0) lines.push('0 1', '0000000000 65535 f ');
    for (const [num, at] of [...offsets].sort((a, b) => a[0] - b[0])) lines.push(`${num} 1`, `${String(at).padStart(10, '0')} 00000 n `);
    section = `${lines.join('\n')}\ntrailer\n<< /Size ${size} ${spec.trailer ?? ''}${prev !== null ? ` /Prev ${prev}` : ''} >>\n`;
  }
  const startxref = spec.startxref ? spec.startxref(xrefAt) : xrefAt;
  parts.push(latin1(`${section}startxref\n${startxref}\n%%EOF\n`));
  return concat(parts);
}

/** One page with one content stream: objects 1 (catalog), 2 (pages), 3 (page), 4 (content). */
export const ONE_PAGE: Objects = {
  1: '<< /Type /Catalog /Pages 2 0 R >>',
  2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  3: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << >> >>',
  4: stream('', 'BT /F1 12 Tf (Signed text) Tj ET'),
};

export function onePage(extra: Objects = {}, spec: Partial<RevisionSpec> = {}): Uint8Array {
  return appendRevision(new Uint8Array(), { objects: { ...ONE_PAGE, ...extra }, trailer: '/Root 1 0 R', ...spec });
}

export { enc };

/** An object stream body holding `objects` (in the given order). */
export function objectStream(objects: Objects): string {
  const entries = Object.entries(objects);
  let offset = 0;
  const header: string[] = [];
  const bodies: string[] = [];
  for (const [num, body] of entries) {
    header.push(`${num} ${offset}`);
    bodies.push(body);
    offset += body.length + 1;
  }
  const head = `${header.join(' ')}\n`;
  return flateStream(`/Type /ObjStm /N ${entries.length} /First ${head.length}`, head + bodies.join('\n') + '\n');
}

/** Moves the cross-reference entry of object `num` (in every section) by `by` bytes. */
export function shiftXrefEntry(bytes: Uint8Array, num: number, by: number): Uint8Array {
  const text = new TextDecoder('latin1').decode(bytes);
  return latin1(text.replace(new RegExp(`\\n${num} 1\\n(\\d{10}) 00000 n`, 'g'), (_, at: string) => `\n${num} 1\n${String(Number(at) + by).padStart(10, '0')} 00000 n`));
}
