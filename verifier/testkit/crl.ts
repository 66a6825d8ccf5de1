/** createCrl: a signed X.509 CRL from a test CA. */
import * as asn1js from 'asn1js';
import { Certificate, CertificateRevocationList, RevokedCertificate, Time } from 'pkijs';
import type { HashName } from '../src/cms/api.js';
import { signatureAlgorithmId, signBytes, type TestEntity } from './pki.js';

export interface CrlEntry {
  /** The revoked certificate, or its serial as hex. */
  readonly serial: TestEntity | string;
  readonly date: Date;
}

export interface CrlOptions {
  readonly issuer: TestEntity;
  readonly revoked: readonly CrlEntry[];
  readonly thisUpdate: Date;
  readonly nextUpdate: Date;
  readonly hash?: HashName;
}

function serialInteger(serial: TestEntity | string): asn1js.Integer {
  if (typeof serial !== 'string') return Certificate.fromBER(serial.certificate).serialNumber;
  let hex = serial.length % 2 ? `0${serial}` : serial;
  if (parseInt(hex.slice(0, 2), 16) & 0x80) hex = `00${hex}`;
  return new asn1js.Integer({ valueHex: new Uint8Array(Buffer.from(hex, 'hex')).buffer });
}

const crlTime = (date: Date): Time => new Time({ type: date.getUTCFullYear() < 2050 ? 0 : 1, value: date });

/** The TBSCertList DER (pkijs's typings mark encodeTBS protected; it is what its own sign() uses). */
function tbsOf(crl: CertificateRevocationList): Uint8Array {
  const encoder = crl as unknown as { encodeTBS(): asn1js.Sequence };
  return new Uint8Array(encoder.encodeTBS().toBER());
}

export function createCrl(options: CrlOptions): Uint8Array {
  const issuer = Certificate.fromBER(options.issuer.certificate);
  const hash = options.hash ?? (options.issuer.keySpec === 'ed25519' ? 'SHA-512' : 'SHA-256');
  const algorithm = signatureAlgorithmId(options.issuer.keySpec, hash);
  const crl = new CertificateRevocationList({
    version: 1,
    signature: algorithm,
    issuer: issuer.subject,
    thisUpdate: crlTime(options.thisUpdate),
    nextUpdate: crlTime(options.nextUpdate),
    ...(options.revoked.length
      ? {
          revokedCertificates: options.revoked.map(
            (entry) =>
              new RevokedCertificate({
                userCertificate: serialInteger(entry.serial),
                revocationDate: crlTime(entry.date),
              }),
          ),
        }
      : {}),
  });
  const tbs = tbsOf(crl);
  const signature = signBytes(options.issuer.privateKey, options.issuer.keySpec, hash, tbs);
  // Assembled by hand: pkijs's toSchema re-parses the TBS with asn1js's default node limit, which
  // a CRL of a few thousand entries exceeds.
  const whole = new asn1js.Sequence({
    value: [
      asn1js.fromBER(tbs, { maxNodes: Number.MAX_SAFE_INTEGER }).result,
      algorithm.toSchema(),
      new asn1js.BitString({ valueHex: signature.slice().buffer }),
    ],
  });
  return new Uint8Array(whole.toBER());
}

