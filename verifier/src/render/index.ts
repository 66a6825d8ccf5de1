/**
 * The visual second line behind the change rules: every signature that does not cover the whole
 * file has the pages later revisions touch drawn as signed and as now, and the difference recorded.
 * pdf.js is loaded only when some signature needs it, so unchanged files never pay for it.
 */
import type { Limits } from '../limits.js';
import type { PdfReader } from '../pdf/reader.js';
import type { VisualCheck } from '../result.js';
import type { RenderSource } from './renderer.js';

export interface SignedVersionToCompare {
  /** The revision the signature covers and the file offset where it ends. */
  readonly signedRevision: number;
  readonly signedEnd: number;
  /** The certification in force allows annotations (DocMDP P=3). */
  readonly annotationsPermitted: boolean;
}

/** Imported once, on first need (an import of a loaded module still goes through the loader each time). */
let visualCheck: Promise<typeof import('./visual-check.js')> | null = null;
const loadVisualCheck = (): Promise<typeof import('./visual-check.js')> => (visualCheck ??= import('./visual-check.js'));

/** One VisualCheck per item (null where the item covers the whole file), in order. */
export async function visualChecks(
  reader: PdfReader,
  source: RenderSource,
  items: readonly (SignedVersionToCompare | null)[],
  limits: Limits,
  withImages: boolean,
): Promise<(VisualCheck | null)[]> {
  if (items.every((item) => item === null || item.signedEnd >= source.length)) return items.map(() => null);
  const { VisualComparer } = await loadVisualCheck();
  const comparer = new VisualComparer(reader, source, {
    scale: limits.visualScale,
    maxPixelsPerPage: limits.visualMaxPixelsPerPage,
    maxPages: limits.visualMaxPages,
    deadline: Date.now() + limits.visualTimeBudgetMs,
    maxFileBytes: limits.visualMaxFileBytes,
  });
  try {
    const checks: (VisualCheck | null)[] = [];
    for (const item of items) {
      checks.push(item && item.signedEnd < source.length ? await comparer.compare(item.signedRevision, item.signedEnd, { images: withImages, annotationsPermitted: item.annotationsPermitted }) : null);
    }
    return checks;
  } finally {
    await comparer.close();
  }
}
