/** createSm2Crl: an X.509 CRL signed with SM2-with-SM3 by an SM2 test CA. */
import * as asn1js from 'asn1js';
import { Certificate, CertificateRevocationList, RevokedCertificate, Time } from 'pkijs';
import { sm2Sign } from './keys.js';
import { sm2AlgorithmId, type Sm2Entity } from './pki.js';

/**
 * Builds a CRL for a test CA and returns it as DER. pkijs encodes the part to be signed, sm2Sign
 * signs exactly those bytes with the issuer's key, and the outer SEQUENCE is then assembled by
 * hand. The issuer name and the revoked serial numbers are read back from the certificates' own
 * DER, so they match what was issued.
 */
export interface Sm2CrlOptions {
  readonly issuer: Sm2Entity;
  readonly revoked: readonly { readonly certificate: Sm2Entity; readonly date: Date }[];
  readonly thisUpdate: Date;
  readonly nextUpdate: Date;
}

const crlTime = (date: Date): Time => new Time({ type: date.getUTCFullYear() < 2050 ? 0 : 1, value: date });

export function createSm2Crl(options: Sm2CrlOptions): Uint8Array {
  // With nothing revoked the revokedCertificates field is left out altogether, because X.509 does
  // not allow an empty list there.
  const crl = new CertificateRevocationList({
    version: 1,
    signature: sm2AlgorithmId(),
    issuer: Certificate.fromBER(options.issuer.certificate).subject,
    thisUpdate: crlTime(options.thisUpdate),
    nextUpdate: crlTime(options.nextUpdate),
    ...(options.revoked.length
      ? {
          revokedCertificates: options.revoked.map(
            (entry) =>
              new RevokedCertificate({
                userCertificate: Certificate.fromBER(entry.certificate.certificate).serialNumber,
                revocationDate: crlTime(entry.date),
              }),
          ),
        }
      : {}),
  });
  // pkijs's typings mark encodeTBS protected; it is what its own sign() uses.
  const tbs = new Uint8Array((crl as unknown as { encodeTBS(): asn1js.Sequence }).encodeTBS().toBER());
  const signature = sm2Sign(options.issuer.key, tbs);
  // The signed bytes are parsed back in, not encoded a second time, so the signature covers what
  // is written. The algorithm here must equal the one inside the signed part.
  const whole = new asn1js.Sequence({
    value: [asn1js.fromBER(tbs.slice().buffer).result, sm2AlgorithmId().toSchema(), new asn1js.BitString({ valueHex: signature.slice().buffer })],
  });
  return new Uint8Array(whole.toBER());
}
