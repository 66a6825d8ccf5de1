/**
 * Which pages of the final file can look different from the signed revision: a page is touched
 * when anything it draws from (its dictionary, contents, resources, annotations and their
 * appearances, inherited attributes) was (re)defined by a revision after the signed one, when the
 * page list itself changed, or when document-wide drawing state (optional content) changed.
 * Only touched pages are rendered; untouched pages draw the same bytes.
 */
import { PdfDict, PdfRef, PdfStream, dictOf, isArray, isName, mayHoldReferences, sameValue, type PdfValue } from '../pdf/objects.js';
import { pageRefs } from '../pdf/pages.js';
import type { Awaitable, PdfReader } from '../pdf/reader.js';

/** Keys that point back up or across the document rather than at what a page draws. */
const BACK_LINKS = new Set(['Parent', 'P', 'StructParent', 'StructParents', 'Dest', 'A', 'Popup', 'IRT', 'Next', 'Prev', 'First', 'Last']);
const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'] as const;
/** Objects one analysis may visit before it gives up and calls every page touched. */
const MAX_VISITS = 50_000;

export interface AnnotationBox {
  /** [x1, y1, x2, y2] in the page's default user space. */
  readonly rect: [number, number, number, number];
  /**
   * "signature": the widget of a signed signature field, itself verifiable (a countersignature, a
   * seal over the signatory's name); "redefined": on the page when signed, redefined since (a form
   * fill); "added": any other new annotation.
   */
  readonly kind: 'signature' | 'redefined' | 'added';
  /** Drawn on the page at all: not hidden, not a pop-up or a link. */
  readonly visible: boolean;
}

/** Annotation flags Hidden (2) and NoView (32). */
const NOT_SHOWN = 2 | 32;
const NEVER_DRAWN = new Set(['Popup', 'Link']);

function isVisible(annot: PdfDict): boolean {
  const flags = annot.get('F');
  const subtype = annot.get('Subtype');
  return !(typeof flags === 'number' && (flags & NOT_SHOWN) !== 0) && !(isName(subtype) && NEVER_DRAWN.has(subtype.name));
}

export interface TouchedPage {
  /** 1-based page number in the final file. */
  readonly page: number;
  /** Annotations added or redefined after the signed revision: where a change may be theirs. */
  readonly changedAnnotations: readonly AnnotationBox[];
}

export interface TouchedPages {
  readonly pages: readonly TouchedPage[];
  /** Page count of the final file and of the signed revision. */
  readonly finalPageCount: number;
  readonly signedPageCount: number;
}

class TooMuchToWalk extends Error {}

/**
 * Object numbers (re)defined or freed by the revisions after `signed`, and the objects of object
 * streams they rewrite without listing them again where those now read otherwise (one that
 * cannot be read counts as changed).
 */
async function laterObjects(reader: PdfReader, signed: number): Promise<Set<number>> {
  const nums = new Set<number>();
  const unlisted = new Set<number>();
  for (let revision = signed + 1; revision <= reader.latest; revision++) {
    for (const num of reader.revisions[revision]?.entries.keys() ?? []) nums.add(num);
    for (const num of reader.unlistedChanges(revision)) unlisted.add(num);
  }
  for (const num of unlisted) {
    if (nums.has(num)) continue;
    const same = await Promise.all([reader.object(num, signed), reader.object(num, reader.latest)]).then(
      ([before, after]) => sameValue(before, after),
      () => false,
    );
    if (!same) nums.add(num);
  }
  return nums;
}

/**
 * Memoised "does anything reachable from this object change after the signed revision". It answers
 * at once where every object on the way has been read already, and waits only where one has not.
 */
class ReachWalker {
  private readonly memo = new Map<number, boolean>();
  private visits = 0;
  constructor(
    private readonly reader: PdfReader,
    private readonly changed: ReadonlySet<number>,
    private readonly revision: number,
  ) {}

  reaches(value: PdfValue | undefined, depth = 0): Awaitable<boolean> {
    if (!mayHoldReferences(value)) return false;
    // The value's own arrays and dictionaries hold no reads: only the references in them may need waiting for.
    const refs: PdfRef[] = [];
    this.referencesIn(value, depth, refs);
    return this.anyReaches(refs, 0);
  }

