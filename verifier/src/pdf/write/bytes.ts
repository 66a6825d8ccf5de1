/** Byte helpers for writing PDF files: PDF syntax is Latin-1, so every byte maps to one char. */

export function latin1(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'latin1'));
}

export function fromLatin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Offset of the last occurrence of `needle` in `haystack`, or -1. */
export function lastIndexOf(haystack: Uint8Array, needle: string, before = haystack.length): number {
  const pattern = latin1(needle);
  for (let i = Math.min(before, haystack.length) - pattern.length; i >= 0; i--) {
    let hit = true;
    for (let j = 0; j < pattern.length; j++) {
      if (haystack[i + j] !== pattern[j]) {
        hit = false;
        break;
      }
    }
    if (hit) return i;
  }
  return -1;
}

/** Offset of the first occurrence of `needle` at or after `from`, or -1. */
export function indexOf(haystack: Uint8Array, needle: string, from = 0): number {
  const index = Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(
    Buffer.from(needle, 'latin1'),
    from,
  );
  return index;
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex').toUpperCase();
}
