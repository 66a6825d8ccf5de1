import { describe, expect, it } from 'vitest';
import { formatDate, padLeftZero } from '../date';

const MARCH_5 = new Date(2021, 2, 5, 14, 7, 9);

describe('formatDate', () => {
  it.each([
    ['nothing', undefined, 'yyyy-MM-dd', '请选择'],
    ['null', null, 'yyyy-MM-dd HH:mm:ss', '请选择'],
    ['the empty text', '', 'yyyy-MM-dd', '请选择'],
    ['a Date, day pattern', MARCH_5, 'yyyy-MM-dd', '2021-03-05'],
    ['a Date, full pattern', MARCH_5, 'yyyy-MM-dd HH:mm:ss', '2021-03-05 14:07:09'],
    ['a millisecond count', MARCH_5.getTime(), 'yyyy-MM-dd HH:mm:ss', '2021-03-05 14:07:09'],
    ['a millisecond count as text', String(MARCH_5.getTime()), 'yyyy-MM-dd HH:mm:ss', '2021-03-05 14:07:09'],
    ['a local date-time text', '2021-03-05 14:07:09', 'yyyy-MM-dd HH:mm:ss', '2021-03-05 14:07:09'],
    ['a bare date text (local midnight)', '2021-03-05', 'yyyy-MM-dd HH:mm:ss', '2021-03-05 00:00:00'],
    ['an ISO text with zone', new Date(2021, 11, 31, 23, 59, 58).toISOString(), 'yyyy-MM-dd HH:mm:ss', '2021-12-31 23:59:58'],
    ['midnight and single digits', new Date(2021, 0, 1, 0, 0, 0), 'yyyy-MM-dd HH:mm:ss', '2021-01-01 00:00:00'],
    ['separators as they stand', MARCH_5, 'yyyy/MM/dd HH时mm分', '2021/03/05 14时07分'],
    ['a text that is no date', 'gestern', 'yyyy-MM-dd', ''],
  ])('%s', (_case, value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected);
  });
});

describe('padLeftZero', () => {
  it.each([
    ['5', '05'],
    ['12', '12'],
    ['0', '00'],
  ])('%s → %s', (text, expected) => {
    expect(padLeftZero(text)).toBe(expected);
  });
});
