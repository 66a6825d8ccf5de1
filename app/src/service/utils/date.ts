/** What `formatDate` shows when there is no date to write. */
export const NO_DATE_TEXT = '请选择';

/** A date-time as callers hold it: a Date, a millisecond count, or a date text. */
export type DateInput = Date | number | string | null | undefined;

/** "00" + text, last two characters: "5" → "05", "12" → "12". */
export function padLeftZero(text: string): string {
  return `00${text}`.slice(-2);
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * Builds a Date from what the service or a screen holds. A text of digits only is a millisecond
 * count; "yyyy-MM-dd[ HH:mm[:ss]]" is local time on every platform (some JavaScript engines read
 * the space-separated form as invalid, others read a bare date as UTC); anything else goes to the
 * platform's date parsing. Returns null when no valid date comes out.
 */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let date: Date;
  if (value instanceof Date) {
    date = new Date(value.getTime());
  } else if (typeof value === 'number') {
    date = new Date(value);
  } else {
    const text = value.trim();
    const local = LOCAL_DATE_TIME.exec(text);
    if (/^-?\d+$/.test(text)) {
      date = new Date(Number(text));
    } else if (local) {
      const [, y, mo, d, h, mi, s] = local.map((part) => (part === undefined ? 0 : Number(part)));
      date = new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
    } else {
      date = new Date(text);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Writes a date in local time by a pattern of the fields yyyy, MM, dd, HH, mm and ss (all but
 * the year with two digits); other characters stand as they are. No date gives "请选择"; a
 * value that is no valid date gives the empty text rather than "NaN" fields.
 */
export function formatDate(value: DateInput, pattern: string): string {
  if (value === null || value === undefined || value === '') return NO_DATE_TEXT;
  const date = toDate(value);
  if (!date) return '';
  const fields: Record<string, number> = {
    MM: date.getMonth() + 1,
    dd: date.getDate(),
    HH: date.getHours(),
    mm: date.getMinutes(),
    ss: date.getSeconds(),
  };
  let out = pattern.replace(/yyyy/g, String(date.getFullYear()).padStart(4, '0'));
  for (const [field, number] of Object.entries(fields)) {
    out = out.replace(new RegExp(field, 'g'), padLeftZero(String(number)));
  }
  return out;
}
