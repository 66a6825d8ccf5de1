/**
 * Byte-level tampering for attack fixtures. Edits that keep the length keep every offset (and so the
 * cross-reference tables) valid, which is what an attacker editing a signed file would aim for.
 */
import { fromLatin1, indexOf, lastIndexOf, latin1 } from '../../src/pdf/write/bytes.js';

/** Overwrites `text` at `at` without changing the file length. */
export function overwrite(pdf: Uint8Array, at: number, text: string): Uint8Array {
  const out = pdf.slice();
  out.set(latin1(text), at);
  return out;
}

/** Replaces the n-th (default: last) occurrence of `find` with `replacement` of the same length. */
export function replaceSameLength(pdf: Uint8Array, find: string, replacement: string, which: 'first' | 'last' = 'last'): Uint8Array {
  if (find.length !== replacement.length) throw new Error('replacement must keep the length');
  const at = which === 'last' ? lastIndexOf(pdf, find) : indexOf(pdf, find);
  if (at < 0) throw new Error(`"${find}" not found`);
  return overwrite(pdf, at, replacement);
}

/** Blanks out a dictionary entry `/Key <value>` or `/Key [..]` (first occurrence after `from`). */
export function blankEntry(pdf: Uint8Array, key: string, from = 0): Uint8Array {
  const at = indexOf(pdf, `/${key}`, from);
  if (at < 0) throw new Error(`/${key} not found`);
  const rest = fromLatin1(pdf.subarray(at, at + 200_000));
  const match = /^\/\w+\s*(<[0-9A-Fa-f\s]*>|\[[^\]]*\])/.exec(rest);
  if (!match) throw new Error(`/${key} has no string or array value`);
  return overwrite(pdf, at, ' '.repeat(match[0].length));
}

/** Offset of the last occurrence of a marker, for callers that edit around it. */
export function lastOffsetOf(pdf: Uint8Array, marker: string): number {
  const at = lastIndexOf(pdf, marker);
  if (at < 0) throw new Error(`"${marker}" not found`);
  return at;
}

/**
 * Rewrites object `num`'s line in the last classic cross-reference table ("oooooooooo ggggg n"),
 * keeping its length: an attacker flipping "n" to "f" or bumping the generation.
 */
export function editLastXrefEntry(pdf: Uint8Array, num: number, change: (line: string) => string): Uint8Array {
  const at = lastOffsetOf(pdf, '\nxref\n') + 1;
  const text = fromLatin1(pdf.subarray(at));
  const header = /^xref\n((?:\d+ \d+\n(?:\d{10} \d{5} [nf][ \r]?\n)*)+)/.exec(text);
  if (!header?.[1]) throw new Error('no classic cross-reference table at the end');
  let pos = at + 'xref\n'.length;
  for (const section of header[1].matchAll(/(\d+) (\d+)\n((?:\d{10} \d{5} [nf][ \r]?\n)*)/g)) {
    const start = Number(section[1]);
    const lines = (section[3] ?? '').match(/.*\n/g) ?? [];
    const sectionStart = pos + (section[1] ?? '').length + 1 + (section[2] ?? '').length + 1;
    if (num >= start && num < start + lines.length) {
      const lineAt = sectionStart + lines.slice(0, num - start).reduce((sum, line) => sum + line.length, 0);
      const line = lines[num - start] ?? '';
      const changed = change(line.slice(0, 18));
      if (changed.length !== 18) throw new Error('an entry keeps its 18 characters');
      return overwrite(pdf, lineAt, changed);
    }
    pos = sectionStart + lines.reduce((sum, line) => sum + line.length, 0);
  }
  throw new Error(`object ${num} is not in the last cross-reference table`);
}
