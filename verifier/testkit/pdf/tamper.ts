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
