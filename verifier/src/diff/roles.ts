/**
 * What each object of a revision is for, found by walking from the catalog: page content and
 * resources first (so an object shared with anything else counts as page content), then
 * annotations, the form, the security store, and the rest of the catalog. Objects no walk reaches
 * have no role.
 */
import { PdfDict, PdfRef, PdfStream, isArray, isName, mayHoldReferences, type PdfValue } from '../pdf/objects.js';
import { pageRefs } from '../pdf/pages.js';
import type { Awaitable, PdfReader } from '../pdf/reader.js';

export type RoleKind =
  | 'catalog'
  | 'pages'
  | 'page'
  | 'content'
  | 'resources'
  | 'font'
  | 'xobject'
  | 'annots'
  | 'annot'
  | 'widget'
  | 'appearance'
  | 'acroform'
  | 'fields'
  | 'field'
  | 'formResources'
  | 'signature'
  | 'dss'
  | 'info'
  | 'metadata'
  | 'other';

export interface Role {
  readonly kind: RoleKind;
  /** Zero-based page index, where the object belongs to one page. */
  readonly page: number | null;
  /** For appearance streams: the widget (object number) they belong to. */
  readonly owner?: number;
  /** For other catalog entries: the catalog key they hang from. */
  readonly key?: string;
}

export interface RoleMap {
  readonly roles: ReadonlyMap<number, Role>;
  readonly pages: readonly PdfRef[];
  readonly catalogRef: PdfRef | null;
}

/** A reference met on a walk, with the role and depth it is met at. */
interface Found {
  readonly ref: PdfRef;
  readonly role: Role;
  readonly depth: number;
}

const PAGE_SKIP = new Set(['Parent', 'Annots', 'B']);
const ANNOT_SKIP = new Set(['P', 'Parent', 'Popup', 'IRT', 'V', 'Kids']);

