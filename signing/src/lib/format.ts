/**
 * Thousands separators for a number or numeric text. 0 gives 0, any other false-like value "".
 * The decimal digits stay as they are (`decimals` and `roundtag` are accepted but have no effect).
 */
export function numberFormat(
  number: unknown,
  _decimals?: number,
  decPoint = '.',
  thousandsSep = ',',
  _roundtag?: string,
): string | 0 {
  if (number === 0) return 0;
  if (!number) return '';
  const value = Number(String(number).replace(/,/g, ''));
  const n = Number.isFinite(value) ? value : 0;
  const [intPart = '0', fraction] = String(n).split('.');
  const sign = intPart.startsWith('-') ? '-' : '';
  const digits = sign ? intPart.slice(1) : intPart;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, thousandsSep);
  return fraction === undefined ? `${sign}${grouped}` : `${sign}${grouped}${decPoint}${fraction}`;
}

/** Leading zeros up to `length` digits for values below 10^length; larger values unchanged. */
export function digit(num: number | string, length = 2): string {
  const n = Math.trunc(Number(num));
  if (Number.isFinite(n) && n >= 0 && n < 10 ** length) return String(n).padStart(length, '0');
  return String(num);
}

/** Formats a date by a pattern of yyyy, MM, dd, HH, mm and ss. */
export function toDateString(d: Date | number | string = new Date(), format = 'yyyy-MM-dd HH:mm:ss'): string {
  const date = d instanceof Date ? d : new Date(d);
  return format
    .replace(/yyyy/g, String(date.getFullYear()))
    .replace(/MM/g, digit(date.getMonth() + 1))
    .replace(/dd/g, digit(date.getDate()))
    .replace(/HH/g, digit(date.getHours()))
    .replace(/mm/g, digit(date.getMinutes()))
    .replace(/ss/g, digit(date.getSeconds()));
}
