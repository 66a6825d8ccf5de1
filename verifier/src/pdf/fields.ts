/**
 * The interactive form's field tree: terminal fields with their fully qualified names (partial names
 * joined with "."), inherited field type, and widgets. Signature fields whose widget sits only in a
 * page's /Annots (not listed in /AcroForm) are found through the pages.
 */
import { PdfDict, PdfRef, isArray, isName, textOf, type PdfValue } from './objects.js';
import { pageRefs } from './pages.js';
import type { PdfReader } from './reader.js';

export interface FormField {
  readonly name: string;
  readonly ref: PdfRef | null;
  readonly dict: PdfDict;
  /** Field type, inherited through /Parent: "Sig", "Tx", "Btn", "Ch" or "" when none. */
  readonly type: string;
  /** The value (/V), inherited; a reference is left unresolved. */
  readonly value: PdfValue | undefined;
}

interface Inherited {
  readonly name: string;
  readonly type: string;
  readonly value: PdfValue | undefined;
}

function joinName(parent: string, partial: string | null): string {
  if (partial === null) return parent;
  return parent ? `${parent}.${partial}` : partial;
}

/** The form fields as of a revision, computed once per reader. */
export function formFields(reader: PdfReader, revision: number): Promise<readonly FormField[]> {
  return reader.derived(`form fields ${revision}`, () => readFormFields(reader, revision));
}

async function readFormFields(reader: PdfReader, revision: number): Promise<FormField[]> {
  const catalog = await reader.resolveDict(reader.revisions[revision]?.trailer.get('Root'), revision);
  const acroForm = await reader.resolveDict(catalog?.get('AcroForm'), revision);
  const fields: FormField[] = [];
  const seen = new Set<string>();
  const maxDepth = reader.limits.maxDepth;

  const visit = async (value: PdfValue | undefined, inherited: Inherited, depth: number): Promise<void> => {
    if (depth > maxDepth || fields.length > reader.limits.maxObjects) return;
    const ref = value instanceof PdfRef ? value : null;
    if (ref) {
      if (seen.has(ref.key)) return;
      seen.add(ref.key);
    }
    const dict = await reader.resolveDict(value, revision);
    if (!dict) return;
    const partial = textOf(dict.get('T'));
    const type = dict.get('FT');
    const own: Inherited = {
      name: joinName(inherited.name, partial),
      type: isName(type) ? type.name : inherited.type,
      value: dict.has('V') ? dict.get('V') : inherited.value,
    };
    const kids = await reader.resolve(dict.get('Kids'), revision);
    const fieldKids: PdfValue[] = [];
    if (isArray(kids)) {
      for (const kid of kids) {
        const kidDict = await reader.resolveDict(kid, revision);
        // Kids without /T are widgets of this field, not fields of their own.
        if (kidDict && (kidDict.has('T') || kidDict.has('Kids') || kidDict.has('FT'))) fieldKids.push(kid);
      }
    }
    if (fieldKids.length === 0) {
      fields.push({ name: own.name, ref, dict, type: own.type, value: own.value });
      return;
    }
    for (const kid of fieldKids) await visit(kid, own, depth + 1);
  };

  const roots = await reader.resolve(acroForm?.get('Fields'), revision);
  if (isArray(roots)) for (const root of roots) await visit(root, { name: '', type: '', value: undefined }, 0);

  // Signature widgets that only the pages know of.
  for (const page of await pageRefs(reader, revision)) {
    // (Values at hand are not awaited: a long document has thousands of pages without annotations.)
    const found = reader.resolveDict(page, revision);
    const annotsValue = (found instanceof Promise ? await found : found)?.get('Annots');
    if (annotsValue === undefined) continue;
    const listed = reader.resolve(annotsValue, revision);
    const annots = listed instanceof Promise ? await listed : listed;
    if (!isArray(annots) || annots.length === 0) continue;
    for (const annot of annots) {
      if (!(annot instanceof PdfRef) || seen.has(annot.key)) continue;
      const dict = await reader.resolveDict(annot, revision);
      if (!dict || !isName(dict.get('Subtype'), 'Widget')) continue;
      const field = await widgetField(reader, annot, dict, revision);
      if (field && field.type === 'Sig' && !seen.has(field.ref?.key ?? '')) {
        if (field.ref) seen.add(field.ref.key);
        fields.push(field);
      }
    }
  }
  return fields;
}

/** The field a widget belongs to: the widget itself when it carries /T, else its /Parent. */
async function widgetField(reader: PdfReader, ref: PdfRef, widget: PdfDict, revision: number): Promise<FormField | null> {
  let fieldRef: PdfRef = ref;
  let field: PdfDict = widget;
  if (!widget.has('T') && widget.get('Parent') instanceof PdfRef) {
    fieldRef = widget.get('Parent') as PdfRef;
    const parent = await reader.resolveDict(fieldRef, revision);
    if (!parent) return null;
    field = parent;
  }
  const names: string[] = [];
  let type = '';
  let value: PdfValue | undefined;
  let node: PdfDict | null = field;
  for (let depth = 0; node && depth < reader.limits.maxDepth; depth++) {
    const partial = textOf(node.get('T'));
    if (partial !== null) names.unshift(partial);
    const ft = node.get('FT');
    if (!type && isName(ft)) type = ft.name;
    if (value === undefined && node.has('V')) value = node.get('V');
    node = await reader.resolveDict(node.get('Parent'), revision);
  }
  return { name: names.join('.'), ref: fieldRef, dict: field, type, value };
}
