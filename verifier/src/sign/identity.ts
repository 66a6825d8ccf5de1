/**
 * Signing identities from PEM: the certificate, its private key and the chain to embed. Also the
 * issuing of a development CA and of seal certificates under it (the service creates them on its
 * first start in development; production deployments configure their own PEM files).
 */
import { createPrivateKey, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import type { CmsSigningKey } from '../cms/build.js';
import { issueCertificate, toPem, type IssuedEntity, type KeySpec } from '../pki/issue.js';

export interface SigningIdentity {
  /** DER of the signer certificate. */
  readonly certificate: Uint8Array;
  readonly privateKey: KeyObject;
  /** DER certificates embedded beside the signer's (intermediates, root). */
  readonly chain: readonly Uint8Array[];
  /** The subject's common name. */
  readonly name: string;
}

export interface PemPair {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

export class IdentityError extends Error {}

function keySpecOf(key: KeyObject): KeySpec {
  if (key.asymmetricKeyType === 'rsa') return 'rsa2048';
  if (key.asymmetricKeyType === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    if (curve === 'prime256v1') return 'p256';
    if (curve === 'secp384r1') return 'p384';
    if (curve === 'secp521r1') return 'p521';
  }
  if (key.asymmetricKeyType === 'ed25519') return 'ed25519';
  throw new IdentityError(`unsupported signing key type ${key.asymmetricKeyType ?? 'unknown'}`);
}

function commonNameOf(cert: X509Certificate): string {
  const match = /(?:^|\n)CN=([^\n]*)/.exec(cert.subject);
  return match?.[1] ?? cert.subject;
}

/** All certificates of a PEM text, in order. */
export function certificatesFromPem(pem: string): Uint8Array[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => new Uint8Array(new X509Certificate(block).raw));
}

/** Reads an identity; the key must belong to the certificate. */
export function identityFromPem(pair: PemPair, chainPem = ''): SigningIdentity {
  const [certificate] = certificatesFromPem(pair.certificatePem);
  if (!certificate) throw new IdentityError('the certificate file holds no certificate');
  const privateKey = createPrivateKey(pair.privateKeyPem);
  const x509 = new X509Certificate(certificate);
  if (!x509.checkPrivateKey(privateKey)) throw new IdentityError('the private key does not belong to the certificate');
  keySpecOf(privateKey);
  return { certificate, privateKey, chain: certificatesFromPem(chainPem), name: commonNameOf(x509) };
}

/** The shape the CMS writer takes. */
export function signingKeyOf(identity: SigningIdentity): CmsSigningKey {
  return { certificate: identity.certificate, privateKey: identity.privateKey, keySpec: keySpecOf(identity.privateKey) };
}

function pemPairOf(entity: IssuedEntity): PemPair {
  return {
    certificatePem: toPem(entity.certificate),
    privateKeyPem: entity.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}

const randomSerial = (): bigint => BigInt(`0x${randomBytes(12).toString('hex')}`) | 1n;
const YEAR_MS = 365 * 24 * 3600 * 1000;

/** The issuing side of an identity: its certificate, key and validity. */
function issuerOf(identity: SigningIdentity): IssuedEntity {
  const x509 = new X509Certificate(identity.certificate);
  return {
    certificate: identity.certificate,
    pem: x509.toString(),
    privateKey: identity.privateKey,
    name: identity.name,
    keySpec: keySpecOf(identity.privateKey),
    notBefore: new Date(x509.validFrom),
    notAfter: new Date(x509.validTo),
    serial: x509.serialNumber.toLowerCase(),
  };
}

/** A self-signed CA for seal certificates. */
export function createAuthority(options: { commonName: string; organization: string; now: Date; years?: number }): PemPair {
  const entity = issueCertificate({
    commonName: options.commonName,
    organization: options.organization,
    notBefore: new Date(options.now.getTime() - 24 * 3600 * 1000),
    notAfter: new Date(options.now.getTime() + (options.years ?? 20) * YEAR_MS),
    serial: randomSerial(),
    ca: true,
    pathLength: 0,
    keyUsage: ['keyCertSign', 'cRLSign'],
  });
  return pemPairOf(entity);
}

/** A seal certificate for `commonName` (the company), issued by `authority`. */
export function issueSealCertificate(options: {
  authority: PemPair;
  commonName: string;
  organization: string;
  now: Date;
  years?: number;
}): PemPair {
  const issuer = issuerOf(identityFromPem(options.authority));
  const notAfter = new Date(Math.min(options.now.getTime() + (options.years ?? 3) * YEAR_MS, issuer.notAfter.getTime()));
  const entity = issueCertificate({
    commonName: options.commonName,
    organization: options.organization,
    issuer,
    notBefore: new Date(options.now.getTime() - 24 * 3600 * 1000),
    notAfter,
    serial: randomSerial(),
    keyUsage: ['digitalSignature', 'nonRepudiation'],
  });
  return pemPairOf(entity);
}
