/** The page tree, flattened in page order, with loops and runaway depth cut off. */
import { PdfRef, isArray, isName } from './objects.js';
import type { PdfReader } from './reader.js';

export async function pageRefs(reader: PdfReader, revision: number): Promise<PdfRef[]> {
  const catalog = await reader.resolveDict(reader.revisions[revision]?.trailer.get('Root'), revision);
  const pages: PdfRef[] = [];
  const seen = new Set<string>();
  const walk = async (ref: unknown, depth: number): Promise<void> => {
    if (!(ref instanceof PdfRef) || seen.has(ref.key) || depth > reader.limits.maxDepth) return;
    seen.add(ref.key);
    const node = await reader.resolveDict(ref, revision);
    if (!node) return;
    const kids = await reader.resolve(node.get('Kids'), revision);
    if (isName(node.get('Type'), 'Page') || !isArray(kids)) {
      pages.push(ref);
      return;
    }
    for (const kid of kids) await walk(kid, depth + 1);
  };
  await walk(catalog?.get('Pages'), 0);
  return pages;
}
