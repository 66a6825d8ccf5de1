import { describe, expect, it } from 'vitest';
import { digit, numberFormat, toDateString } from '../src/lib/format';

describe('numberFormat', () => {
  it.each<[unknown, string | number]>([
    [0, 0],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [1234567.891, '1,234,567.891'],
    ['1,234.5', '1,234.5'],
    [-1234567, '-1,234,567'],
    [999, '999'],
    ['abc', '0'],
    [Infinity, '0'],
  ])('%s gives %s', (input, expected) => {
    expect(numberFormat(input)).toBe(expected);
  });

  it('uses the given marks and ignores decimals and rounding', () => {
    expect(numberFormat(1234567.891, 1, ',', '.', 'floor')).toBe('1.234.567,891');
  });
});

describe('digit', () => {
  it.each<[number | string, number | undefined, string]>([
    [7, undefined, '07'],
    [123, undefined, '123'],
    [7.9, undefined, '07'],
    [5, 3, '005'],
    [10, 2, '10'],
  ])('%s with length %s gives %s', (num, length, expected) => {
    expect(digit(num, length)).toBe(expected);
  });
});

describe('toDateString', () => {
  const d = new Date(2024, 2, 5, 9, 4, 5);
  it.each([
    [undefined, '2024-03-05 09:04:05'],
    ['yyyy年MM月dd日', '2024年03月05日'],
    ['HH:mm', '09:04'],
  ])('pattern %s', (format, expected) => {
    expect(toDateString(d, format)).toBe(expected);
  });
});
