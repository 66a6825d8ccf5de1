/** Readable distinguished names: "CN=张三, O=Verinook 测试, C=CN" (common name first, then most to least specific). */
import * as asn1js from 'asn1js';
import type { RelativeDistinguishedNames } from 'pkijs';

const SHORT_NAMES: Readonly<Record<string, string>> = {
  '2.5.4.3': 'CN',
  '2.5.4.4': 'SN',
  '2.5.4.5': 'SERIALNUMBER',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.9': 'STREET',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.12': 'T',
  '2.5.4.42': 'GN',
  '2.5.4.97': 'organizationIdentifier',
  '1.2.840.113549.1.9.1': 'E',
  '0.9.2342.19200300.100.1.25': 'DC',
};

function attributeText(value: unknown): string {
  if (
    value instanceof asn1js.Utf8String ||
    value instanceof asn1js.PrintableString ||
    value instanceof asn1js.IA5String ||
    value instanceof asn1js.TeletexString ||
    value instanceof asn1js.BmpString ||
    value instanceof asn1js.UniversalString ||
    value instanceof asn1js.VisibleString ||
    value instanceof asn1js.NumericString
  ) {
    return value.valueBlock.value;
  }
  if (value instanceof asn1js.BaseBlock) return `#${Buffer.from(value.toBER()).toString('hex')}`;
  return '';
}

export function formatName(name: RelativeDistinguishedNames): string {
  const parts = name.typesAndValues.map((tv) => ({ key: SHORT_NAMES[tv.type] ?? tv.type, text: attributeText(tv.value) }));
  const commonNames = parts.filter((p) => p.key === 'CN');
  const rest = parts.filter((p) => p.key !== 'CN').reverse();
  return [...commonNames, ...rest].map((p) => `${p.key}=${p.text}`).join(', ');
}

/** The first common name, or the whole readable name when there is none. */
export function commonName(name: RelativeDistinguishedNames): string {
  const cn = name.typesAndValues.find((tv) => tv.type === '2.5.4.3');
  return cn ? attributeText(cn.value) : formatName(name);
}

/**
 * A comparison key for names: the RDN sequence with each value trimmed, inner white space collapsed
 * and case folded (RFC 5280 7.1), so a PrintableString issuer matches a UTF8String subject.
 */
export function nameKey(name: RelativeDistinguishedNames): string {
  return name.typesAndValues.map((tv) => `${tv.type}=${attributeText(tv.value).trim().replace(/\s+/g, ' ').toLowerCase()}`).join('\u0000');
}
