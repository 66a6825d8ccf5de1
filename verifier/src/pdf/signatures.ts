/**
 * Every signature in the document: signature fields with a signature dictionary as /V, however deep
 * in the field tree or merged with their widget. A dictionary shared by several fields is one
 * signature (the first field's name is kept).
 */
import { LimitExceededError } from '../limits.js';
import { formFields } from './fields.js';
import { PdfDict, PdfRef, type PdfValue } from './objects.js';
import type { PdfReader } from './reader.js';
import { readLock, readSignatureDict, type FieldLock, type SignatureDict } from './signature-dict.js';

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
  /** Why the signature dictionary could not be read. */
  readonly problem?: string;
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

async function spanOf(reader: PdfReader, ref: PdfRef | null, revision: number): Promise<{ span: FoundSignature['dictSpan']; revision: number | null }> {
  if (!ref) return { span: null, revision: null };
  const located = reader.locate(ref.num, revision);
  const parsed = await reader.objectWithSpan(ref.num, revision);
  const span = parsed && parsed.start >= 0 ? { start: parsed.start, end: parsed.end } : null;
  return { span, revision: located?.revision ?? null };
}

export async function findSignatures(reader: PdfReader, revision: number): Promise<FoundSignature[]> {
  const found: FoundSignature[] = [];
  const seen = new Set<string>();
  for (const field of await formFields(reader, revision)) {
    if (field.type !== 'Sig' || field.value === undefined) continue;
    const value: PdfValue = field.value;
    const sigRef = value instanceof PdfRef ? value : null;
    const key = sigRef ? `ref ${sigRef.key}` : `field ${field.ref?.key ?? field.name}`;
    if (seen.has(key)) continue;
    if (found.length >= reader.limits.maxSignatures) break;
    let dict: PdfDict | null;
    try {
      dict = await reader.resolveDict(value, revision);
    } catch (error) {
      if (error instanceof LimitExceededError) throw error;
      // A signature whose dictionary cannot be read is still a signature, and a broken one.
      seen.add(key);
      found.push({ field: field.name, fieldRef: field.ref, sigRef, info: UNREADABLE, dictSpan: null, dictRevision: null, lock: null, problem: `签名字典无法解析（${(error as Error).message}）` });
      continue;
    }
    if (!(dict instanceof PdfDict)) continue;
    seen.add(key);
    // A direct /V lives inside the field's object.
    const holder = sigRef ?? field.ref;
    const { span, revision: dictRevision } = await spanOf(reader, holder, revision);
    found.push({
      field: field.name,
      fieldRef: field.ref,
      sigRef,
      info: await readSignatureDict(reader, dict, revision),
      dictSpan: span,
      dictRevision,
      lock: await readLock(reader, field.dict.get('Lock'), revision),
    });
  }
  return found;
}
