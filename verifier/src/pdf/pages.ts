/**
 * The page tree, flattened in page order, with loops and runaway depth cut off. Computed once per
 * revision, and carried over from a neighbouring revision when the revision between them redefines
 * none of the tree's nodes and arrays: a signature revision rewrites the catalog and one page at
 * most, so a long document is not walked again for every revision.
 */
import { PdfRef, PdfStream, isArray, isDict, isName, sameValue, type PdfDict, type PdfValue } from './objects.js';
import { PdfSyntaxError } from './parser.js';
import type { Awaitable, PdfReader } from './reader.js';

interface PageTree {
  readonly pages: readonly PdfRef[];
  /** The catalog's /Pages value the walk started from. */
  readonly root: PdfValue | undefined;
  /** Every object the walk read (nodes, leaves, indirect /Kids arrays). */
  readonly objects: ReadonlySet<number>;
}

const treeKey = (revision: number): string => `page tree ${revision}`;

export async function pageRefs(reader: PdfReader, revision: number): Promise<readonly PdfRef[]> {
  return (await pageTree(reader, revision)).pages;
}

function pageTree(reader: PdfReader, revision: number): Promise<PageTree> {
  return reader.derived(treeKey(revision), async () => {
    const catalog = await reader.resolveDict(reader.revisions[revision]?.trailer.get('Root'), revision);
    const root = catalog?.get('Pages');
    for (const neighbour of [revision + 1, revision - 1]) {
      const known = reader.derivedIfKnown<PageTree>(treeKey(neighbour));
      if (!known) continue;
      const tree = await known;
      const between = reader.revisions[Math.max(revision, neighbour)]?.entries;
      if (between && sameValue(tree.root, root) && (await stillTheSameTree(reader, tree, between, revision))) return tree;
    }
    return walkTree(reader, revision, root);
  });
}

/**
 * Whether walking `revision` would give `tree` again, where the revision between them redefines
 * `between`: none of the tree's objects is redefined, or only leaves (a signature's widget added to
 * a page's /Annots) that are still plain page objects, so every node and /Kids array reads the same.
 */
async function stillTheSameTree(reader: PdfReader, tree: PageTree, between: ReadonlyMap<number, unknown>, revision: number): Promise<boolean> {
  let leaves: Map<number, PdfRef> | null = null;
  for (const num of tree.objects) {
    if (!between.has(num)) continue;
    leaves ??= new Map(tree.pages.map((page) => [page.num, page]));
    const leaf = leaves.get(num);
    if (!leaf) return false;
    const now = await reader.object(num, revision, leaf.gen);
    const dict = now instanceof PdfStream ? now.dict : isDict(now) ? now : null;
    if (!dict || !isName(dict.get('Type'), 'Page')) return false;
  }
  return true;
}

async function walkTree(reader: PdfReader, revision: number, root: PdfValue | undefined): Promise<PageTree> {
  const pages: PdfRef[] = [];
  const objects = new Set<number>();
  const seen = new Set<string>();
  // (Objects at hand are not awaited: a long document has thousands of pages, most read already.)
  /** Follows references, noting every object read on the way. */
  const resolve = (value: PdfValue | undefined, hops = 0): Awaitable<PdfValue> => {
    let current: PdfValue = value ?? null;
    for (; current instanceof PdfRef; hops++) {
      if (hops > 16) throw new PdfSyntaxError('reference chain too long');
      objects.add(current.num);
      const next = reader.object(current.num, revision, current.gen);
      if (next instanceof Promise) {
        const reached = hops;
        return next.then((found) => resolve(found, reached + 1));
      }
      current = next;
    }
    return current;
  };
  const walk = (ref: PdfValue | undefined, depth: number): Awaitable<void> => {
    if (!(ref instanceof PdfRef) || seen.has(ref.key) || depth > reader.limits.maxDepth) return;
    seen.add(ref.key);
    const resolved = resolve(ref);
    return resolved instanceof Promise ? resolved.then((value) => walkNode(ref, value, depth)) : walkNode(ref, resolved, depth);
  };
  const walkNode = (ref: PdfRef, resolved: PdfValue, depth: number): Awaitable<void> => {
    const node: PdfDict | null = resolved instanceof PdfStream ? resolved.dict : isDict(resolved) ? resolved : null;
    if (!node) return;
    const kids = resolve(node.get('Kids'));
    return kids instanceof Promise ? kids.then((value) => walkKids(ref, node, value, depth)) : walkKids(ref, node, kids, depth);
  };
  const walkKids = (ref: PdfRef, node: PdfDict, kids: PdfValue, depth: number, from = 0): Awaitable<void> => {
    if (isName(node.get('Type'), 'Page') || !isArray(kids)) {
      pages.push(ref);
      return;
    }
    for (let i = from; i < kids.length; i++) {
      const walked = walk(kids[i], depth + 1);
      if (walked instanceof Promise) return walked.then(() => walkKids(ref, node, kids, depth, i + 1));
    }
  };
  await walk(root, 0);
  return { pages, root, objects };
}