  private anyReaches(refs: readonly PdfRef[], from: number): Awaitable<boolean> {
    for (let i = from; i < refs.length; i++) {
      const ref = refs[i] as PdfRef;
      let result = this.knownReach(ref);
      if (result === undefined) {
        const walked = this.walkRef(ref);
        if (walked instanceof Promise) return walked.then((reached) => reached || this.anyReaches(refs, i + 1));
        result = walked;
      }
      if (result) return true;
    }
    return false;
  }

  /** The references `value` holds directly, in order, leaving out back links. */
  private referencesIn(value: PdfValue | undefined, depth: number, into: PdfRef[]): void {
    if (value === undefined || value === null || depth > this.reader.limits.maxDepth) return;
    if (value instanceof PdfRef) {
      into.push(value);
      return;
    }
    if (isArray(value)) {
      for (const item of value) this.referencesIn(item, depth + 1, into);
      return;
    }
    const dict = value instanceof PdfStream ? value.dict : value instanceof PdfDict ? value : null;
    if (!dict) return;
    dict.entries.forEach((item, key) => {
      if (!BACK_LINKS.has(key)) this.referencesIn(item, depth + 1, into);
    });
  }

  /** What is known already about `ref` without walking it: changed itself, or walked before. */
  private knownReach(ref: PdfRef): boolean | undefined {
    if (this.changed.has(ref.num)) return true;
    return this.memo.get(ref.num);
  }

  private walkRef(ref: PdfRef): Awaitable<boolean> {
    if (++this.visits > MAX_VISITS) throw new TooMuchToWalk();
    this.reader.deadline.check();
    this.memo.set(ref.num, false); // a cycle back here adds nothing
    const object = this.reader.object(ref.num, this.revision, ref.gen);
    const result = object instanceof Promise ? object.then((value) => this.reaches(value, 0)) : this.reaches(object, 0);
    if (!(result instanceof Promise)) {
      this.memo.set(ref.num, result);
      return result;
    }
    return result.then((reached) => {
      this.memo.set(ref.num, reached);
      return reached;
    });
  }
}

