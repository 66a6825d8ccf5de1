/**
 * Where a content stream puts marks on the page: a single pass over its operators with the
 * graphics state (CTM, text matrices, font size, fill colour) that reports the bounding box of each
 * glyph run, image, painted path and form XObject, in default user space. Glyph widths are not read
 * from the fonts: a run is taken as 0.6 em per byte (two-byte encodings come out wider), which errs
 * towards seeing content where a margin is narrow. White fills (page backgrounds) are no marks.
 */
import { LimitExceededError } from '../../limits.js';
import { PdfDict, PdfName, PdfStream, PdfString, isArray, isName, type PdfValue } from '../../pdf/objects.js';
import { Parser } from '../../pdf/parser.js';
import type { PdfReader } from '../../pdf/reader.js';

/** [x0, y0, x1, y1] with x0 <= x1 and y0 <= y1. */
export type Box = readonly [number, number, number, number];
type Matrix = readonly [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const EM_PER_BYTE = 0.6;
/** Operators per content stream (forms included) before the scan gives up. */
const MAX_OPERATORS = 2_000_000;
const MAX_FORM_DEPTH = 8;

export class MarksUnreadableError extends Error {
  override readonly name = 'MarksUnreadableError';
}

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function transformBox(m: Matrix, box: Box): Box {
  const corners = [apply(m, box[0], box[1]), apply(m, box[2], box[1]), apply(m, box[0], box[3]), apply(m, box[2], box[3])];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export function matrixOf(value: PdfValue | undefined): Matrix {
  if (isArray(value) && value.length === 6 && value.every((n) => typeof n === 'number' && Number.isFinite(n))) return value as unknown as Matrix;
  return IDENTITY;
}

export function boxOf(value: PdfValue | undefined): Box | null {
  if (!isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [a, b, c, d] = value as number[] as [number, number, number, number];
  return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
}

interface GraphicsState {
  ctm: Matrix;
  fontSize: number;
  leading: number;
  scale: number;
  fillWhite: boolean;
}

/** Receives each mark; returns true to stop the scan (the question is answered). */
export type MarkSink = (box: Box, kind: 'text' | 'image' | 'path' | 'form') => boolean;

interface ScanContext {
  readonly reader: PdfReader;
  readonly revision: number;
  readonly sink: MarkSink;
  /** The page's own box, for shadings that fill whatever the clip leaves. */
  readonly pageBox: Box;
  operators: number;
  stopped: boolean;
}

const WHITE_FILL: Readonly<Record<string, (operands: readonly PdfValue[]) => boolean>> = {
  g: (o) => o[0] === 1,
  rg: (o) => o[0] === 1 && o[1] === 1 && o[2] === 1,
  k: (o) => o.every((n) => n === 0),
};

/**
 * Scans `data` (a content stream) drawing with `resources`, starting from `ctm`; each mark goes to
 * `sink`. Throws MarksUnreadableError when the stream cannot be read to the end.
 */
export async function scanMarks(
  reader: PdfReader,
  revision: number,
  data: Uint8Array,
  resources: PdfDict | null,
  ctm: Matrix,
  pageBox: Box,
  sink: MarkSink,
): Promise<void> {
  const context: ScanContext = { reader, revision, sink, pageBox, operators: 0, stopped: false };
  await scanStream(context, data, resources, ctm, 0);
}

async function scanStream(context: ScanContext, data: Uint8Array, resources: PdfDict | null, start: Matrix, depth: number): Promise<void> {
  const { reader, revision } = context;
  const parser = new Parser(data, -1, reader.limits.maxDepth, true);
  const stack: GraphicsState[] = [];
  let gs: GraphicsState = { ctm: start, fontSize: 12, leading: 0, scale: 1, fillWhite: false };
  let textMatrix: Matrix = IDENTITY;
  let lineMatrix: Matrix = IDENTITY;
  let path: [number, number][] = [];
  let operands: PdfValue[] = [];
  const emit = (box: Box, kind: Parameters<MarkSink>[1]): void => {
    if (!context.stopped && context.sink(box, kind)) context.stopped = true;
  };
  const num = (i: number): number => {
    const value = operands[i];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const showText = (bytes: number, adjust: number): void => {
    const width = (bytes * EM_PER_BYTE * gs.fontSize - (adjust / 1000) * gs.fontSize) * gs.scale;
    const size = Math.abs(gs.fontSize);
    if (bytes > 0) emit(transformBox(multiply(textMatrix, gs.ctm), [0, -0.25 * size, width, size]), 'text');
    textMatrix = multiply([1, 0, 0, 1, width, 0], textMatrix);
  };
  const nextLine = (): void => {
    lineMatrix = multiply([1, 0, 0, 1, 0, -gs.leading], lineMatrix);
    textMatrix = lineMatrix;
  };
  const xobjects = await reader.resolveDict(resources?.get('XObject'), revision);

  for (;;) {
    if (context.stopped) return;
    parser.skipWhitespace();
    const byte = parser.bytes[parser.pos];
    if (byte === undefined) return;
    if (byte === 0x2f || byte === 0x28 || byte === 0x5b || byte === 0x3c) {
      try {
        operands.push(parser.parseValue());
      } catch (error) {
        if (error instanceof LimitExceededError && error.scope === 'file') throw error;
        throw new MarksUnreadableError(`内容流无法解析（${(error as Error).message}）`);
      }
      continue;
    }
    const word = parser.readWord();
    if (word === '') {
      // A delimiter no operand starts with: malformed content.
      throw new MarksUnreadableError(`内容流中有无法识别的符号（${String.fromCharCode(byte)}）`);
    }
    const first = word.charCodeAt(0);
    if ((first >= 0x30 && first <= 0x39) || first === 0x2b || first === 0x2d || first === 0x2e) {
      operands.push(Number(word));
      continue;
    }
    if (word === 'true' || word === 'false' || word === 'null') {
      operands.push(word === 'null' ? null : word === 'true');
      continue;
    }
    if (++context.operators > MAX_OPERATORS) throw new MarksUnreadableError('内容流过长，无法确定页面内容的位置');
    if ((context.operators & 0xfff) === 0) reader.deadline.check();
    switch (word) {
      case 'q':
        stack.push({ ...gs });
        break;
      case 'Q':
        gs = stack.pop() ?? gs;
        break;
      case 'cm':
        gs.ctm = multiply([num(0), num(1), num(2), num(3), num(4), num(5)], gs.ctm);
        break;
      case 'BT':
        textMatrix = lineMatrix = IDENTITY;
        break;
      case 'Tf':
        gs.fontSize = num(1);
        break;
      case 'TL':
        gs.leading = num(0);
        break;
      case 'Tz':
        gs.scale = num(0) / 100;
        break;
      case 'Td':
      case 'TD':
        if (word === 'TD') gs.leading = -num(1);
        lineMatrix = multiply([1, 0, 0, 1, num(0), num(1)], lineMatrix);
        textMatrix = lineMatrix;
        break;
      case 'Tm':
        lineMatrix = textMatrix = [num(0), num(1), num(2), num(3), num(4), num(5)];
        break;
      case 'T*':
        nextLine();
        break;
      case 'Tj':
      case "'":
      case '"': {
        if (word !== 'Tj') nextLine();
        const text = operands[operands.length - 1];
        showText(text instanceof PdfString ? text.bytes.length : 0, 0);
        break;
      }
      case 'TJ': {
        const items = operands[0];
        let bytes = 0;
        let adjust = 0;
        for (const item of isArray(items) ? items : []) {
          if (item instanceof PdfString) bytes += item.bytes.length;
          else if (typeof item === 'number') adjust += item;
        }
        showText(bytes, adjust);
        break;
      }
      case 'm':
      case 'l':
        path.push(apply(gs.ctm, num(0), num(1)));
        break;
      case 'c':
        path.push(apply(gs.ctm, num(0), num(1)), apply(gs.ctm, num(2), num(3)), apply(gs.ctm, num(4), num(5)));
        break;
      case 'v':
      case 'y':
        path.push(apply(gs.ctm, num(0), num(1)), apply(gs.ctm, num(2), num(3)));
        break;
      case 're': {
        const [x, y, w, h] = [num(0), num(1), num(2), num(3)];
        path.push(apply(gs.ctm, x, y), apply(gs.ctm, x + w, y), apply(gs.ctm, x, y + h), apply(gs.ctm, x + w, y + h));
        break;
      }
      case 'S':
      case 's':
      case 'f':
      case 'F':
      case 'f*':
      case 'B':
      case 'B*':
      case 'b':
      case 'b*': {
        const fillOnly = word === 'f' || word === 'F' || word === 'f*';
        if (path.length > 0 && !(fillOnly && gs.fillWhite)) {
          const xs = path.map((p) => p[0]);
          const ys = path.map((p) => p[1]);
          emit([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], 'path');
        }
        path = [];
        break;
      }
      case 'n':
        path = [];
        break;
      case 'g':
      case 'rg':
      case 'k':
        gs.fillWhite = WHITE_FILL[word]?.(operands) ?? false;
        break;
      case 'sc':
      case 'scn':
      case 'cs':
        gs.fillWhite = false;
        break;
      case 'sh':
        emit(context.pageBox, 'path');
        break;
      case 'BI':
        skipInlineImage(parser);
        emit(transformBox(gs.ctm, [0, 0, 1, 1]), 'image');
        break;
      case 'Do': {
        const name = operands[0];
        const target = name instanceof PdfName ? await reader.resolve(xobjects?.get(name.name), revision) : null;
        if (target instanceof PdfStream) await drawXObject(context, target, gs.ctm, resources, depth, emit);
        break;
      }
      default:
        break;
    }
    operands = [];
  }
}

async function drawXObject(
  context: ScanContext,
  xobject: PdfStream,
  ctm: Matrix,
  parentResources: PdfDict | null,
  depth: number,
  emit: (box: Box, kind: Parameters<MarkSink>[1]) => void,
): Promise<void> {
  const { reader, revision } = context;
  if (isName(xobject.dict.get('Subtype'), 'Image')) {
    emit(transformBox(ctm, [0, 0, 1, 1]), 'image');
    return;
  }
  const matrix = multiply(matrixOf(xobject.dict.get('Matrix')), ctm);
  const bbox = boxOf(xobject.dict.get('BBox'));
  // Too deep to follow (or a loop): all the form could draw.
  if (depth >= MAX_FORM_DEPTH) {
    if (bbox) emit(transformBox(matrix, bbox), 'form');
    return;
  }
  let data: Uint8Array;
  try {
    data = await reader.streamData(xobject);
  } catch (error) {
    if (error instanceof LimitExceededError && error.scope === 'file') throw error;
    throw new MarksUnreadableError(`表单对象无法解码（${(error as Error).message}）`);
  }
  const resources = (await reader.resolveDict(xobject.dict.get('Resources'), revision)) ?? parentResources;
  await scanStream(context, data, resources, matrix, depth + 1);
}

/** Moves past an inline image's data: "ID", the bytes, then "EI" between white space. */
function skipInlineImage(parser: Parser): void {
  const bytes = parser.bytes;
  let at = parser.pos;
  while (at < bytes.length - 1 && !(bytes[at] === 0x49 && bytes[at + 1] === 0x44)) at++;
  at += 2;
  const white = (b: number | undefined): boolean => b === undefined || b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x00;
  while (at < bytes.length - 1 && !(bytes[at] === 0x45 && bytes[at + 1] === 0x49 && white(bytes[at - 1]) && white(bytes[at + 2]))) at++;
  if (at >= bytes.length - 1) throw new MarksUnreadableError('内嵌图像没有结束标记');
  parser.pos = at + 2;
}

/** The page's content as one stream of bytes (an array of streams is one stream, split at token boundaries). */
export async function pageContentData(reader: PdfReader, page: PdfDict, revision: number): Promise<Uint8Array> {
  const contents = await reader.resolve(page.get('Contents'), revision);
  const streams: PdfStream[] = [];
  if (contents instanceof PdfStream) streams.push(contents);
  else if (isArray(contents)) {
    for (const item of contents) {
      const stream = await reader.resolve(item, revision);
      if (stream instanceof PdfStream) streams.push(stream);
    }
  }
  const parts: Uint8Array[] = [];
  for (const stream of streams) {
    try {
      parts.push(await reader.streamData(stream), new Uint8Array([0x0a]));
    } catch (error) {
      if (error instanceof LimitExceededError && error.scope === 'file') throw error;
      throw new MarksUnreadableError(`页面内容流无法解码（${(error as Error).message}）`);
    }
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export { IDENTITY, type Matrix };
