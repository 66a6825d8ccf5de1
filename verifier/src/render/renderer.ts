/**
 * Page rendering for the visual comparison: pdf.js (legacy build, runs in Node) drawing onto
 * @napi-rs/canvas, whose binaries ship inside its npm package. Each document is opened from bytes
 * the caller already bounded; every page render is bounded in pixels and cancelled at the deadline,
 * so a hostile page ends as a RenderFailure, never as a hang or a crash.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RenderParameters } from 'pdfjs-dist/types/src/display/api.js';
import { loadCanvas } from './canvas.js';
import { RenderFailure } from './render-failure.js';

/** A page drawn at `scale` pixels per point, RGBA, with the map back to PDF user space. */
export interface RenderedPage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
  /** Converts a pixel position to the page's default user space (points). */
  toPdfPoint(x: number, y: number): [number, number];
  /** Converts a rectangle in user space [x1, y1, x2, y2] to pixels [left, top, right, bottom]. */
  toPixelRect(rect: readonly [number, number, number, number]): [number, number, number, number];
}

export interface RenderBounds {
  /** Pixels per point wanted (dpi / 72). */
  readonly scale: number;
  /** Most pixels one page may have; larger pages are drawn at a smaller scale. */
  readonly maxPixels: number;
  /** Absolute time (ms since the epoch) after which rendering is abandoned. */
  readonly deadline: number;
}

export { RenderFailure };

export interface RenderDocument {
  readonly pageCount: number;
  renderPage(pageNumber: number, bounds: RenderBounds): Promise<RenderedPage>;
  close(): Promise<void>;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<PdfJs> | null = null;
const assetDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/**
 * Built-ins the legacy build replaces with slower script versions for conformance details nothing
 * here depends on (array lengths beyond 2^32, JSON source-text access). Once replaced, every array
 * push and every JSON read on this thread would go through them, the engine's included.
 */
const KEPT_NATIVE: readonly [object, PropertyKey][] = [
  [Array.prototype, 'push'],
  [JSON, 'parse'],
  [JSON, 'stringify'],
];

async function importKeepingNatives(): Promise<PdfJs> {
  const natives = KEPT_NATIVE.map(([owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)] as const);
  try {
    const module = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js's worker code runs on this thread (the engine already runs inside a worker). Loaded
    // here rather than on the first document, so its own copies of those built-ins are undone too.
    const workerUrl = pathToFileURL(join(assetDir, 'legacy', 'build', 'pdf.worker.mjs')).href;
    module.GlobalWorkerOptions.workerSrc = workerUrl;
    const worker: unknown = await import(workerUrl);
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return module;
  } finally {
    for (const [owner, key, descriptor] of natives) if (descriptor) Object.defineProperty(owner, key, descriptor);
  }
}

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= importKeepingNatives();
  return pdfjs;
}

type DataKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl';
const DATA_DIRS: Readonly<Record<DataKind, string>> = {
  cMapUrl: join(assetDir, 'cmaps'),
  standardFontDataUrl: join(assetDir, 'standard_fonts'),
  wasmUrl: join(assetDir, 'wasm'),
};
const dataCache = new Map<string, Promise<Uint8Array>>();

/**
 * pdf.js's fonts, CMaps and decoders, read once per process and kept: every document opened for
 * a comparison needs the same few files. A name from the file (a CMap's) never leaves its folder.
 */
class CachedDataFactory {
  async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
    const folder = DATA_DIRS[kind] as string | undefined;
    if (!folder || !/^[\w.+-]+$/.test(filename) || filename.startsWith('.')) throw new Error(`no such renderer data: ${filename}`);
    const path = join(folder, filename);
    let data = dataCache.get(path);
    if (!data) {
      data = readFile(path).then((bytes) => new Uint8Array(bytes));
      data.catch(() => dataCache.delete(path));
      dataCache.set(path, data);
    }
    return (await data).slice();
  }
}

function remaining(deadline: number): number {
  return Math.max(0, deadline - Date.now());
}

