/**
 * The SM2 test PKI: root and intermediate CA, signers, a seal maker, and the broken cases the SM2
 * fixtures need. Certificates carry SM2 keys (id-ecPublicKey on the SM2 curve) and are signed with
 * SM2-with-SM3 under the default signer ID, as national CAs issue them.
 */
import { createHash } from 'node:crypto';
import * as asn1js from 'asn1js';
import { AlgorithmIdentifier, AuthorityKeyIdentifier, BasicConstraints, Certificate, Extension, PublicKeyInfo, Time } from 'pkijs';
import { OID_SM2_WITH_SM3 } from '../../src/crypto/sm2.js';
import { KEY_USAGE_NAMES } from '../../src/pki/certificate.js';
import { buildName, toPem, type KeyUsageName } from '../pki.js';
import { generateSm2KeyPair, sm2Sign, type Sm2KeyPair } from './keys.js';

/**
 * Issues SM2 certificates and assembles the fixed set of test identities from them.
 * issueSm2Certificate makes a new key pair for each certificate and signs with the issuer's key,
 * or with the new key when there is no issuer, so an issuer has to exist before anything under it.
 * createSm2Pki follows that order: root, intermediate, leaves, and separately a foreign root with
 * its own signer. Validity dates are offsets from one given instant, while keys are random, so two
 * runs give different bytes under the same names and serials.
 */
export interface Sm2Entity {
  readonly certificate: Uint8Array; // DER
  readonly pem: string;
  readonly key: Sm2KeyPair;
  readonly name: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** Hex, as a verifier reports it. */
  readonly serial: string;
}

export interface Sm2IssueOptions {
  readonly commonName: string;
  readonly organization?: string;
  /** Omitted = self-signed. */
  readonly issuer?: Sm2Entity;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly serial: number;
  readonly ca?: boolean;
  readonly keyUsage?: readonly KeyUsageName[];
  /** Flip a bit of the issuer's signature. */
  readonly breakSignature?: boolean;
}

/**
 * Key usage bits count from the most significant end, so index 0 is 0x80. Names at indexes 0 and 1
 * give 0x80 | 0x40 = 0xC0 with highest = 1, hence 6 unused bits, which drops the trailing zeros as
 * DER wants. The value is a single octet, so only indexes 0 to 7 fit.
 */
function keyUsageExtension(names: readonly KeyUsageName[]): Extension {
  let bits = 0;
  let highest = 0;
  for (const name of names) {
    const index = KEY_USAGE_NAMES.indexOf(name);
    bits |= 0x80 >> index;
    highest = Math.max(highest, index);
  }
  const value = new asn1js.BitString({ valueHex: new Uint8Array([bits]).buffer, unusedBits: 7 - highest });
  return new Extension({ extnID: '2.5.29.15', critical: true, extnValue: value.toBER(false) });
}

/**
 * SHA-1 over the bare 65-byte point, without the BIT STRING header. Subject and authority key
 * identifiers both come from here, so a child's authority identifier equals its issuer's subject
 * identifier. Copying the digest gives an ArrayBuffer of exactly 20 bytes, since a Node Buffer may
 * be a view into a larger one.
 */
const keyId = (key: Sm2KeyPair): ArrayBuffer => new Uint8Array(createHash('sha1').update(key.publicPoint).digest()).buffer;
/**
 * X.509 wants UTCTime (type 0) through 2049 and GeneralizedTime (type 1) from 2050 on, as UTCTime
 * has only two year digits. A notAfter of 2049-12-31 gets type 0, the next day type 1.
 */
const certTime = (date: Date): Time => new Time({ type: date.getUTCFullYear() < 2050 ? 0 : 1, value: date });

export function sm2AlgorithmId(): AlgorithmIdentifier {
  return new AlgorithmIdentifier({ algorithmId: OID_SM2_WITH_SM3 });
}

