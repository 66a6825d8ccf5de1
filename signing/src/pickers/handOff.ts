/**
 * The hand-off records of the pickers: what a tap on a row leaves for the page that opened the
 * picker. Seal passwords never go into a record or cookie; images never into a cookie.
 */
import type { DataRecord, Records } from '../lib/records';

export const SEAL_RECORD = 'myCheckedSealId';
export const TIMESTAMP_RECORD = 'myTimeStampId';

export type Row = Record<string, unknown>;

export interface HandOff {
  name: string;
  /** Fields set in the local record, in this order. */
  recordFields: readonly string[];
  /** Fields also mirrored in the cookie of the same name. */
  cookieFields: readonly string[];
}

const SEAL_FIELDS = ['id', 'sealId', 'sealName', 'enabledPw', 'keepPw', 'sealIconFile', 'certType', 'sealFile'] as const;

/** `sealFile` is a whole PNG: too big for a cookie, which travels with every request. */
const withoutImage = (fields: readonly string[]): string[] => fields.filter((f) => f !== 'sealFile');

export const SEAL_HAND_OFF: HandOff = { name: SEAL_RECORD, recordFields: SEAL_FIELDS, cookieFields: withoutImage(SEAL_FIELDS) };

const SEAL_PRO_FIELDS = [...SEAL_FIELDS, 'sealType'];
export const SEAL_PRO_HAND_OFF: HandOff = { name: SEAL_RECORD, recordFields: SEAL_PRO_FIELDS, cookieFields: withoutImage(SEAL_PRO_FIELDS) };

const STAMP_FIELDS = ['id', 'timeStampText', 'textDateFormat', 'fontSize', 'fontColor'] as const;
export const TIMESTAMP_HAND_OFF: HandOff = { name: TIMESTAMP_RECORD, recordFields: STAMP_FIELDS, cookieFields: STAMP_FIELDS };

/** Never part of a hand-off record, whatever a field list says. */
const NEVER_STORED = 'sealUserPw';

/** A picker starts with no choice: an earlier one must not be taken for this one's. */
export function dropChoice(records: Records, handOff: HandOff): void {
  records.dropAll(handOff.name);
}

/** Writes the chosen row: each field into the local record, then the cookie. */
export function writeChoice(records: Records, handOff: HandOff, row: Row): void {
  records.dropAll(handOff.name);
  const cookie: DataRecord = {};
  for (const field of handOff.recordFields) {
    if (field === NEVER_STORED) continue;
    const value = row[field];
    records.table.set(handOff.name, field, value ?? null);
    if (handOff.cookieFields.includes(field)) cookie[field] = value ?? null;
  }
  records.mirror(handOff.name, cookie);
}

/** Id of the row stored as chosen, to mark it again when its list page comes back. */
export function chosenId(records: Records, handOff: HandOff): string | undefined {
  const id = records.getData(handOff.name).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** The seal password a chosen row carries, for handing over in memory. */
export function sealPassword(row: Row): string | undefined {
  const pw = row[NEVER_STORED];
  return typeof pw === 'string' && pw !== '' ? pw : undefined;
}