function rectOf(value: PdfValue | undefined): [number, number, number, number] | null {
  if (!isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [a, b, c, d] = value as [number, number, number, number];
  return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
}

async function annotationRefs(reader: PdfReader, page: PdfRef, revision: number): Promise<PdfValue[]> {
  const dict = await reader.resolveDict(page, revision);
  const annots = await reader.resolve(dict?.get('Annots'), revision);
  return isArray(annots) ? [...annots] : [];
}

async function changedAnnotations(reader: PdfReader, page: PdfRef, signed: number, changed: ReadonlySet<number>): Promise<AnnotationBox[]> {
  const before = new Set((await annotationRefs(reader, page, signed)).filter((a) => a instanceof PdfRef).map((a) => (a as PdfRef).key));
  const boxes: AnnotationBox[] = [];
  for (const annot of await annotationRefs(reader, page, reader.latest)) {
    const isNew = !(annot instanceof PdfRef) || !before.has(annot.key);
    if (!isNew && !changed.has(annot.num)) continue;
    const dict = dictOf(await reader.resolve(annot, reader.latest));
    const rect = rectOf(dict?.get('Rect'));
    if (!dict || !rect) continue;
    const kind = !isNew ? 'redefined' : (await isSignedSignatureWidget(reader, dict)) ? 'signature' : 'added';
    boxes.push({ rect, kind, visible: isVisible(dict) });
  }
  return boxes;
}

const NO_ANNOTATIONS: readonly PdfValue[] = [];

/** The page's annotation list (empty when none), or null when /Annots is not an array. At once where it is at hand. */
function annotationList(reader: PdfReader, page: PdfDict, revision: number): Awaitable<readonly PdfValue[] | null> {
  const value = page.get('Annots');
  if (value === undefined || value === null) return NO_ANNOTATIONS;
  const annots = reader.resolve(value, revision);
  return annots instanceof Promise ? annots.then(listOf) : listOf(annots);
}

const listOf = (annots: PdfValue): readonly PdfValue[] | null => (annots === null ? NO_ANNOTATIONS : isArray(annots) ? annots : null);

/**
 * Whether anything page `ref` draws from changed after revision `signed`. A page whose only change
 * is further signatures' widgets (added to its /Annots, or prepared fields signed since: a
 * countersignature, a seal) is not drawn: a later signature's widget explains any difference in
 * its own place, and everything else the page draws from is walked as usual.
 */
async function drawsDifferently(reader: PdfReader, walker: ReachWalker, ref: PdfRef, signed: number): Promise<boolean> {
  // (Values at hand are not awaited: a long document has thousands of them.)
  const then = reader.resolveDict(ref, signed);
  const before = then instanceof Promise ? await then : then;
  const now = reader.resolveDict(ref, reader.latest);
  const after = now instanceof Promise ? await now : now;
  if (!before || !after) return true;
  // One definition for both (the page object itself was not rewritten): only what it refers to can differ.
  const keys = before === after ? after.keys() : new Set([...before.keys(), ...after.keys()]);
  for (const key of keys) {
    if (key === 'Annots') continue;
    if (before !== after && !sameValue(before.get(key), after.get(key))) return true;
    if (BACK_LINKS.has(key)) continue;
    const reached = walker.reaches(after.get(key));
    if (reached instanceof Promise ? await reached : reached) return true;
  }
  // A page without annotations then and now (most pages of a long document) has nothing more to compare.
  if (!before.has('Annots') && !after.has('Annots')) return false;
  const listed = annotationList(reader, before, signed);
  const oldAnnots = listed instanceof Promise ? await listed : listed;
  const listing = annotationList(reader, after, reader.latest);
  const newAnnots = listing instanceof Promise ? await listing : listing;
  if (!oldAnnots || !newAnnots) return true;
  // Empty lists then and now (what many writers give every page) have nothing to compare.
  if (oldAnnots.length === 0 && newAnnots.length === 0) return false;
  const newKeys = new Set(newAnnots.map((a) => (a instanceof PdfRef ? a.key : '')));
  const oldKeys = new Set<string>();
  for (const annot of oldAnnots) {
    if (!(annot instanceof PdfRef) || !newKeys.has(annot.key)) return true; // removed, or direct: compare the drawing
    oldKeys.add(annot.key);
    if (!(await walker.reaches(annot))) continue;
    // A prepared signature field that has been signed since is a later signature's widget too.
    const [was, now] = [await reader.resolveDict(annot, signed), await reader.resolveDict(annot, reader.latest)];
    if (!was || !now || !(await isSignatureFieldWidget(reader, was, signed, false)) || !(await isSignatureFieldWidget(reader, now, reader.latest, true))) return true;
  }
  for (const annot of newAnnots) {
    if (!(annot instanceof PdfRef)) return true;
    if (oldKeys.has(annot.key)) continue;
    const dict = await reader.resolveDict(annot, reader.latest);
    if (!dict || !(await isSignatureFieldWidget(reader, dict, reader.latest, true))) return true;
  }
  return false;
}

/**
 * A widget whose field (itself or a parent) is a signature field, as of `revision`: signed (its
 * value a signature dictionary) or, with `signed` false, still empty.
 */
async function isSignatureFieldWidget(reader: PdfReader, widget: PdfDict, revision: number, signed: boolean): Promise<boolean> {
  if (!isName(widget.get('Subtype'), 'Widget')) return false;
  let field: PdfDict | null = widget;
  for (let depth = 0; field && depth < reader.limits.maxDepth; depth++) {
    if (field.has('FT')) {
      if (!isName(field.get('FT'), 'Sig')) return false;
      const value = await reader.resolveDict(field.get('V'), revision);
      return signed ? value !== null && value.has('Contents') && value.has('ByteRange') : value === null;
    }
    field = await reader.resolveDict(field.get('Parent'), revision);
  }
  return false;
}

/** A widget of a signed signature field in the final file. */
const isSignedSignatureWidget = (reader: PdfReader, widget: PdfDict): Promise<boolean> => isSignatureFieldWidget(reader, widget, reader.latest, true);

/**
 * Compares the inherited drawing attributes of a page and its ancestors between two revisions. All
 * pages of a long document share a few parents: each parent's part is read and compared once.
 */
class InheritedAttributes {
  private readonly ancestors = new Map<string, PdfValue[]>();
  private readonly compared = new Map<string, boolean>();
  constructor(
    private readonly reader: PdfReader,
    private readonly signed: number,
  ) {}

  /** True when an inherited drawing attribute of `page` differs between the two revisions. */
  async changed(page: PdfRef): Promise<boolean> {
    const latest = this.reader.latest;
    const then = this.reader.resolveDict(page, this.signed);
    const before = then instanceof Promise ? await then : then;
    const now = this.reader.resolveDict(page, latest);
    const after = now instanceof Promise ? await now : now;
    if (!before || !after) return before !== after;
    for (const key of INHERITED) if (!sameValue(before.get(key) ?? null, after.get(key) ?? null)) return true;
    const [above, below] = [before.get('Parent'), after.get('Parent')];
    const key = above instanceof PdfRef && below instanceof PdfRef ? `${above.key} ${below.key}` : null;
    const known = key === null ? undefined : this.compared.get(key);
    if (known !== undefined) return known;
    const differs = !sameValue(await this.values(above, this.signed), await this.values(below, latest));
    if (key !== null) this.compared.set(key, differs);
    return differs;
  }

  /** The attributes of the node at `value` and of its ancestors, below the page (depth 1 on). */
  private async values(value: PdfValue | undefined, revision: number): Promise<PdfValue[]> {
    const key = value instanceof PdfRef ? `${revision} ${value.key}` : null;
    const known = key === null ? undefined : this.ancestors.get(key);
    if (known) return known;
    const values: PdfValue[] = [];
    let node = await this.reader.resolveDict(value, revision);
    for (let depth = 1; node && depth < this.reader.limits.maxDepth; depth++) {
      for (const name of INHERITED) values.push(node.get(name) ?? null);
      node = await this.reader.resolveDict(node.get('Parent'), revision);
    }
    if (key !== null) this.ancestors.set(key, values);
    return values;
  }
}

async function optionalContentChanged(reader: PdfReader, signed: number): Promise<boolean> {
  const ocOf = async (revision: number): Promise<PdfValue | undefined> => {
    const catalog = await reader.resolveDict(reader.revisions[revision]?.trailer.get('Root'), revision);
    return catalog?.get('OCProperties');
  };
  const [before, after] = [await ocOf(signed), await ocOf(reader.latest)];
  if (!sameValue(before, after)) return true;
  const changed = await laterObjects(reader, signed);
  return new ReachWalker(reader, changed, reader.latest).reaches(after);
}

/** The pages of the final file that may draw differently from revision `signed`. */
export async function touchedPages(reader: PdfReader, signed: number): Promise<TouchedPages> {
  const changed = await laterObjects(reader, signed);
  const [signedPages, finalPages] = [await pageRefs(reader, signed), await pageRefs(reader, reader.latest)];
  const counts = { finalPageCount: finalPages.length, signedPageCount: signedPages.length };
  if (changed.size === 0) return { pages: [], ...counts };

  let everyPage = signedPages.length !== finalPages.length || signedPages.some((ref, i) => ref.key !== finalPages[i]?.key);
  everyPage ||= await optionalContentChanged(reader, signed);
  const walker = new ReachWalker(reader, changed, reader.latest);
  const inherited = new InheritedAttributes(reader, signed);
  const pages: TouchedPage[] = [];
  for (const [index, ref] of finalPages.entries()) {
    let touched = everyPage;
    try {
      touched ||= (await drawsDifferently(reader, walker, ref, signed)) || (await inherited.changed(ref));
    } catch (error) {
      if (!(error instanceof TooMuchToWalk)) throw error;
      // The walk's memory is incomplete now: no later page can be vouched for either.
      everyPage = true;
      touched = true;
    }
    if (touched) pages.push({ page: index + 1, changedAnnotations: await changedAnnotations(reader, ref, signed, changed) });
  }
  return { pages, ...counts };
}
