/** createTimestampToken: an RFC 3161 TimeStampToken (CMS SignedData over a TSTInfo) from the test TSA. */
import { randomBytes } from 'node:crypto';
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, Attribute, MessageImprint, TSTInfo, Accuracy } from 'pkijs';
import type { HashName } from '../src/cms/api.js';
import { digestBytes, digestOid } from '../src/crypto/algorithms.js';
import { OID } from '../src/crypto/oids.js';
import { buildSignedData, signingCertificateV2, type CmsAnomaly } from './signed-data.js';
import type { TestEntity } from './pki.js';

/** The test TSA's policy. */
export const TEST_TSA_POLICY = '1.3.6.1.4.1.59999.1.1';

export interface TimestampOptions {
  /** The message imprint: the digest (with `hash`) of what is time-stamped. */
  readonly imprint: Uint8Array;
  /**
   * Describes the imprint only. The imprint is not hashed again or checked against this name, so
   * the caller must pass a digest of the matching length.
   */
  readonly hash: HashName;
  readonly tsa: TestEntity;
  readonly time: Date;
  readonly chain?: readonly TestEntity[];
  /** Hash of the token's own signature (default SHA-256). */
  readonly signatureHash?: HashName;
  /**
   * When omitted, a random one is drawn: four random bytes shifted right by one, which keeps it
   * within 31 bits, so 0xFFFFFFFF becomes 0x7FFFFFFF. A given serial is used unshifted.
   */
  readonly serial?: number;
  readonly anomaly?: CmsAnomaly;
}

export function createTimestampToken(options: TimestampOptions): Promise<Uint8Array> {
  const tstInfo = new TSTInfo({
    version: 1,
    policy: TEST_TSA_POLICY,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({ algorithmId: digestOid(options.hash), algorithmParams: new asn1js.Null() }),
      hashedMessage: new asn1js.OctetString({ valueHex: options.imprint.slice().buffer }),
    }),
    serialNumber: new asn1js.Integer({ value: options.serial ?? randomBytes(4).readUInt32BE() >>> 1 }),
    genTime: options.time,
    accuracy: new Accuracy({ seconds: 1 }),
  });
  // Encoded once, because the digest and the embedded content must come from identical bytes; a
  // second encoding that differed would break the token.
  const eContent = new Uint8Array(tstInfo.toSchema().toBER());
  // An Ed25519 key defaults to SHA-512, the digest CMS prescribes for Ed25519 with signed
  // attributes. An explicit signatureHash wins in either case.
  const signatureHash = options.signatureHash ?? (options.tsa.keySpec === 'ed25519' ? 'SHA-512' : 'SHA-256');
  // The signingCertificateV2 attribute ties the token to the TSA's certificate, as RFC 3161 tokens
  // need. Without a chain, the list of extra certificates is empty.
  return buildSignedData({
    signer: options.tsa,
    hash: signatureHash,
    eContentType: OID.tstInfo,
    eContent,
    contentDigest: digestBytes(signatureHash, eContent),
    signedAttributes: true,
    extraSignedAttributes: [new Attribute({ type: OID.signingCertificateV2, values: [signingCertificateV2(options.tsa)] })],
    certificates: (options.chain ?? []).map((e) => e.certificate),
    anomaly: options.anomaly ?? {},
  });
}
