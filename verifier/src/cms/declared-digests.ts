/**
 * The digest algorithms a SignedData declares (its digestAlgorithms set), read with the minimal DER
 * reader and nothing else: the caller can start hashing the covered bytes of a large file before
 * the signature data is parsed and checked. A hint only: the check asks for the digests it needs,
 * and anything unexpected here gives no hint at all.
 */
import { children, readTlv, TAG, type Tlv } from '../crypto/der.js';
import type { HashName } from './api.js';
import { DIGEST_OIDS } from '../crypto/algorithms.js';
import { OID } from '../crypto/oids.js';

const OBJECT_IDENTIFIER = 0x06;
const SET = 0x31;
const EXPLICIT_0 = 0xa0;

export function declaredDigests(contents: Uint8Array): HashName[] {
  try {
    const contentInfo = readTlv(contents, 0);
    if (contentInfo.tag !== TAG.sequence) return [];
    const [type, wrapped] = children(contents, contentInfo);
    if (type?.tag !== OBJECT_IDENTIFIER || wrapped?.tag !== EXPLICIT_0) return [];
    const kind = oidText(contents, type);
    if (kind !== OID.signedData && kind !== OID.gmSignedData) return [];
    const [signedData] = children(contents, wrapped);
    if (signedData?.tag !== TAG.sequence) return [];
    const [version, algorithms] = children(contents, signedData);
    if (version?.tag !== TAG.integer || algorithms?.tag !== SET) return [];
    const hashes = new Set<HashName>();
    for (const algorithm of children(contents, algorithms)) {
      if (algorithm.tag !== TAG.sequence) continue;
      const [id] = children(contents, algorithm);
      const hash = id?.tag === OBJECT_IDENTIFIER ? DIGEST_OIDS[oidText(contents, id)] : undefined;
      if (hash) hashes.add(hash);
    }
    return [...hashes];
  } catch {
    return []; // not DER, or cut short: the check will say what is wrong with it
  }
}

/** Dotted form of an OBJECT IDENTIFIER's value. */
function oidText(bytes: Uint8Array, tlv: Tlv): string {
  const arcs: number[] = [];
  let value = 0;
  for (let i = tlv.valueStart; i < tlv.end; i++) {
    const byte = bytes[i] ?? 0;
    value = value * 128 + (byte & 0x7f);
    if (byte & 0x80) continue;
    if (arcs.length === 0) arcs.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
    else arcs.push(value);
    value = 0;
  }
  return arcs.join('.');
}
