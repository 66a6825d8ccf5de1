/** Hostile ASN.1 in /Contents is refused before asn1js builds objects for it. */
import { describe, expect, it } from 'vitest';
import { checkAsn1, type Asn1Bounds } from '../../src/crypto/asn1-guard.js';
import { check } from './support.js';

/**
 * Far below the limits used by checkSignatureContents, so a few kilobytes are enough to cross
 * them.
 */
const BOUNDS: Asn1Bounds = { maxNodes: 1000, maxIntegers: 100, maxDepth: 8 };

/**
 * Encodes one element with a single-byte tag. Content under 128 bytes gets the short length form;
 * longer content gets 0x83 and three length bytes, so 5000 becomes 83 00 13 88. That form holds up
 * to 16,777,215 bytes, which covers the largest case here, about 3 million.
 */
function tlv(tag: number, ...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const content = Buffer.concat(parts.map((part) => Uint8Array.from(part)));
  const n = content.length;
  const head = n < 0x80 ? [tag, n] : [tag, 0x83, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return new Uint8Array(Buffer.concat([Uint8Array.from(head), content]));
}

/**
 * Fills one flat array, which keeps 1.5 million units cheap to build.
 */
const repeat = (unit: readonly number[], count: number): Uint8Array => {
  const out = new Uint8Array(unit.length * count);
  for (let i = 0; i < count; i++) out.set(unit, i * unit.length);
  return out;
};

describe('checkAsn1', () => {
  // The counting rows go one past their limit: the SET plus 1000 NULLs makes 1001 nodes, and there
  // are 101 integers and 9 levels. In the child row the two missing bytes do exist in the data,
  // but the SEQUENCE ends before them, so checking against the end of the data alone would let it
  // through.
  it.each<[string, Uint8Array, RegExp]>([
    ['a BOOLEAN of two bytes', tlv(0x01, [0xff, 0xff]), /BOOLEAN 的长度 2 字节不合理/],
    ['a NULL with content', tlv(0x05, [0]), /NULL 的长度 1/],
    ['an INTEGER of 5000 bytes', tlv(0x02, new Uint8Array(5000).fill(1)), /INTEGER 的长度 5000/],
    ['an OID of 200 bytes', tlv(0x06, new Uint8Array(200).fill(1)), /OID 的长度 200/],
    ['a UTCTime of 100 bytes', tlv(0x17, new Uint8Array(100).fill(0x30)), /UTCTime/],
    ['a PrintableString of 70 000 bytes', tlv(0x13, new Uint8Array(70_000).fill(0x41)), /类型 19 的长度 70000/],
    ['a primitive of indefinite length', Uint8Array.from([0x04, 0x80, 0, 0]), /不定长度/],
    ['a value past the end', Uint8Array.from([0x30, 0x05, 0x05, 0x00]), /超出数据末尾/],
    ['a child past its parent', Uint8Array.from([0x30, 0x02, 0x04, 0x02, 0x00, 0x00]), /超出其所在结构/],
    ['nesting past the depth', repeat([0x30, 0x80], 9), /嵌套过深/],
    ['too many nodes', tlv(0x31, repeat([0x05, 0x00], 1000)), /超过 1000 个节点/],
    ['too many integers', tlv(0x31, repeat([0x02, 0x01, 0x01], 101)), /超过 100 个整数/],
  ])('refuses %s', (_name, bytes, reason) => {
    const result = checkAsn1(bytes, BOUNDS);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it('walks definite and indefinite lengths and high tag numbers, and says where the value ends', () => {
    // SEQUENCE (indefinite) { [APPLICATION 200] INTEGER 5, SET { BOOLEAN, NULL } } followed by padding.
    const bytes = Uint8Array.from([0x30, 0x80, 0x7f, 0x81, 0x48, 0x03, 0x02, 0x01, 0x05, 0x31, 0x05, 0x01, 0x01, 0xff, 0x05, 0x00, 0x00, 0x00, 0x00, 0x00]);
    // The value ends at 18, after the end-of-contents pair at offsets 16 and 17; the last two
    // zeros are padding. That pair is not a node: SEQUENCE, APPLICATION 200, INTEGER, SET, BOOLEAN
    // and NULL make 6. The tag bytes 81 48 read as 1 × 128 + 72 = 200.
    expect(checkAsn1(bytes, BOUNDS)).toEqual({ ok: true, shape: { end: 18, nodes: 6, integers: 2 } });
  });
});

describe('checkSignatureContents on hostile ASN.1', () => {
  /** ContentInfo { signedData, [0] SignedData { 1, {}, { data }, { signerInfo } } } with the given signer info. */
  const signedDataWith = (signerInfo: Uint8Array): Uint8Array => {
    const oid = (hex: string): Uint8Array => tlv(0x06, Buffer.from(hex, 'hex'));
    const signedData = tlv(0x30, tlv(0x02, [1]), tlv(0x31), tlv(0x30, oid('2a864886f70d010701')), tlv(0x31, signerInfo));
    return tlv(0x30, oid('2a864886f70d010702'), tlv(0xa0, signedData));
  };

  // These run against the built-in limits. The second row has some 100,000 nodes, below the node
  // limit, so it is the integer limit that stops it.
  it.each([
    ['1.5 million NULLs in a signer info (about 1 GB of asn1js objects)', tlv(0x30, repeat([0x05, 0x00], 1_500_000)), /超过 250000 个节点/],
    ['100 000 INTEGERs in a signer info (16 µs each in asn1js)', tlv(0x30, repeat([0x02, 0x01, 0x01], 100_000)), /超过 60000 个整数/],
    ['a 160 000-byte BOOLEAN', tlv(0x30, tlv(0x01, new Uint8Array(160_000).fill(0xff))), /BOOLEAN 的长度 160000/],
  ])('refuses %s before asn1js, with the reason', async (_name, signerInfo, reason) => {
    // Before the bounds asn1js took seconds and up to a gigabyte of heap over these, then failed on the schema.
    const result = await check(signedDataWith(signerInfo));
    expect(result.intact).toBe(false);
    expect(result.problems.join('\n')).toMatch(reason);
  });
});