/** Settles with `task`, or rejects with a RenderFailure when the deadline passes first. */
async function withDeadline<T>(task: Promise<T>, deadline: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new RenderFailure('渲染超时'));
    }, remaining(deadline));
  });
  try {
    return await Promise.race([task, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the renderer reads from: the first `length` bytes of the file, by ranges. */
export interface RenderSource {
  readonly length: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

const RANGE_CHUNK = 64 * 1024;

/** Files up to this size are handed to pdf.js whole: one read, and no range bookkeeping per byte. */
const WHOLE_FILE_MAX = 4 * 1024 * 1024;

type DocumentBytes = { data: Uint8Array } | { range: InstanceType<PdfJs['PDFDataRangeTransport']>; length: number; rangeChunkSize: number };

/**
 * A small file (or signed version) is read once and given whole; pdf.js reads a larger one by the
 * ranges it needs. pdf.js takes over what it is given, so it always gets copies, never the file's
 * own bytes.
 */
async function documentBytes(lib: PdfJs, source: RenderSource): Promise<DocumentBytes> {
  if (source.length <= WHOLE_FILE_MAX) return { data: (await source.read(0, source.length)).slice() };
  const first = await source.read(0, RANGE_CHUNK);
  const transport = new lib.PDFDataRangeTransport(source.length, first.slice());
  transport.requestDataRange = (begin: number, end: number): void => {
    source.read(begin, end - begin).then(
      (chunk) => transport.onDataRange(begin, chunk.slice()),
      () => transport.abort(),
    );
  };
  return { range: transport, length: source.length, rangeChunkSize: RANGE_CHUNK };
}

/**
 * Opens the first `source.length` bytes of a file. pdf.js asks for the ranges it needs, so a large
 * file is never held whole and a signed revision is read straight from the file's prefix.
 */
export async function openRenderDocument(source: RenderSource, deadline: number): Promise<RenderDocument> {
  const lib = await loadPdfJs();
  const task = lib.getDocument({
    ...(await documentBytes(lib, source)),
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    // Lenient like viewers: the same damage drawn the same way on both sides is no difference,
    // and a change that damages content is already a changed object for the rules.
    stopAtErrors: false,
    maxImageSize: 16 * 1024 * 1024,
    verbosity: 0,
    standardFontDataUrl: `${DATA_DIRS.standardFontDataUrl}/`,
    cMapUrl: `${DATA_DIRS.cMapUrl}/`,
    cMapPacked: true,
    wasmUrl: `${DATA_DIRS.wasmUrl}/`,
    useWorkerFetch: false,
    BinaryDataFactory: CachedDataFactory,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await withDeadline(task.promise, deadline, () => void task.destroy());
  } catch (error) {
    await task.destroy();
    throw error instanceof RenderFailure ? error : new RenderFailure(`文件无法渲染（${(error as Error).message}）`);
  }
  return {
    pageCount: doc.numPages,
    async renderPage(pageNumber, bounds) {
      try {
        const page = await withDeadline(doc.getPage(pageNumber), bounds.deadline, () => undefined);
        const unit = page.getViewport({ scale: 1 });
        const fit = Math.sqrt(bounds.maxPixels / Math.max(1, unit.width * unit.height));
        const viewport = page.getViewport({ scale: Math.min(bounds.scale, fit) });
        const width = Math.max(1, Math.ceil(viewport.width));
        const height = Math.max(1, Math.ceil(viewport.height));
        const canvas = (await loadCanvas()).createCanvas(width, height);
        const context = canvas.getContext('2d');
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        const render = page.render({
          canvas: canvas as unknown as RenderParameters['canvas'],
          canvasContext: context as unknown as RenderParameters['canvasContext'],
          viewport,
          annotationMode: lib.AnnotationMode.ENABLE,
        });
        await withDeadline(render.promise, bounds.deadline, () => render.cancel());
        const rgba = context.getImageData(0, 0, width, height).data;
        page.cleanup();
        return {
          width,
          height,
          rgba,
          toPdfPoint: (x, y) => viewport.convertToPdfPoint(x, y) as [number, number],
          toPixelRect: (rect) => {
            const [x1, y1, x2, y2] = viewport.convertToViewportRectangle([...rect]) as [number, number, number, number];
            return [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
          },
        };
      } catch (error) {
        throw error instanceof RenderFailure ? error : new RenderFailure(`第 ${pageNumber} 页无法渲染（${(error as Error).message}）`);
      }
    },
    async close() {
      await doc.destroy();
    },
  };
}
