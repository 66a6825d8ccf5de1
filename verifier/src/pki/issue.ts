/**
 * Issuing X.509 certificates: key pairs for every key family we sign with, the signature algorithm
 * identifiers and signatures that go with them, and certificates (CA or end entity, self-signed or
 * under an issuer) built with pkijs and signed with Node's crypto.
 */
import { createHash, generateKeyPairSync, sign as nodeSign, constants, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import {
  AccessDescription,
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  CRLDistributionPoints,
  DistributionPoint,
  ExtKeyUsage,
  Extension,
  GeneralName,
  InfoAccess,
  PublicKeyInfo,
  RelativeDistinguishedNames,
  RSASSAPSSParams,
  Time,
} from 'pkijs';
import { KEY_USAGE_NAMES, type KeyUsage } from './certificate.js';
import { digestOid, nodeHashName, OID_ED25519, OID_MGF1, OID_RSASSA_PSS, type HashName } from '../crypto/algorithms.js';

export type KeySpec = 'p256' | 'p384' | 'p521' | 'rsa2048' | 'rsa-pss' | 'ed25519';

/** A certificate together with its private key. */
export interface IssuedEntity {
  readonly certificate: Uint8Array; // DER
  readonly pem: string;
  readonly privateKey: KeyObject;
  /** The subject's common name. */
  readonly name: string;
  readonly keySpec: KeySpec;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** Hex, as a verifier reports it. */
  readonly serial: string;
}

export const OID_KP_TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
export const OID_KP_OCSP_SIGNING = '1.3.6.1.5.5.7.3.9';
const OID_AD_OCSP = '1.3.6.1.5.5.7.48.1';

/** The key usages a certificate issued here may carry (bit order as in KEY_USAGE_NAMES). */
export type KeyUsageName = Exclude<KeyUsage, 'encipherOnly' | 'decipherOnly'>;

export interface IssueOptions {
  readonly commonName: string;
  /** The subject's organization (O=); the country is always C=CN. */
  readonly organization: string;
  /** The issuing entity; omitted = self-signed. */
  readonly issuer?: IssuedEntity;
  readonly key?: KeySpec;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly serial: bigint | number;
  readonly ca?: boolean;
  readonly pathLength?: number;
  /** Omitted = no keyUsage extension at all. */
  readonly keyUsage?: readonly KeyUsageName[];
  readonly extKeyUsage?: readonly string[];
  readonly extKeyUsageCritical?: boolean;
  readonly ocspUrl?: string;
  readonly crlUrl?: string;
  /** Hash for the issuer's signature (default SHA-256). */
  readonly hash?: HashName;
}

export function generateKey(spec: KeySpec): { privateKey: KeyObject; spki: Uint8Array } {
  const pair = (() => {
    switch (spec) {
      case 'p256':
        return generateKeyPairSync('ec', { namedCurve: 'P-256' });
      case 'p384':
        return generateKeyPairSync('ec', { namedCurve: 'P-384' });
      case 'p521':
        return generateKeyPairSync('ec', { namedCurve: 'P-521' });
      case 'rsa2048':
      case 'rsa-pss': // a plain RSA key; the entity signs with PSS
        return generateKeyPairSync('rsa', { modulusLength: 2048 });
      case 'ed25519':
        return generateKeyPairSync('ed25519');
    }
  })();
  return { privateKey: pair.privateKey, spki: new Uint8Array(pair.publicKey.export({ format: 'der', type: 'spki' })) };
}

const EC_HASH_OIDS: Partial<Record<HashName, string>> = {
  'SHA-1': '1.2.840.10045.4.1',
  'SHA-224': '1.2.840.10045.4.3.1',
  'SHA-256': '1.2.840.10045.4.3.2',
  'SHA-384': '1.2.840.10045.4.3.3',
  'SHA-512': '1.2.840.10045.4.3.4',
  'SHA3-256': '2.16.840.1.101.3.4.3.10',
  'SHA3-384': '2.16.840.1.101.3.4.3.11',
  'SHA3-512': '2.16.840.1.101.3.4.3.12',
};
const RSA_HASH_OIDS: Partial<Record<HashName, string>> = {
  'SHA-1': '1.2.840.113549.1.1.5',
  'SHA-224': '1.2.840.113549.1.1.14',
  'SHA-256': '1.2.840.113549.1.1.11',
  'SHA-384': '1.2.840.113549.1.1.12',
  'SHA-512': '1.2.840.113549.1.1.13',
  'SHA3-256': '2.16.840.1.101.3.4.3.14',
  'SHA3-384': '2.16.840.1.101.3.4.3.15',
  'SHA3-512': '2.16.840.1.101.3.4.3.16',
};

const HASH_SIZES: Record<HashName, number> = {
  'SHA-1': 20,
  'SHA-224': 28,
  'SHA-256': 32,
  'SHA-384': 48,
  'SHA-512': 64,
  'SHA3-256': 32,
  'SHA3-384': 48,
  'SHA3-512': 64,
  SM3: 32,
};

function hashAlgorithmId(hash: HashName): AlgorithmIdentifier {
  return new AlgorithmIdentifier({ algorithmId: digestOid(hash), algorithmParams: new asn1js.Null() });
}

/** The AlgorithmIdentifier an entity's signature with `hash` carries. */
export function signatureAlgorithmId(keySpec: KeySpec, hash: HashName): AlgorithmIdentifier {
  switch (keySpec) {
    case 'ed25519':
      return new AlgorithmIdentifier({ algorithmId: OID_ED25519 });
    case 'rsa-pss': {
      const params = new RSASSAPSSParams({
        hashAlgorithm: hashAlgorithmId(hash),
        maskGenAlgorithm: new AlgorithmIdentifier({ algorithmId: OID_MGF1, algorithmParams: hashAlgorithmId(hash).toSchema() }),
        saltLength: HASH_SIZES[hash],
      });
      return new AlgorithmIdentifier({ algorithmId: OID_RSASSA_PSS, algorithmParams: params.toSchema() });
    }
    case 'rsa2048': {
      const oid = RSA_HASH_OIDS[hash];
      if (!oid) throw new Error(`RSA with ${hash} is not supported`);
      return new AlgorithmIdentifier({ algorithmId: oid, algorithmParams: new asn1js.Null() });
    }
    default: {
      const oid = EC_HASH_OIDS[hash];
      if (!oid) throw new Error(`ECDSA with ${hash} is not supported`);
      return new AlgorithmIdentifier({ algorithmId: oid });
    }
  }
}

/** Signs `data` the way `signatureAlgorithmId(keySpec, hash)` says. */
export function signBytes(privateKey: KeyObject, keySpec: KeySpec, hash: HashName, data: Uint8Array): Uint8Array {
  switch (keySpec) {
    case 'ed25519':
      return new Uint8Array(nodeSign(null, data, privateKey));
    case 'rsa-pss':
      return new Uint8Array(
        nodeSign(nodeHashName(hash), data, {
          key: privateKey,
          padding: constants.RSA_PKCS1_PSS_PADDING,
          saltLength: HASH_SIZES[hash],
        }),
      );
    case 'rsa2048':
      return new Uint8Array(nodeSign(nodeHashName(hash), data, privateKey));
    default:
      return new Uint8Array(nodeSign(nodeHashName(hash), data, { key: privateKey, dsaEncoding: 'der' }));
  }
}

export function buildName(commonName: string, organization: string): RelativeDistinguishedNames {
  // One attribute per RDN (pkijs would put them all into a single multi-valued RDN).
  const rdn = (type: string, value: asn1js.PrintableString | asn1js.Utf8String): asn1js.Set =>
    new asn1js.Set({ value: [new AttributeTypeAndValue({ type, value }).toSchema()] });
  const name = new asn1js.Sequence({
    value: [
      rdn('2.5.4.6', new asn1js.PrintableString({ value: 'CN' })),
      rdn('2.5.4.10', new asn1js.Utf8String({ value: organization })),
      rdn('2.5.4.3', new asn1js.Utf8String({ value: commonName })),
    ],
  });
  return RelativeDistinguishedNames.fromBER(name.toBER());
}

function certTime(date: Date): Time {
  // UTCTime up to 2049, GeneralizedTime after (RFC 5280 4.1.2.5).
  return new Time({ type: date.getUTCFullYear() < 2050 ? 0 : 1, value: date });
}

function subjectKeyId(spki: Uint8Array): Uint8Array {
  const info = PublicKeyInfo.fromBER(spki);
  return new Uint8Array(createHash('sha1').update(info.subjectPublicKey.valueBlock.valueHexView).digest());
}

function keyUsageBits(names: readonly KeyUsageName[]): asn1js.BitString {
  let bits = 0;
  let highest = 0;
  for (const name of names) {
    const index = KEY_USAGE_NAMES.indexOf(name);
    bits |= 1 << (15 - index);
    highest = Math.max(highest, index);
  }
  const bytes = highest >= 8 ? [bits >> 8, bits & 0xff] : [bits >> 8];
  const used = highest + 1;
  const unused = bytes.length * 8 - used;
  return new asn1js.BitString({ valueHex: new Uint8Array(bytes).buffer, unusedBits: unused });
}

function extension(extnID: string, critical: boolean, value: asn1js.AsnType): Extension {
  return new Extension({ extnID, critical, extnValue: value.toBER(false) });
}

export function toPem(der: Uint8Array, label = 'CERTIFICATE'): string {
  const b64 = Buffer.from(der).toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function serialBytes(serial: bigint | number): Uint8Array {
  let hex = BigInt(serial).toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  if (parseInt(hex.slice(0, 2), 16) & 0x80) hex = `00${hex}`;
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** Issues one certificate (self-signed when `issuer` is omitted). */
export function issueCertificate(options: IssueOptions): IssuedEntity {
  const keySpec = options.key ?? 'p256';
  const { privateKey, spki } = generateKey(keySpec);
  const cert = new Certificate();
  cert.version = 2;
  const serial = serialBytes(options.serial);
  cert.serialNumber = new asn1js.Integer({ valueHex: serial.slice().buffer });
  const subject = buildName(options.commonName, options.organization);
  cert.subject = subject;
  cert.issuer = options.issuer ? Certificate.fromBER(options.issuer.certificate).subject : subject;
  cert.notBefore = certTime(options.notBefore);
  cert.notAfter = certTime(options.notAfter);
  cert.subjectPublicKeyInfo = PublicKeyInfo.fromBER(spki);

  const ski = subjectKeyId(spki);
  const issuerSpki = options.issuer
    ? new Uint8Array(Certificate.fromBER(options.issuer.certificate).subjectPublicKeyInfo.toSchema().toBER())
    : spki;
  const extensions: Extension[] = [];
  extensions.push(
    extension(
      '2.5.29.19',
      true,
      new BasicConstraints(
        options.pathLength === undefined ? { cA: options.ca ?? false } : { cA: options.ca ?? false, pathLenConstraint: options.pathLength },
      ).toSchema(),
    ),
  );
  if (options.keyUsage) extensions.push(extension('2.5.29.15', true, keyUsageBits(options.keyUsage)));
  if (options.extKeyUsage) {
    extensions.push(
      extension('2.5.29.37', options.extKeyUsageCritical ?? false, new ExtKeyUsage({ keyPurposes: [...options.extKeyUsage] }).toSchema()),
    );
  }
  extensions.push(extension('2.5.29.14', false, new asn1js.OctetString({ valueHex: ski.slice().buffer })));
  extensions.push(
    extension(
      '2.5.29.35',
      false,
      new AuthorityKeyIdentifier({
        keyIdentifier: new asn1js.OctetString({ valueHex: subjectKeyId(issuerSpki).slice().buffer }),
      }).toSchema(),
    ),
  );
  if (options.ocspUrl) {
    const aia = new InfoAccess({
      accessDescriptions: [
        new AccessDescription({
          accessMethod: OID_AD_OCSP,
          accessLocation: new GeneralName({ type: 6, value: options.ocspUrl }),
        }),
      ],
    });
    extensions.push(extension('1.3.6.1.5.5.7.1.1', false, aia.toSchema()));
  }
  if (options.crlUrl) {
    const cdp = new CRLDistributionPoints({
      distributionPoints: [new DistributionPoint({ distributionPoint: [new GeneralName({ type: 6, value: options.crlUrl })] })],
    });
    extensions.push(extension('2.5.29.31', false, cdp.toSchema()));
  }
  cert.extensions = extensions;

  const signerKey = options.issuer?.privateKey ?? privateKey;
  const signerSpec = options.issuer?.keySpec ?? keySpec;
  const hash = options.hash ?? 'SHA-256';
  const algorithm = signatureAlgorithmId(signerSpec, hash);
  cert.signature = algorithm;
  cert.signatureAlgorithm = algorithm;
  cert.tbsView = new Uint8Array(cert.encodeTBS().toBER());
  const signature = signBytes(signerKey, signerSpec, hash, cert.tbsView);
  cert.signatureValue = new asn1js.BitString({ valueHex: signature.slice().buffer });
  const der = new Uint8Array(cert.toSchema().toBER());
  return {
    certificate: der,
    pem: toPem(der),
    privateKey,
    name: options.commonName,
    keySpec,
    notBefore: options.notBefore,
    notAfter: options.notAfter,
    serial: Buffer.from(serial).toString('hex').replace(/^00(?=[89a-f])/, ''),
  };
}

