/**
 * A look at BER/DER before asn1js sees it. asn1js builds a rich object per node and decodes some
 * primitives slowly (a 160 000-byte BOOLEAN took 10 s; each INTEGER or BOOLEAN costs about 16 µs),
 * so outside input is walked here first, without allocating: primitive lengths that no real value
 * has are refused, and the nodes (and the costly integer-like ones) are counted against bounds.
 */

export interface Asn1Bounds {
  /** Most nodes (primitive and constructed). */
  readonly maxNodes: number;
  /** Most INTEGER, ENUMERATED and BOOLEAN nodes. */
  readonly maxIntegers: number;
  readonly maxDepth: number;
}

/** Longest primitive value per universal tag (where one is needed); a BOOLEAN is one byte, NULL none. */
const MAX_PRIMITIVE: Readonly<Record<number, number>> = {
  1: 1, // BOOLEAN
  2: 4097, // INTEGER: a 32 768-bit number
  5: 0, // NULL
  6: 128, // OBJECT IDENTIFIER
  9: 64, // REAL
  10: 16, // ENUMERATED
  13: 128, // RELATIVE-OID
  23: 32, // UTCTime
  24: 64, // GeneralizedTime
};
const MIN_PRIMITIVE: Readonly<Record<number, number>> = { 1: 1, 2: 1, 6: 1, 10: 1 };

/** Text types asn1js turns into a string in one call (which overflows the stack on long values). */
const TEXT_TAGS = new Set([12, 18, 19, 20, 21, 22, 25, 26, 27, 28, 29, 30]);
const MAX_TEXT = 64 * 1024;

const INTEGER_LIKE = new Set([1, 2, 10]);

export interface Asn1Shape {
  /** Offset just past the first value. */
  readonly end: number;
  readonly nodes: number;
  readonly integers: number;
}

export type Asn1Check = { readonly ok: true; readonly shape: Asn1Shape } | { readonly ok: false; readonly reason: string };

const NAMES: Readonly<Record<number, string>> = { 1: 'BOOLEAN', 2: 'INTEGER', 5: 'NULL', 6: 'OID', 9: 'REAL', 10: 'ENUMERATED', 13: 'RELATIVE-OID', 23: 'UTCTime', 24: 'GeneralizedTime' };

/**
 * Walks the first BER value of `bytes` (definite and indefinite lengths). Refuses malformed
 * headers, values running past their container, impossible primitive lengths and anything over
 * `bounds`.
 */
export function checkAsn1(bytes: Uint8Array, bounds: Asn1Bounds): Asn1Check {
  // Open constructed values: their end offset, or -1 for indefinite length (ends at 00 00).
  const open: number[] = [];
  let pos = 0;
  let nodes = 0;
  let integers = 0;
  const fail = (reason: string): Asn1Check => ({ ok: false, reason });
  for (;;) {
    // Close what ends here.
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) break;
      if (top >= 0) {
        if (pos > top) return fail('ASN.1 值超出其所在结构');
        if (pos < top) break;
        open.pop();
      } else if (bytes[pos] === 0 && bytes[pos + 1] === 0) {
        pos += 2;
        open.pop();
      } else break;
    }
    if (open.length === 0 && nodes > 0) return { ok: true, shape: { end: pos, nodes, integers } };
    const identifier = bytes[pos];
    if (identifier === undefined) return fail('ASN.1 数据不完整');
    pos++;
    let tag = identifier & 0x1f;
    if (tag === 0x1f) {
      tag = 0;
      for (let count = 0; ; count++) {
        const byte = bytes[pos++];
        if (byte === undefined || count >= 4) return fail('ASN.1 标签无效');
        tag = tag * 128 + (byte & 0x7f);
        if ((byte & 0x80) === 0) break;
      }
    }
    const constructed = (identifier & 0x20) !== 0;
    const universal = (identifier & 0xc0) === 0;
    const first = bytes[pos++];
    if (first === undefined) return fail('ASN.1 数据不完整');
    let length = -1;
    if (first < 0x80) length = first;
    else if (first > 0x80) {
      const count = first & 0x7f;
      if (count > 4) return fail('ASN.1 长度过大');
      length = 0;
      for (let i = 0; i < count; i++) {
        const byte = bytes[pos++];
        if (byte === undefined) return fail('ASN.1 数据不完整');
        length = length * 256 + byte;
      }
    } else if (!constructed) return fail('ASN.1 基本类型不能使用不定长度');
    if (length >= 0 && pos + length > bytes.length) return fail('ASN.1 值超出数据末尾');
    if (++nodes > bounds.maxNodes) return fail(`ASN.1 结构过于复杂（超过 ${bounds.maxNodes} 个节点）`);
    if (universal && INTEGER_LIKE.has(tag) && ++integers > bounds.maxIntegers) {
      return fail(`ASN.1 结构过于复杂（超过 ${bounds.maxIntegers} 个整数）`);
    }
    if (constructed) {
      if (open.length >= bounds.maxDepth) return fail('ASN.1 嵌套过深');
      open.push(length < 0 ? -1 : pos + length);
      continue;
    }
    if (universal) {
      const most = MAX_PRIMITIVE[tag] ?? (TEXT_TAGS.has(tag) ? MAX_TEXT : Infinity);
      if (length > most || length < (MIN_PRIMITIVE[tag] ?? 0)) {
        return fail(`ASN.1 ${NAMES[tag] ?? `类型 ${tag}`} 的长度 ${length} 字节不合理`);
      }
    }
    pos += length;
  }
}

/** The reason `bytes` (one value, nothing after it) is refused, or null. */
export function asn1Refusal(bytes: Uint8Array, bounds: Asn1Bounds): string | null {
  const result = checkAsn1(bytes, bounds);
  if (!result.ok) return result.reason;
  return result.shape.end === bytes.length ? null : 'ASN.1 值之后还有数据';
}

/** One certificate, one OCSP response, one extension value: what real ones need, with room. */
export const ITEM_BOUNDS: Asn1Bounds = { maxNodes: 10_000, maxIntegers: 1_000, maxDepth: 32 };
