/**
 * What the signatures present in a revision allow later revisions to do: the certification
 * signature's DocMDP level (tightened by any /Lock /P), and the fields locked by FieldMDP.
 */
import { formFields, type FormField } from '../pdf/fields.js';
import type { PdfReader } from '../pdf/reader.js';
import { certificationRef, readLock, readSignatureDict, type FieldLock } from '../pdf/signature-dict.js';

export interface Permissions {
  /** DocMDP level in force, or null without a certification signature. */
  readonly docMdp: 1 | 2 | 3 | null;
  readonly formFilling: boolean;
  readonly signing: boolean;
  readonly annotations: boolean;
  /** Fully qualified names of fields that may no longer change. */
  isLocked(fieldName: string): boolean;
  readonly fields: readonly FormField[];
}

function lockCovers(lock: FieldLock, name: string): boolean {
  const listed = lock.fields.some((field) => name === field || name.startsWith(`${field}.`));
  if (lock.action === 'All') return true;
  return lock.action === 'Include' ? listed : !listed;
}

export async function permissionsAt(reader: PdfReader, revision: number): Promise<Permissions> {
  const fields = await formFields(reader, revision);
  const locks: FieldLock[] = [];
  let docMdp: 1 | 2 | 3 | null = null;
  const certRef = await certificationRef(reader, revision);
  if (certRef) {
    const certDict = await reader.resolveDict(certRef, revision);
    if (certDict) docMdp = (await readSignatureDict(reader, certDict, revision)).docMdp ?? 2;
  }
  for (const field of fields) {
    if (field.type !== 'Sig' || field.value === undefined) continue;
    const sigDict = await reader.resolveDict(field.value, revision);
    if (!sigDict) continue;
    const info = await readSignatureDict(reader, sigDict, revision);
    locks.push(...info.locks);
    const fieldLock = await readLock(reader, field.dict.get('Lock'), revision);
    if (fieldLock) locks.push(fieldLock);
  }
  for (const lock of locks) {
    if (lock.permission !== null) docMdp = docMdp === null ? lock.permission : (Math.min(docMdp, lock.permission) as 1 | 2 | 3);
  }
  return {
    docMdp,
    formFilling: docMdp === null || docMdp >= 2,
    signing: docMdp === null || docMdp >= 2,
    annotations: docMdp === null || docMdp === 3,
    isLocked: (name) => locks.some((lock) => lockCovers(lock, name)),
    fields,
  };
}
