/**
 * The digest algorithms a SignedData declares (its digestAlgorithms set), read with the minimal DER
 * reader and nothing else: the caller can start hashing the covered bytes of a large file before
 * the signature data is parsed and checked. A hint only: the check asks for the digests it needs,
 * and anything unexpected here gives no hint at all.
 */
import { children, oidText, readTlv, TAG } from '../crypto/der.js';
import type { HashName } from './api.js';
import { DIGEST_OIDS } from '../crypto/algorithms.js';
import { OID } from '../crypto/oids.js';

export function declaredDigests(contents: Uint8Array): HashName[] {
  try {
    const contentInfo = readTlv(contents, 0);
    if (contentInfo.tag !== TAG.sequence) return [];
    const [type, wrapped] = children(contents, contentInfo);
    if (type?.tag !== TAG.objectIdentifier || wrapped?.tag !== TAG.context0) return [];
    const kind = oidText(contents.subarray(type.valueStart, type.end));
    if (kind !== OID.signedData && kind !== OID.gmSignedData) return [];
    const [signedData] = children(contents, wrapped);
    if (signedData?.tag !== TAG.sequence) return [];
    const [version, algorithms] = children(contents, signedData);
    if (version?.tag !== TAG.integer || algorithms?.tag !== TAG.set) return [];
    const hashes = new Set<HashName>();
    for (const algorithm of children(contents, algorithms)) {
      if (algorithm.tag !== TAG.sequence) continue;
      const [id] = children(contents, algorithm);
      const hash = id?.tag === TAG.objectIdentifier ? DIGEST_OIDS[oidText(contents.subarray(id.valueStart, id.end))] : undefined;
      if (hash) hashes.add(hash);
    }
    return [...hashes];
  } catch {
    return []; // not DER, or cut short: the check will say what is wrong with it
  }
}
