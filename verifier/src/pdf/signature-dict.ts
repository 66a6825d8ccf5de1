/**
 * Reading a signature dictionary: /ByteRange, /Contents with its file position, /SubFilter, the
 * claimed time and texts, and the DocMDP / FieldMDP transforms of /Reference.
 */
import { PdfDict, PdfRef, PdfString, isArray, isName, textOf, type PdfValue } from './objects.js';
import type { PdfReader } from './reader.js';

export interface FieldLock {
  readonly action: 'All' | 'Include' | 'Exclude';
  readonly fields: readonly string[];
  /** PDF 2.0 /P in a /Lock dictionary: a DocMDP level imposed by this signature. */
  readonly permission: 1 | 2 | 3 | null;
}

export interface SignatureDict {
  readonly kind: 'signature' | 'timestamp';
  readonly subFilter: string;
  /** The four numbers when /ByteRange is an array of numbers, else null. */
  readonly byteRange: readonly number[] | null;
  readonly contents: PdfString | null;
  readonly claimedTime: Date | null;
  readonly reason: string | null;
  readonly location: string | null;
  readonly name: string | null;
  /** DocMDP permission when this is a certification signature. */
  readonly docMdp: 1 | 2 | 3 | null;
  readonly locks: readonly FieldLock[];
}

/** PDF date "D:YYYYMMDDHHmmSSOHH'mm'" (every part after the year optional). */
export function parsePdfDate(text: string | null): Date | null {
  if (!text) return null;
  const match = /^(?:D:)?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?([Zz+-])?(\d{2})?'?(\d{2})?'?/.exec(text.trim());
  if (!match) return null;
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', sign, oh = '00', om = '00'] = match;
  let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (sign === '+' || sign === '-') {
    const offset = (Number(oh) * 60 + Number(om)) * 60_000;
    ms += sign === '+' ? -offset : offset;
  }
  return Number.isNaN(ms) ? null : new Date(ms);
}

function permissionOf(value: PdfValue | undefined): 1 | 2 | 3 | null {
  return value === 1 || value === 2 || value === 3 ? value : null;
}

export async function readLock(reader: PdfReader, value: PdfValue | undefined, revision: number): Promise<FieldLock | null> {
  const dict = await reader.resolveDict(value, revision);
  if (!dict) return null;
  const action = dict.get('Action');
  const fieldsValue = await reader.resolve(dict.get('Fields'), revision);
  const fields = isArray(fieldsValue) ? fieldsValue.map((f) => textOf(f)).filter((f): f is string => f !== null) : [];
  const actionName = isName(action) && (action.name === 'All' || action.name === 'Include' || action.name === 'Exclude') ? action.name : 'All';
  return { action: actionName, fields, permission: permissionOf(dict.get('P')) };
}

export async function readSignatureDict(reader: PdfReader, dict: PdfDict, revision: number): Promise<SignatureDict> {
  const subFilterValue = dict.get('SubFilter');
  const subFilter = isName(subFilterValue) ? subFilterValue.name : '';
  const kind = isName(dict.get('Type'), 'DocTimeStamp') || subFilter === 'ETSI.RFC3161' ? 'timestamp' : 'signature';
  // /ByteRange and /Contents are read only as direct values: the byte-range check needs their bytes.
  const rangeValue = dict.get('ByteRange');
  const byteRange = isArray(rangeValue) && rangeValue.every((n) => typeof n === 'number') ? (rangeValue as number[]) : null;
  const contentsValue = dict.get('Contents');
  const contents = contentsValue instanceof PdfString ? contentsValue : null;
  let docMdp: 1 | 2 | 3 | null = null;
  const locks: FieldLock[] = [];
  const references = await reader.resolve(dict.get('Reference'), revision);
  if (isArray(references)) {
    for (const item of references) {
      const reference = await reader.resolveDict(item, revision);
      if (!reference) continue;
      const method = reference.get('TransformMethod');
      const params = await reader.resolveDict(reference.get('TransformParams'), revision);
      if (isName(method, 'DocMDP')) docMdp = permissionOf(params?.get('P')) ?? 2;
      if (isName(method, 'FieldMDP') && params) {
        const lock = await readLock(reader, params, revision);
        if (lock) locks.push(lock);
      }
    }
  }
  return {
    kind,
    subFilter,
    byteRange,
    contents,
    claimedTime: parsePdfDate(textOf(dict.get('M'))),
    reason: textOf(dict.get('Reason')),
    location: textOf(dict.get('Location')),
    name: textOf(dict.get('Name')),
    docMdp,
    locks,
  };
}

/** The certification signature's dictionary reference from the catalog's /Perms /DocMDP. */
export async function certificationRef(reader: PdfReader, revision: number): Promise<PdfRef | null> {
  const catalog = await reader.resolveDict(reader.revisions[revision]?.trailer.get('Root'), revision);
  const perms = await reader.resolveDict(catalog?.get('Perms'), revision);
  const docMdp = perms?.get('DocMDP');
  return docMdp instanceof PdfRef ? docMdp : null;
}
