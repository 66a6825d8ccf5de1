/**
 * Every signature in the document: signature fields with a signature dictionary as /V, however deep
 * in the field tree or merged with their widget. A dictionary shared by several fields is one
 * signature (the first field's name is kept). A field whose /V names nothing readable is a broken
 * signature, never an absent one; a dictionary with neither /ByteRange nor /Contents is an empty
 * signature field, not a signature.
 */
import { LimitExceededError } from '../limits.js';
import { formFields } from './fields.js';
import { PdfDict, PdfRef, PdfStream, type PdfValue } from './objects.js';
import type { PdfReader } from './reader.js';
import { readLock, readSignatureDict, type FieldLock, type SignatureDict } from './signature-dict.js';

export interface SignatureProblem {
  readonly code: 'SIGNATURE_DICT_UNREADABLE' | 'SIGNATURE_VALUE_UNRESOLVABLE' | 'SIGNATURE_UNREACHABLE';
  readonly detail: string;
}

export interface FoundSignature {
  readonly field: string;
  readonly fieldRef: PdfRef | null;
  readonly sigRef: PdfRef | null;
  readonly info: SignatureDict;
  /** File span of the object holding the signature dictionary (null inside object streams). */
  readonly dictSpan: { readonly start: number; readonly end: number } | null;
  /** The revision that wrote that object. */
  readonly dictRevision: number | null;
  /** The field's /Lock (FieldMDP applied once the field is signed). */
  readonly lock: FieldLock | null;
  /** The revision whose field tree this signature was read from. */
  readonly revision: number;
  /** Why the signature dictionary could not be read (through the cross-reference data). */
  readonly problem?: SignatureProblem;
}

const UNREADABLE: SignatureDict = {
  kind: 'signature',
  subFilter: '',
  byteRange: null,
  contents: null,
  claimedTime: null,
  reason: null,
  location: null,
  name: null,
  docMdp: null,
  locks: [],
};

/** Identifies a signature across revisions: its dictionary's object, or the field holding it directly. */
export function signatureKey(signature: Pick<FoundSignature, 'sigRef' | 'fieldRef' | 'field'>): string {
  return signature.sigRef ? `ref ${signature.sigRef.key}` : `field ${signature.fieldRef?.key ?? signature.field}`;
}

async function spanOf(reader: PdfReader, ref: PdfRef | null, revision: number): Promise<{ span: FoundSignature['dictSpan']; revision: number | null }> {
  if (!ref) return { span: null, revision: null };
  const located = reader.locate(ref.num, revision);
  const parsed = await reader.objectWithSpan(ref.num, revision);
  const span = parsed && parsed.start >= 0 ? { start: parsed.start, end: parsed.end } : null;
  return { span, revision: located?.revision ?? null };
}

const dictOf = (value: PdfValue | undefined): PdfDict | null => (value instanceof PdfDict ? value : value instanceof PdfStream ? value.dict : null);

/** A /V the cross-reference data cannot resolve, looked for in the file itself to name its signer. */
async function unresolved(reader: PdfReader, base: Omit<FoundSignature, 'info' | 'dictSpan' | 'dictRevision' | 'lock'>, ref: PdfRef, detail: string): Promise<FoundSignature> {
  const scanned = await reader.scannedObject(ref.num, ref.gen, base.revision);
  const dict = dictOf(scanned?.value);
  const problem: SignatureProblem = { code: 'SIGNATURE_VALUE_UNRESOLVABLE', detail };
  if (!scanned || !dict) return { ...base, info: UNREADABLE, dictSpan: null, dictRevision: null, lock: null, problem };
  const span = scanned.start >= 0 ? { start: scanned.start, end: scanned.end } : null;
  return { ...base, info: await readSignatureDict(reader, dict, base.revision), dictSpan: span, dictRevision: null, lock: null, problem };
}

export async function findSignatures(reader: PdfReader, revision: number): Promise<FoundSignature[]> {
  const found: FoundSignature[] = [];
  const seen = new Set<string>();
  for (const field of await formFields(reader, revision)) {
    if (field.type !== 'Sig' || field.value === undefined || field.value === null) continue;
    const value: PdfValue = field.value;
    const sigRef = value instanceof PdfRef ? value : null;
    const key = signatureKey({ sigRef, fieldRef: field.ref, field: field.name });
    if (seen.has(key)) continue;
    if (found.length >= reader.limits.maxSignatures) break;
    const base = { field: field.name, fieldRef: field.ref, sigRef, revision };
    let dict: PdfDict | null;
    try {
      dict = await reader.resolveDict(value, revision);
    } catch (error) {
      if (error instanceof LimitExceededError) throw error;
      // A signature whose dictionary cannot be read is still a signature, and a broken one.
      seen.add(key);
      found.push({ ...base, info: UNREADABLE, dictSpan: null, dictRevision: null, lock: null, problem: { code: 'SIGNATURE_DICT_UNREADABLE', detail: (error as Error).message } });
      continue;
    }
    if (!dict) {
      if (!sigRef) continue;
      // A free or wrong-generation entry must not make a signature vanish.
      seen.add(key);
      found.push(await unresolved(reader, base, sigRef, `对象 ${sigRef.num} ${sigRef.gen} R 在交叉引用表中不存在`));
      continue;
    }
    // An empty signature field: nothing was signed and nothing claims to be.
    if (!dict.has('ByteRange') && !dict.has('Contents')) continue;
    seen.add(key);
    // A direct /V lives inside the field's object.
    const holder = sigRef ?? field.ref;
    const { span, revision: dictRevision } = await spanOf(reader, holder, revision);
    found.push({
      ...base,
      info: await readSignatureDict(reader, dict, revision),
      dictSpan: span,
      dictRevision,
      lock: await readLock(reader, field.dict.get('Lock'), revision),
    });
  }
  return found;
}
