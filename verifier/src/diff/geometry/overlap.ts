/**
 * Whether something added after signing lands on what the signed revision showed: the marks of a
 * page's content (text, images, painted paths, forms) and its annotations that have a visible
 * appearance. A page's marks are gathered once per review, and only for pages that gain an
 * annotation, so a long document pays for the pages that changed.
 */
import { LimitExceededError } from '../../limits.js';
import { PdfDict, PdfRef, isArray, isName, type PdfValue } from '../../pdf/objects.js';
import type { PdfReader } from '../../pdf/reader.js';
import { IDENTITY, MarksUnreadableError, boxOf, pageContentData, scanMarks, type Box } from './marks.js';

/** Annotation flags Hidden (2) and NoView (32). */
const HIDDEN_FLAGS = 2 | 32;
/** Overlaps thinner than this (in points) are edges touching, not cover. */
const EDGE = 0.5;

export type Overlap = { readonly kind: 'clear' } | { readonly kind: 'covers'; readonly what: 'content' | 'annotation' } | { readonly kind: 'unknown'; readonly reason: string };

function intersects(a: Box, b: Box): boolean {
  return Math.min(a[2], b[2]) - Math.max(a[0], b[0]) > EDGE && Math.min(a[3], b[3]) - Math.max(a[1], b[1]) > EDGE;
}

/**
 * The rectangle an annotation draws in, or null when it draws nothing: hidden, no area, a popup,
 * or (for widgets and links, which show only their appearance) no appearance.
 */
export function drawnRect(annot: PdfDict): Box | null {
  const flags = annot.get('F');
  if (typeof flags === 'number' && (flags & HIDDEN_FLAGS) !== 0) return null;
  if (isName(annot.get('Subtype'), 'Popup')) return null;
  const rect = boxOf(annot.get('Rect'));
  if (!rect || rect[2] - rect[0] <= EDGE || rect[3] - rect[1] <= EDGE) return null;
  const appearanceOnly = isName(annot.get('Subtype'), 'Widget') || isName(annot.get('Subtype'), 'Link');
  if (appearanceOnly && !annot.has('AP')) return null;
  return rect;
}

async function inherited(reader: PdfReader, page: PdfDict, key: string, revision: number): Promise<PdfValue | undefined> {
  let node: PdfDict | null = page;
  for (let depth = 0; node && depth < reader.limits.maxDepth; depth++) {
    if (node.has(key)) return node.get(key);
    node = await reader.resolveDict(node.get('Parent'), revision);
  }
  return undefined;
}

interface PageMarks {
  readonly content: readonly Box[] | { readonly unreadable: string };
  readonly annotations: ReadonlyMap<string, Box>;
}

/** The signed side of a review: the pages of `revision` and what they show. */
export class SignedPages {
  private readonly cache = new Map<string, Promise<PageMarks>>();

  constructor(
    private readonly reader: PdfReader,
    private readonly revision: number,
    private readonly pages: readonly PdfRef[],
  ) {}

  /** Where `rect` falls on page `index` (zero-based) as the signed revision shows it; `self` is left out. */
  async overlap(index: number | null, rect: Box, self?: PdfRef): Promise<Overlap> {
    const page = index === null ? undefined : this.pages[index];
    if (!page) return { kind: 'unknown', reason: '找不到注释所在的页面' };
    const marks = await this.marksOf(page);
    for (const [key, box] of marks.annotations) if (key !== self?.key && intersects(rect, box)) return { kind: 'covers', what: 'annotation' };
    if (!Array.isArray(marks.content)) return { kind: 'unknown', reason: (marks.content as { unreadable: string }).unreadable };
    for (const box of marks.content as readonly Box[]) if (intersects(rect, box)) return { kind: 'covers', what: 'content' };
    return { kind: 'clear' };
  }

  private marksOf(page: PdfRef): Promise<PageMarks> {
    let pending = this.cache.get(page.key);
    if (!pending) {
      pending = this.read(page);
      this.cache.set(page.key, pending);
    }
    return pending;
  }

  private async read(ref: PdfRef): Promise<PageMarks> {
    const { reader, revision } = this;
    const page = await reader.resolveDict(ref, revision);
    if (!page) return { content: { unreadable: '页面对象无法读取' }, annotations: new Map() };
    const annotations = new Map<string, Box>();
    const annots = await reader.resolve(page.get('Annots'), revision);
    for (const item of isArray(annots) ? annots : []) {
      const dict = await reader.resolveDict(item, revision);
      const rect = dict ? drawnRect(dict) : null;
      if (rect && dict?.has('AP')) annotations.set(item instanceof PdfRef ? item.key : `direct ${annotations.size}`, rect);
    }
    const content: Box[] = [];
    try {
      const resources = await reader.resolveDict(await inherited(reader, page, 'Resources', revision), revision);
      const pageBox = boxOf(await reader.resolve(await inherited(reader, page, 'MediaBox', revision), revision)) ?? [0, 0, 612, 792];
      const data = await pageContentData(reader, page, revision);
      await scanMarks(reader, revision, data, resources, IDENTITY, pageBox, (box) => {
        content.push(box);
        return false;
      });
    } catch (error) {
      if (error instanceof MarksUnreadableError) return { content: { unreadable: error.message }, annotations };
      // One stream too large to decode leaves the page unread; a file over its budget stops the file.
      if (error instanceof LimitExceededError && error.scope === 'item') return { content: { unreadable: `页面内容超出处理限制（${error.message}）` }, annotations };
      throw error;
    }
    return { content, annotations };
  }
}
