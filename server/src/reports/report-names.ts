import { randomBytes } from 'node:crypto';

/** Marks a report's display name as the report of the uploaded file. */
export const REPORT_NAME_SUFFIX = '_验证报告';
const MAX_NAME_LENGTH = 200;
const FALLBACK_NAME = '未命名.pdf';

/**
 * Characters that are invisible or reorder what is shown: C0/C1 controls, bidi embeddings, overrides,
 * isolates and marks ("a\u202Egpj.exe" shows as "aexe.jpg"), zero-width spaces and joiners, word
 * joiner, invisible operators and the byte-order mark.
 */
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/**
 * The name an uploaded file is known by: only the last path component (clients and browsers may send
 * "C:\\dir\\a.pdf" or "../a.pdf"), hidden and reordering characters removed, length bounded; Chinese
 * and every other visible character stay as sent.
 */
export function cleanUploadName(raw: string | undefined | null): string {
  if (!raw) return FALLBACK_NAME;
  const lastPart = raw.split(/[/\\]/).pop() ?? '';
  const printable = lastPart.replace(HIDDEN_CHARACTERS, '').trim();
  if (printable === '' || printable === '.' || printable === '..') return FALLBACK_NAME;
  return [...printable].slice(0, MAX_NAME_LENGTH).join('');
}

/** The name a shared report is saved under: the caller's name, cleaned, always ending in ".pdf". */
export function sharedReportName(raw: string): string {
  const name = cleanUploadName(raw);
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

/** "合同.pdf" → "合同_验证报告.pdf"; a name without the extension gets it. */
export function reportNameFor(uploadName: string): string {
  const stem = uploadName.replace(/\.pdf$/i, '');
  return `${stem}${REPORT_NAME_SUFFIX}.pdf`;
}

/** A fresh, unguessable service path for a report PDF (128 random bits). */
export function newReportPath(): string {
  return `report/${randomBytes(16).toString('hex')}.pdf`;
}