export async function roleMap(reader: PdfReader, revision: number): Promise<RoleMap> {
  const roles = new Map<number, Role>();
  const catalogValue = reader.revisions[revision]?.trailer.get('Root');
  const catalogRef = catalogValue instanceof PdfRef ? catalogValue : null;
  const budget = { left: reader.limits.maxObjects };

  const claim = (ref: PdfRef, role: Role): boolean => {
    if (roles.has(ref.num)) return false;
    if (--budget.left < 0) return false;
    roles.set(ref.num, role);
    return true;
  };

  /** The references `value` holds directly, in order, each with its role and depth. */
  const referencesIn = (value: PdfValue | undefined, role: Role, depth: number, into: Found[]): void => {
    if (value === undefined || depth > reader.limits.maxDepth) return;
    if (value instanceof PdfRef) {
      into.push({ ref: value, role, depth });
      return;
    }
    if (isArray(value)) {
      for (const item of value) referencesIn(item, role, depth + 1, into);
      return;
    }
    const dict = value instanceof PdfStream ? value.dict : value instanceof PdfDict ? value : null;
    if (!dict) return;
    dict.entries.forEach((item, key) => referencesIn(item, childRole(role, key), depth + 1, into));
  };

  /**
   * Gives every object reached from `value` the role (refined per key by `childRole`), depth first
   * in entry order. Only references need reading, and only those not read yet need waiting for.
   */
  const walk = (value: PdfValue | undefined, role: Role, depth: number): Awaitable<void> => {
    if (!mayHoldReferences(value)) return;
    const refs: Found[] = [];
    referencesIn(value, role, depth, refs);
    return walkFrom(refs, 0);
  };
  const walkFrom = (refs: readonly Found[], from: number): Awaitable<void> => {
    for (let i = from; i < refs.length; i++) {
      const found = refs[i] as Found;
      if (!claim(found.ref, found.role)) continue;
      reader.deadline.check();
      const object = reader.object(found.ref.num, revision);
      const inner = object instanceof Promise ? object.then((value) => walkResolved(value, found)) : walkResolved(object, found);
      if (inner instanceof Promise) return inner.then(() => walkFrom(refs, i + 1));
    }
  };
  // An object that is itself a reference leads nowhere.
  const walkResolved = (value: PdfValue, found: Found): Awaitable<void> => (value instanceof PdfRef ? undefined : walk(value, found.role, found.depth));

  if (catalogRef) claim(catalogRef, { kind: 'catalog', page: null });
  const catalog = await reader.resolveDict(catalogValue, revision);
  const pages = await pageRefs(reader, revision);

  // The page tree's inner nodes.
  const markTree = async (value: PdfValue | undefined, depth: number): Promise<void> => {
    if (!(value instanceof PdfRef) || depth > reader.limits.maxDepth) return;
    const node = await reader.resolveDict(value, revision);
    if (!node || isName(node.get('Type'), 'Page')) return;
    if (!claim(value, { kind: 'pages', page: null })) return;
    await walk(node.get('Resources'), { kind: 'resources', page: null }, depth + 1);
    const kids = await reader.resolve(node.get('Kids'), revision);
    if (isArray(kids)) for (const kid of kids) await markTree(kid, depth + 1);
  };
  for (let index = 0; index < pages.length; index++) claim(pages[index] as PdfRef, { kind: 'page', page: index });
  await markTree(catalog?.get('Pages'), 0);

  // Page content and everything a page draws with.
  // (Values at hand are not awaited: a long document has thousands of them.)
  for (let index = 0; index < pages.length; index++) {
    const found = reader.resolveDict(pages[index], revision);
    const dict = found instanceof Promise ? await found : found;
    if (!dict) continue;
    for (const [key, item] of dict.entries) {
      if (PAGE_SKIP.has(key)) continue;
      const kind: RoleKind = key === 'Contents' ? 'content' : key === 'Resources' ? 'resources' : 'content';
      const walked = walk(item, { kind, page: index }, 1);
      if (walked instanceof Promise) await walked;
    }
  }
  // Annotations.
  for (let index = 0; index < pages.length; index++) {
    const found = reader.resolveDict(pages[index], revision);
    const annotsValue = (found instanceof Promise ? await found : found)?.get('Annots');
    if (annotsValue === undefined) continue;
    if (annotsValue instanceof PdfRef) claim(annotsValue, { kind: 'annots', page: index });
    const listed = reader.resolve(annotsValue, revision);
    const annots = listed instanceof Promise ? await listed : listed;
    if (!isArray(annots)) continue;
    for (const annot of annots) {
      const annotDict = await reader.resolveDict(annot, revision);
      if (!annotDict) continue;
      const kind: RoleKind = isName(annotDict.get('Subtype'), 'Widget') ? 'widget' : 'annot';
      if (annot instanceof PdfRef && !claim(annot, { kind, page: index })) continue;
      const owner = annot instanceof PdfRef ? annot.num : undefined;
      for (const [key, item] of annotDict.entries) {
        if (ANNOT_SKIP.has(key)) continue;
        // Only widgets' appearances follow form filling; a comment's appearance is the comment.
        const role: Role = { kind: key === 'AP' && kind === 'widget' ? 'appearance' : kind, page: index, owner };
        await walk(item, role, 1);
      }
    }
  }
  // The form.
  const acroFormValue = catalog?.get('AcroForm');
  if (acroFormValue instanceof PdfRef) claim(acroFormValue, { kind: 'acroform', page: null });
  const acroForm = await reader.resolveDict(acroFormValue, revision);
  if (acroForm) {
    const fieldsValue = acroForm.get('Fields');
    if (fieldsValue instanceof PdfRef) claim(fieldsValue, { kind: 'fields', page: null });
    const markField = async (value: PdfValue | undefined, depth: number): Promise<void> => {
      if (!(value instanceof PdfRef) || depth > reader.limits.maxDepth) return;
      const field = await reader.resolveDict(value, revision);
      // Merged field-widgets are widgets already; they stay so.
      if (!field) return;
      claim(value, { kind: 'field', page: null });
      for (const [key, item] of field.entries) {
        if (key === 'Kids' || key === 'Parent' || key === 'P') continue;
        const kind: RoleKind = key === 'AP' ? 'appearance' : key === 'V' && isName(field.get('FT'), 'Sig') ? 'signature' : 'field';
        await walk(item, { kind, page: null, owner: value.num }, depth + 1);
      }
      const kids = await reader.resolve(field.get('Kids'), revision);
      if (isArray(kids)) for (const kid of kids) await markField(kid, depth + 1);
    };
    const fields = await reader.resolve(fieldsValue, revision);
    if (isArray(fields)) for (const field of fields) await markField(field, 0);
    for (const [key, item] of acroForm.entries) {
      if (key === 'Fields') continue;
      await walk(item, { kind: key === 'DR' ? 'formResources' : 'acroform', page: null }, 1);
    }
  }
  // Long-term validation data, whatever else the catalog holds, metadata and document information.
  await walk(catalog?.get('DSS'), { kind: 'dss', page: null }, 1);
  if (catalog) {
    for (const [key, item] of catalog.entries) {
      if (key === 'Pages' || key === 'AcroForm' || key === 'DSS' || key === 'Metadata') continue;
      await walk(item, { kind: 'other', page: null, key }, 1);
    }
  }
  // Last, so that an object shared with the catalog keeps the stricter role.
  await walk(catalog?.get('Metadata'), { kind: 'metadata', page: null }, 1);
  await walk(reader.revisions[revision]?.trailer.get('Info'), { kind: 'info', page: null }, 1);
  return { roles, pages, catalogRef };
}

function childRole(parent: Role, key: string): Role {
  switch (parent.kind) {
    case 'resources':
      if (key === 'Font') return { kind: 'font', page: parent.page };
      if (key === 'XObject') return { kind: 'xobject', page: parent.page };
      return parent;
    case 'xobject':
      return key === 'Resources' ? { kind: 'resources', page: parent.page } : parent;
    default:
      return parent;
  }
}