export function issueSm2Certificate(options: Sm2IssueOptions): Sm2Entity {
  const key = generateSm2KeyPair();
  const cert = new Certificate();
  // The encoded value 2 means X.509 v3, which the extensions below require.
  cert.version = 2;
  cert.serialNumber = new asn1js.Integer({ value: options.serial });
  const subject = buildName(options.commonName, options.organization ?? 'Verinook 测试');
  cert.subject = subject;
  // Taken from the issuer's encoded certificate, so the issuer name agrees with that certificate's
  // subject and path building can link the two.
  cert.issuer = options.issuer ? Certificate.fromBER(options.issuer.certificate).subject : subject;
  cert.notBefore = certTime(options.notBefore);
  cert.notAfter = certTime(options.notAfter);
  cert.subjectPublicKeyInfo = PublicKeyInfo.fromBER(key.spki);
  const issuerKey = options.issuer?.key ?? key;
  cert.extensions = [
    new Extension({ extnID: '2.5.29.19', critical: true, extnValue: new BasicConstraints({ cA: options.ca ?? false }).toSchema().toBER(false) }),
    ...(options.keyUsage ? [keyUsageExtension(options.keyUsage)] : []),
    new Extension({ extnID: '2.5.29.14', critical: false, extnValue: new asn1js.OctetString({ valueHex: keyId(key) }).toBER(false) }),
    new Extension({
      extnID: '2.5.29.35',
      critical: false,
      extnValue: new AuthorityKeyIdentifier({ keyIdentifier: new asn1js.OctetString({ valueHex: keyId(issuerKey) }) }).toSchema().toBER(false),
    }),
  ];
  // The algorithm appears twice, inside the signed part and beside the signature, and the two must
  // agree. The inner one has to be set before encodeTBS, as the signature covers it.
  cert.signature = sm2AlgorithmId();
  cert.signatureAlgorithm = sm2AlgorithmId();
  // Every signed field must be in place by now. toSchema below takes the signed part from tbsView,
  // so the certificate carries the very bytes that were signed.
  cert.tbsView = new Uint8Array(cert.encodeTBS().toBER());
  const signature = sm2Sign(issuerKey, cert.tbsView);
  // The last byte belongs to the integer s of the DER signature. Flipping its lowest bit, say 0x5a
  // to 0x5b, keeps the lengths and structure valid, so the certificate still parses and only the
  // signature check fails.
  if (options.breakSignature) signature[signature.length - 1] = (signature[signature.length - 1] ?? 0) ^ 0x01;
  cert.signatureValue = new asn1js.BitString({ valueHex: signature.slice().buffer });
  const der = new Uint8Array(cert.toSchema().toBER());
  // The serial is padded to at least two hex digits: 5 becomes "05", 0x2101 becomes "2101".
  return {
    certificate: der,
    pem: toPem(der),
    key,
    name: options.commonName,
    notBefore: options.notBefore,
    notAfter: options.notAfter,
    serial: options.serial.toString(16).padStart(2, '0'),
  };
}

export interface Sm2Pki {
  readonly now: Date;
  readonly root: Sm2Entity;
  readonly intermediate: Sm2Entity;
  /** digitalSignature + nonRepudiation, valid now-1y .. now+5y. */
  readonly signer: Sm2Entity;
  /** The seal maker (制章人), under the same intermediate. */
  readonly sealMaker: Sm2Entity;
  /** Valid now-3y .. now-1y. */
  readonly expiredSigner: Sm2Entity;
  /** A root nobody trusts, and a signer under it. */
  readonly foreignRoot: Sm2Entity;
  readonly foreignSigner: Sm2Entity;
  /** Intermediate then root. */
  readonly chain: readonly Sm2Entity[];
}

/**
 * A year is 365 days here and ignores leap days, so five of them end a day or two before the
 * calendar date.
 */
const YEAR_MS = 365 * 24 * 3600 * 1000;
const SIGNER_USAGE: readonly KeyUsageName[] = ['digitalSignature', 'nonRepudiation'];
const CA_USAGE: readonly KeyUsageName[] = ['keyCertSign', 'cRLSign'];

export function createSm2Pki(now: Date): Sm2Pki {
  const at = (offset: number): Date => new Date(now.getTime() + offset);
  // The CA period reaches back five years so that it encloses the expired signer's period, which
  // starts three years back. That leaves the signer's own dates as the reason for failure.
  const caValidity = { notBefore: at(-5 * YEAR_MS), notAfter: at(20 * YEAR_MS) };
  const signerValidity = { notBefore: at(-YEAR_MS), notAfter: at(5 * YEAR_MS) };
  const root = issueSm2Certificate({ commonName: 'Verinook 国密测试根 CA', ...caValidity, serial: 0x21, ca: true, keyUsage: CA_USAGE });
  const intermediate = issueSm2Certificate({
    commonName: 'Verinook 国密测试中级 CA',
    issuer: root,
    ...caValidity,
    serial: 0x22,
    ca: true,
    keyUsage: CA_USAGE,
  });
  // extra is spread last, so it can replace the default validity, as the expired signer does, or
  // even the issuer.
  const leaf = (commonName: string, serial: number, extra: Partial<Sm2IssueOptions> = {}): Sm2Entity =>
    issueSm2Certificate({ commonName, issuer: intermediate, ...signerValidity, serial, keyUsage: SIGNER_USAGE, ...extra });
  const foreignRoot = issueSm2Certificate({ commonName: '未知国密根 CA', ...caValidity, serial: 0x29, ca: true, keyUsage: CA_USAGE });
  return {
    now,
    root,
    intermediate,
    signer: leaf('周九 SM2', 0x2101),
    sealMaker: leaf('Verinook 测试制章系统', 0x2102),
    expiredSigner: leaf('过期国密签名人', 0x2103, { notBefore: at(-3 * YEAR_MS), notAfter: at(-YEAR_MS) }),
    foreignRoot,
    foreignSigner: issueSm2Certificate({ commonName: '未知国密 CA 签名人', issuer: foreignRoot, ...signerValidity, serial: 0x2104, keyUsage: SIGNER_USAGE }),
    chain: [intermediate, root],
  };
}
