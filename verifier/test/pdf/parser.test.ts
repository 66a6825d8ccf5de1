import { describe, expect, it } from 'vitest';
import { Parser, PdfSyntaxError } from '../../src/pdf/parser.js';
import { PdfName, PdfRef, PdfString } from '../../src/pdf/objects.js';
import { latin1 } from './build.js';

const parse = (text: string): unknown => new Parser(latin1(text), 0, 16, true).parseValue();

describe('Parser: numbers and references', () => {
  it('reads every number form, and n g R as a reference', () => {
    expect(parse('[12 -3 +4 .5 -.25 +.5 4. 0.0 1 0 R 7 8 true false null /N]')).toEqual([
      12, -3, 4, 0.5, -0.25, 0.5, 4, 0, new PdfRef(1, 0), 7, 8, true, false, null, new PdfName('N'),
    ]);
  });

  it('reads digit runs of any length as the number they spell', () => {
    expect(parse('[007 123456789012345 1234567890123456 99999999999999999999 12 0 R]')).toEqual([7, 123456789012345, Number('1234567890123456'), Number('99999999999999999999'), new PdfRef(12, 0)]);
  });

  it.each(['7 +0 R', '7 0.0 R', '+7 0 R'])('%s is no reference', (text) => {
    expect(() => parse(`[${text}]`)).toThrow(/unexpected token "R"/);
  });

  it.each(['.', '+', '-.', '1.2.3', '12a', '--1', 'truex'])('refuses the token %s', (token) => {
    expect(() => parse(`[${token}]`)).toThrow(PdfSyntaxError);
  });

  it('refuses a 200 000-digit token that is no number (the old expression backtracked over it for 30 s)', () => {
    expect(() => parse(`${'1'.repeat(200_000)}x`)).toThrow(/unexpected token "1111/);
    expect(() => new Parser(latin1(`${'9'.repeat(200_000)}. 0 obj`), 0, 16, true).readInteger()).toThrow(/expected an integer/);
  });
});

describe('Parser: names', () => {
  it('reads every name as it is spelt, also when names read before share its length or its table slot', () => {
    // Far more distinct names than the table of names read before holds, each read twice, with
    // near neighbours (one byte apart), # escapes and names too long for the table.
    const names = Array.from({ length: 6000 }, (_, i) => `N${i.toString(36)}`);
    names.push('Type', 'Typf', 'Typ', 'A#20B', 'A#2fB', `Long${'x'.repeat(60)}`, `Long${'x'.repeat(59)}y`, 'Ä');
    const text = (list: readonly string[]): string => `[${list.map((name) => `/${name}`).join(' ')}]`;
    const expected = names.map((name) => name.replace(/#([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
    for (const list of [names, [...names].reverse()]) {
      const read = (parse(text(list)) as PdfName[]).map((name) => name.name);
      expect(read).toEqual(list === names ? expected : [...expected].reverse());
    }
    expect(parse('<< /Type /Page /Typf 1 >>')).toEqual(parse('<< /Type /Page /Typf 1 >>'));
  });
});

describe('Parser: hex strings', () => {
  /** What a hex string means, from first principles: white space skipped, an odd last digit as if followed by 0. */
  const expectedBytes = (digits: string): number[] => {
    const plain = digits.replace(/\s/g, '');
    const padded = plain.length % 2 ? `${plain}0` : plain;
    return Array.from({ length: padded.length / 2 }, (_, i) => parseInt(padded.slice(2 * i, 2 * i + 2), 16));
  };
  const signatureLike = '3082a0Ff'.repeat(1500);

  // Each case at two lengths: a short string and one as long as a signature value (the runtime's decoder first).
  it.each([
    ['plain digits, both cases', 'DEADbeef0019'],
    ['white space between digits', '30 82\r\na0\tFf\f0'],
    ['an odd count', '0a1'],
    ['empty', ''],
  ])('%s', (_, digits) => {
    for (const text of [digits, `${signatureLike}${digits}`, `${digits}${signatureLike}`]) {
      const value = parse(`<${text}>`);
      expect(value).toBeInstanceOf(PdfString);
      const string = value as PdfString;
      expect(string.hex).toBe(true);
      expect(Object.getPrototypeOf(string.bytes)).toBe(Uint8Array.prototype);
      expect(Array.from(string.bytes)).toEqual(expectedBytes(text));
      expect([string.start, string.end]).toEqual([0, text.length + 2]);
    }
  });

  it.each(['0g', 'x', '12-3'])('refuses %s inside a hex string, short or long', (bad) => {
    for (const text of [bad, `${signatureLike}${bad}`, `${bad}${signatureLike}`]) {
      expect(() => parse(`<${text}>`)).toThrow(/bad character in a hex string/);
    }
  });
});
