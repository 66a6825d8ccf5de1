/** SM2 as OpenSSL 3 makes and checks it: the real scheme with the Z value, not ECDSA on the SM2 curve. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { schemeFromOid, verifySignature } from '../../src/crypto/algorithms.js';
import { SM2_DEFAULT_ID, sm2PublicPoint, sm2Verify, sm2VerifyChunks } from '../../src/crypto/sm2.js';
import { pemCertificates } from '../../src/pki/anchors.js';
import { parseCertificate, type ParsedCertificate } from '../../src/pki/certificate.js';
import { isIssuedBy } from '../../src/pki/issued-by.js';
import { generateSm2KeyPair, sm2Sign } from '../../testkit/sm2/keys.js';
import { createSm2Pki } from '../../testkit/sm2/pki.js';
import * as V from './openssl-vectors.js';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Reads the first certificate in the PEM text. A text with no certificate block and DER that does
 * not parse end in the same throw, so the tests below never have to handle null.
 */
const cert = (pem: string): ParsedCertificate => {
  const [der] = pemCertificates(pem);
  const parsed = der ? parseCertificate(der) : null;
  if (!parsed) throw new Error('unreadable test certificate');
  return parsed;
};
/**
 * Flips the lowest bit of one byte in a copy, e.g. 0x30 becomes 0x31. The input stays as it was,
 * which matters because the tests go on using the same point, message and signature. The index
 * must lie inside the array: a write past the end of a typed array is ignored, and the copy would
 * equal the original.
 */
const flip = (bytes: Uint8Array, index: number): Uint8Array => {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
};

