/** createOcspResponse: a signed BasicOCSPResponse (wrapped in an OCSPResponse) from the test PKI. */
import { createHash } from 'node:crypto';
import * as asn1js from 'asn1js';
import {
  AlgorithmIdentifier,
  BasicOCSPResponse,
  Certificate,
  CertID,
  OCSPResponse,
  ResponseBytes,
  ResponseData,
  SingleResponse,
} from 'pkijs';
import type { HashName } from '../src/cms/api.js';
import { OID } from '../src/crypto/oids.js';
import { signatureAlgorithmId, signBytes, type TestEntity } from './pki.js';

/**
 * `cert` and `issuer` only feed the CertID, while `responder` supplies the signing key, the
 * responder ID and the embedded certificate. Nothing here checks that the three belong together,
 * so mismatched combinations can be built too.
 */
export interface OcspResponseOptions {
  /** The certificate the answer is about. */
  readonly cert: TestEntity | Uint8Array;
  readonly issuer: TestEntity | Uint8Array;
  /** Signs the response: the issuer itself or a delegated responder (OCSPSigning). */
  readonly responder: TestEntity;
  readonly status: 'good' | 'revoked' | 'unknown';
  /**
   * Read only for 'revoked'; when absent, the revocation time is `thisUpdate`.
   */
  readonly revokedAt?: Date;
  readonly thisUpdate: Date;
  /** Default thisUpdate + 7 days. */
  readonly nextUpdate?: Date;
  /** Default thisUpdate. */
  readonly producedAt?: Date;
  /**
   * Digest for the signature, by default SHA-512 for an ed25519 responder and SHA-256 otherwise.
   * The CertID and responder key hashes stay SHA-1 whatever is chosen.
   */
  readonly hash?: HashName;
  /** Flip a bit of the signature value. */
  readonly breakSignature?: boolean;
}

const der = (x: TestEntity | Uint8Array): Uint8Array => (x instanceof Uint8Array ? x : x.certificate);
/**
 * Copying into a new Uint8Array yields a buffer of exactly the 20 digest bytes; a Node Buffer may
 * be a view into a larger shared pool.
 */
const sha1 = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(createHash('sha1').update(bytes).digest()).buffer;

/**
 * The name hash covers the DER of the issuer certificate's subject, and the key hash covers only
 * the key bits, without the BIT STRING header. Only the serial number comes from `certDer`.
 */
export function certIdFor(certDer: Uint8Array, issuerDer: Uint8Array): CertID {
  const cert = Certificate.fromBER(certDer);
  const issuer = Certificate.fromBER(issuerDer);
  return new CertID({
    hashAlgorithm: new AlgorithmIdentifier({ algorithmId: '1.3.14.3.2.26', algorithmParams: new asn1js.Null() }),
    issuerNameHash: new asn1js.OctetString({ valueHex: sha1(new Uint8Array(issuer.subject.toSchema().toBER())) }),
    issuerKeyHash: new asn1js.OctetString({ valueHex: sha1(issuer.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView) }),
    serialNumber: cert.serialNumber,
  });
}

/**
 * CertStatus is a choice told apart by its context tag: good [0] and unknown [2] are empty
 * primitives, while revoked [1] is constructed because it holds the revocation time.
 */
function certStatus(options: OcspResponseOptions): asn1js.AsnType {
  if (options.status === 'good') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 } });
  if (options.status === 'unknown') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 2 } });
  return new asn1js.Constructed({
    idBlock: { tagClass: 3, tagNumber: 1 },
    value: [new asn1js.GeneralizedTime({ valueDate: options.revokedAt ?? options.thisUpdate })],
  });
}

export function createOcspResponse(options: OcspResponseOptions): Uint8Array {
  const responderCert = Certificate.fromBER(options.responder.certificate);
  const keyHash = sha1(responderCert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView);
  const data = new ResponseData({
    responderID: new asn1js.OctetString({ valueHex: keyHash }),
    producedAt: options.producedAt ?? options.thisUpdate,
    responses: [
      new SingleResponse({
        certID: certIdFor(der(options.cert), der(options.issuer)),
        certStatus: certStatus(options),
        thisUpdate: options.thisUpdate,
        nextUpdate: options.nextUpdate ?? new Date(options.thisUpdate.getTime() + 7 * 24 * 3600 * 1000),
      }),
    ],
  });
  // Must come before signing: the fields are encoded once and kept, so that the signed bytes are
  // the ones `basic.toSchema()` later emits.
  data.tbsView = new Uint8Array(data.toSchema(true).toBER());
  const hash = options.hash ?? (options.responder.keySpec === 'ed25519' ? 'SHA-512' : 'SHA-256');
  let signature = signBytes(options.responder.privateKey, options.responder.keySpec, hash, data.tbsView);
  // Flips the lowest bit of the last byte, e.g. 0x30 becomes 0x31, on a copy. The length and the
  // signed data stay intact, so the response still parses.
  if (options.breakSignature) {
    signature = signature.slice();
    signature[signature.length - 1] = (signature[signature.length - 1] ?? 0) ^ 1;
  }
  const basic = new BasicOCSPResponse({
    tbsResponseData: data,
    signatureAlgorithm: signatureAlgorithmId(options.responder.keySpec, hash),
    signature: new asn1js.BitString({ valueHex: signature.slice().buffer }),
    certs: [responderCert],
  });
  // Status 0 means the request was answered, so it also wraps 'revoked' and 'unknown' results.
  const response = new OCSPResponse({
    responseStatus: new asn1js.Enumerated({ value: 0 }),
    responseBytes: new ResponseBytes({
      responseType: OID.ocspBasic,
      response: new asn1js.OctetString({ valueHex: basic.toSchema().toBER() }),
    }),
  });
  return new Uint8Array(response.toSchema().toBER());
}
