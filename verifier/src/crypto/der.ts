/**
 * A minimal DER reader: tag, length and value bounds, no objects per node. Used where asn1js is too
 * slow (it builds a rich object for every node): the entry list of large CRLs.
 */
export interface Tlv {
  /** First identifier octet (class, constructed bit, low tag number). */
  readonly tag: number;
  readonly start: number;
  readonly valueStart: number;
  readonly end: number;
}

export function readTlv(bytes: Uint8Array, offset: number, limit = bytes.length): Tlv {
  const tag = bytes[offset];
  if (tag === undefined || offset + 2 > limit) throw new Error('DER: truncated');
  if ((tag & 0x1f) === 0x1f) throw new Error('DER: high tag numbers are not expected here');
  let cursor = offset + 1;
  const first = bytes[cursor++] ?? 0;
  let length = first;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4) throw new Error('DER: unsupported length form');
    length = 0;
    for (let i = 0; i < count; i += 1) length = length * 256 + (bytes[cursor++] ?? 0);
  }
  const end = cursor + length;
  if (end > limit) throw new Error('DER: value runs past its container');
  return { tag, start: offset, valueStart: cursor, end };
}

/** The members of a constructed value. */
export function* children(bytes: Uint8Array, parent: Tlv): Generator<Tlv> {
  let offset = parent.valueStart;
  while (offset < parent.end) {
    const child = readTlv(bytes, offset, parent.end);
    yield child;
    offset = child.end;
  }
}

/** Dotted form of an OBJECT IDENTIFIER's value bytes. */
export function oidText(value: Uint8Array): string {
  const arcs: number[] = [];
  let arc = 0;
  for (const byte of value) {
    arc = arc * 128 + (byte & 0x7f);
    if (byte & 0x80) continue;
    if (arcs.length === 0) arcs.push(arc < 80 ? Math.floor(arc / 40) : 2, arc < 80 ? arc % 40 : arc - 80);
    else arcs.push(arc);
    arc = 0;
  }
  return arcs.join('.');
}

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  objectIdentifier: 0x06,
  sequence: 0x30,
  set: 0x31,
  utcTime: 0x17,
  generalizedTime: 0x18,
  /** [0] and [1], constructed: the context-specific fields of CMS structures. */
  context0: 0xa0,
  context1: 0xa1,
} as const;

/** UTCTime / GeneralizedTime value (Z form, as DER requires). */
export function readTime(bytes: Uint8Array, tlv: Tlv): Date {
  const text = Buffer.from(bytes.subarray(tlv.valueStart, tlv.end)).toString('latin1');
  const match = /^(\d{2}|\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\.\d+)?Z$/.exec(text);
  if (!match) throw new Error(`DER: unreadable time ${text}`);
  const [, y = '', mo = '', d = '', h = '', mi = '', s = '00'] = match;
  let year = Number(y);
  if (tlv.tag === TAG.utcTime) year += year < 50 ? 2000 : 1900;
  return new Date(Date.UTC(year, Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)));
}
