import { randomBytes } from 'node:crypto';

/** Marks a report's display name as the report of the uploaded file. */
export const REPORT_NAME_SUFFIX = '_验证报告';
const MAX_NAME_LENGTH = 200;
const FALLBACK_NAME = '未命名.pdf';

/**
 * The name an uploaded file is known by: only the last path component (clients and browsers may send
 * "C:\\dir\\a.pdf" or "../a.pdf"), control characters removed, length bounded; Chinese and every
 * other printable character stay as sent.
 */
export function cleanUploadName(raw: string | undefined | null): string {
  if (!raw) return FALLBACK_NAME;
  const lastPart = raw.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const printable = lastPart.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (printable === '' || printable === '.' || printable === '..') return FALLBACK_NAME;
  return [...printable].slice(0, MAX_NAME_LENGTH).join('');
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
