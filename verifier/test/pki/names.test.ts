import * as asn1js from 'asn1js';
import { AttributeTypeAndValue, RelativeDistinguishedNames } from 'pkijs';
import { describe, expect, it } from 'vitest';
import { formatName, nameKey } from '../../src/pki/names.js';

type StringType = typeof asn1js.Utf8String | typeof asn1js.PrintableString | typeof asn1js.BmpString;

function name(parts: readonly (readonly [string, string, StringType])[]): RelativeDistinguishedNames {
  const sequence = new asn1js.Sequence({
    value: parts.map(([type, value, Kind]) => new asn1js.Set({ value: [new AttributeTypeAndValue({ type, value: new Kind({ value }) }).toSchema()] })),
  });
  return RelativeDistinguishedNames.fromBER(sequence.toBER());
}

describe('names', () => {
  it('reads common name first, then the rest from most to least specific, Chinese kept', () => {
    const n = name([
      ['2.5.4.6', 'CN', asn1js.PrintableString],
      ['2.5.4.10', '某某科技有限公司', asn1js.Utf8String],
      ['2.5.4.11', '信息部', asn1js.BmpString],
      ['2.5.4.3', '张三', asn1js.Utf8String],
    ]);
    expect(formatName(n)).toBe('CN=张三, OU=信息部, O=某某科技有限公司, C=CN');
  });

  it.each([
    ['string type', [['2.5.4.3', 'Test CA', asn1js.PrintableString]], [['2.5.4.3', 'Test CA', asn1js.Utf8String]], true],
    ['case and inner white space', [['2.5.4.3', 'Test  CA ', asn1js.Utf8String]], [['2.5.4.3', 'test ca', asn1js.Utf8String]], true],
    ['a different value', [['2.5.4.3', 'Test CA', asn1js.Utf8String]], [['2.5.4.3', 'Test CA 2', asn1js.Utf8String]], false],
    ['a different attribute', [['2.5.4.3', 'X', asn1js.Utf8String]], [['2.5.4.10', 'X', asn1js.Utf8String]], false],
  ] as const)('issuer matching and %s (same: %s)', (_what, a, b, same) => {
    expect(nameKey(name(a)) === nameKey(name(b))).toBe(same);
  });
});