describe('SM2 against committed OpenSSL vectors', () => {
  // Shared by the tests of this block and possibly null. The first test reports a null point as a
  // failed expectation; the tests that need the point throw instead, which also narrows the type.
  const point = sm2PublicPoint(hex(V.OPENSSL_SPKI_HEX));
  const message = utf8(V.OPENSSL_MESSAGE);

  it('finds the SM2 point in the key info, and no point in a P-256 key', () => {
    // An uncompressed point: one prefix byte, then 32 bytes each for X and Y.
    expect(point?.length).toBe(65);
    // The `false` argument asks for the uncompressed form, so this key also carries a 65-byte
    // point. Its length cannot tell the two curves apart; the null has to come from the key info
    // in front of it.
    const p256Spki = Buffer.concat([Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex'), p256.getPublicKey(p256.utils.randomSecretKey(), false)]);
    expect(sm2PublicPoint(new Uint8Array(p256Spki))).toBeNull();
  });

  it('verifies a signature made with the default ID and rejects every change', () => {
    if (!point) throw new Error('no point');
    const signature = hex(V.OPENSSL_SIGNATURE_DEFAULT_ID_HEX);
    expect(sm2Verify(point, message, signature)).toBe(true);
    expect(sm2Verify(point, utf8(`${V.OPENSSL_MESSAGE}.`), signature)).toBe(false);
    // The last byte belongs to s, the second integer of the DER sequence. The encoding stays well
    // formed, so the refusal has to come from the signature check and not from the parser.
    expect(sm2Verify(point, message, flip(signature, signature.length - 1))).toBe(false);
    // Byte 64 is the last byte of Y. A key that was altered must give false, not an exception.
    expect(sm2Verify(flip(point, 64), message, signature)).toBe(false);
  });

  it('verifies the same signature over the message read in chunks', async () => {
    if (!point) throw new Error('no point');
    const signature = hex(V.OPENSSL_SIGNATURE_DEFAULT_ID_HEX);
    // An async generator can be read once, so each check below calls this again for a fresh one.
    async function* chunks(): AsyncIterable<Uint8Array> {
      // `subarray` stops at the end of the message, so the last chunk may be shorter: 7 bytes
      // would come as 3, 3 and 1.
      for (let at = 0; at < message.length; at += 3) yield message.subarray(at, at + 3);
    }
    expect(await sm2VerifyChunks(point, chunks(), signature)).toBe(true);
    expect(await sm2VerifyChunks(point, chunks(), flip(signature, signature.length - 1))).toBe(false);
  });

  it('binds the signer ID through Z', () => {
    if (!point) throw new Error('no point');
    const signature = hex(V.OPENSSL_SIGNATURE_OTHER_ID_HEX);
    expect(sm2Verify(point, message, signature, utf8(V.OPENSSL_OTHER_ID))).toBe(true);
    // Key, message and signature are the ones just accepted. The ID is hashed into Z, and Z goes
    // in front of the message, so another ID gives another digest.
    expect(sm2Verify(point, message, signature, SM2_DEFAULT_ID)).toBe(false);
  });

  // Each row breaks a different rule. r and s must lie between 1 and n - 1, so 0 and n itself are
  // both out of range. A DER integer whose first byte is 0x81 has its sign bit set and reads as
  // -127. The last row is a good signature with one byte added, which fails if the parser ignores
  // what follows the sequence.
  it.each([
    ['empty', ''],
    ['r = 0', '3006020100020101'],
    ['s = n', '3026020101022100fffffffeffffffffffffffffffffffff7203df6b21c6052b53bbf40939d54123'],
    ['negative r', '3006020181020101'],
    ['trailing bytes', `${V.OPENSSL_SIGNATURE_DEFAULT_ID_HEX}00`],
  ])('rejects a malformed signature (%s) without throwing', (_name, signatureHex) => {
    if (!point) throw new Error('no point');
    expect(sm2Verify(point, message, hex(signatureHex))).toBe(false);
  });

  it('checks certificates OpenSSL issued with SM2-with-SM3', () => {
    const root = cert(V.OPENSSL_ROOT_PEM);
    const leaf = cert(V.OPENSSL_LEAF_PEM);
    expect(isIssuedBy(root, root)).toBe(true);
    expect(isIssuedBy(leaf, root)).toBe(true);
    expect(isIssuedBy(leaf, leaf)).toBe(false);
  });

  it('reports SM2 with SM3 for every OID that names it, and for id-ecPublicKey over an SM2 key', () => {
    const spki = hex(V.OPENSSL_SPKI_HEX);
    // The last OID names a key type, not a signature algorithm, so there the curve in the key info
    // has to decide.
    for (const oid of ['1.2.156.10197.1.501', '1.2.156.10197.1.301.1', '1.2.156.10197.1.301', '1.2.840.10045.2.1']) {
      expect(schemeFromOid(oid, null, null, spki)).toEqual({ ok: true, scheme: { family: 'SM2', hash: 'SM3' } });
    }
    const scheme = schemeFromOid('1.2.156.10197.1.501', null, null, spki);
    if (!scheme.ok) throw new Error(scheme.reason);
    // Takes the whole key info where `sm2Verify` takes the extracted point, and gets no signer ID,
    // so the signature made with the default ID is the one to use.
    expect(verifySignature(scheme.scheme, spki, message, hex(V.OPENSSL_SIGNATURE_DEFAULT_ID_HEX))).toBe(true);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer before any test runs. A
 * missing program makes `execFileSync` throw, which counts as not available.
 */
const hasOpenssl = (() => {
  try {
    return /OpenSSL 3/.test(execFileSync('openssl', ['version'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
})();

describe.skipIf(!hasOpenssl)('SM2 with the OpenSSL on this machine', () => {
  // One directory serves the whole block. The tests use different file names, so none reads what
  // another left behind.
  const dir = mkdtempSync(join(tmpdir(), 'verinook-sm2-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string): string => join(dir, name);
  // A non-zero exit status throws, so a failed command fails the test that ran it. Standard input
  // is closed off so that no command can wait for an answer.
  const openssl = (...args: string[]): string => execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // Has to name the same ID as `SM2_DEFAULT_ID`: the checks in this block call `sm2Verify` and
  // `sm2Sign` without an ID.
  const DISTID = 'distid:1234567812345678';

  it('verifies what openssl pkeyutl signs, for several keys and messages', () => {
    // Every round overwrites the files with a new key and a longer message: 10, 47, 84 and 121
    // bytes.
    for (let round = 0; round < 4; round += 1) {
      openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:SM2', '-out', file('key.pem'));
      openssl('pkey', '-in', file('key.pem'), '-pubout', '-outform', 'DER', '-out', file('pub.der'));
      const message = utf8(`message ${round} ${'x'.repeat(round * 37)}`);
      writeFileSync(file('msg.bin'), message);
      // With `-rawin` the input is the message itself, not a finished digest, so openssl computes
      // Z and the hash on its own.
      openssl('pkeyutl', '-sign', '-rawin', '-digest', 'sm3', '-inkey', file('key.pem'), '-in', file('msg.bin'), '-out', file('sig.der'), '-pkeyopt', DISTID);
      const point = sm2PublicPoint(new Uint8Array(readFileSync(file('pub.der'))));
      if (!point) throw new Error('no SM2 point');
      const signature = new Uint8Array(readFileSync(file('sig.der')));
      expect(sm2Verify(point, message, signature)).toBe(true);
      expect(sm2Verify(point, flip(message, 0), signature)).toBe(false);
    }
  });

  it('makes signatures openssl pkeyutl accepts with the default ID only', () => {
    const key = generateSm2KeyPair();
    const message = utf8('signed by the test kit');
    writeFileSync(file('mine.der'), key.spki);
    writeFileSync(file('mine.msg'), message);
    writeFileSync(file('mine.sig'), sm2Sign(key, message));
    // openssl reports a bad signature through its exit status, which arrives here as an exception.
    // Other failures of the command also become false, so the accepted call below is what shows
    // that the files and options are right.
    const verify = (distid: string): boolean => {
      try {
        return openssl('pkeyutl', '-verify', '-rawin', '-digest', 'sm3', '-pubin', '-keyform', 'DER', '-inkey', file('mine.der'),
          '-in', file('mine.msg'), '-sigfile', file('mine.sig'), '-pkeyopt', distid).includes('Verified Successfully');
      } catch {
        return false;
      }
    };
    expect(verify(DISTID)).toBe(true);
    expect(verify('distid:someone-else')).toBe(false);
  });

  it('checks a chain openssl issues, and openssl checks the test PKI', () => {
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:SM2', '-out', file('ca.key'));
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:SM2', '-out', file('leaf.key'));
    openssl('req', '-x509', '-new', '-key', file('ca.key'), '-sm3', '-sigopt', DISTID, '-subj', '/CN=OpenSSL SM2 CA', '-days', '30', '-out', file('ca.pem'));
    openssl('req', '-new', '-key', file('leaf.key'), '-sm3', '-sigopt', DISTID, '-subj', '/CN=OpenSSL SM2 leaf', '-out', file('leaf.csr'));
    // The ID is given twice: `-sigopt` for the signature on the new certificate, `-vfyopt` for
    // checking the one on the request.
    openssl('x509', '-req', '-in', file('leaf.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-sm3', '-sigopt', DISTID,
      '-vfyopt', DISTID, '-set_serial', '7', '-days', '30', '-out', file('leaf.pem'));
    const ca = cert(readFileSync(file('ca.pem'), 'utf8'));
    const leaf = cert(readFileSync(file('leaf.pem'), 'utf8'));
    expect(isIssuedBy(ca, ca)).toBe(true);
    expect(isIssuedBy(leaf, ca)).toBe(true);

    // OpenSSL 3.0 applies -vfyopt to the target certificate only, so each link is checked on its own.
    const pki = createSm2Pki(new Date());
    writeFileSync(file('root.pem'), pki.root.pem);
    writeFileSync(file('int.pem'), pki.intermediate.pem);
    writeFileSync(file('signer.pem'), pki.signer.pem);
    expect(openssl('verify', '-vfyopt', DISTID, '-CAfile', file('root.pem'), file('int.pem'))).toContain('OK');
    // The intermediate is not self-signed, so openssl takes it as the end of the chain only with
    // `-partial_chain`.
    expect(openssl('verify', '-vfyopt', DISTID, '-partial_chain', '-CAfile', file('int.pem'), file('signer.pem'))).toContain('OK');
  });
});
