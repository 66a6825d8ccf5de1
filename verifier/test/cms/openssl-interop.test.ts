/** CMS made by OpenSSL (not by our own signer) must verify too. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { digestBytes } from '../../src/crypto/algorithms.js';
import type { TestEntity } from '../../testkit/pki.js';
import { CONTENT, check, coveredOf, testPki } from './support.js';

/**
 * Runs while the file loads, because describe.skipIf needs the answer before the tests are
 * collected. execFileSync throws both when the binary is missing and when it exits with an error,
 * and either way the suite is skipped.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();

/**
 * One directory serves the whole file. opensslSign reuses the same file names in it, so its calls
 * must run one after another.
 */
const dir = mkdtempSync(join(tmpdir(), 'verinook-openssl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `openssl cms -sign` with one or more signers (each a -signer / -inkey pair, in order). */
async function opensslSign(signer: TestEntity | readonly TestEntity[], content: Uint8Array, args: readonly string[]): Promise<Uint8Array> {
  const pki = await testPki();
  writeFileSync(join(dir, 'content.bin'), content);
  // The intermediate goes into the CMS through -certfile. The root stays out of it; check()
  // supplies that as the trust anchor.
  writeFileSync(join(dir, 'chain.pem'), pki.intermediate.pem);
  // The index keeps the files of several signers apart. flatMap keeps each -signer right before
  // its own -inkey, since openssl pairs a key with the signer named before it.
  const signerArgs = (Array.isArray(signer) ? signer : [signer]).flatMap((entity: TestEntity, index) => {
    writeFileSync(join(dir, `signer${index}.pem`), entity.pem);
    writeFileSync(join(dir, `key${index}.pem`), entity.privateKey.export({ format: 'pem', type: 'pkcs8' }));
    return ['-signer', join(dir, `signer${index}.pem`), '-inkey', join(dir, `key${index}.pem`)];
  });
  const out = join(dir, 'out.der');
  // -binary stops openssl from translating line ends, which would change the signed bytes. The
  // content is left out of the CMS unless the caller passes -nodetach.
  execFileSync('openssl', [
    'cms', '-sign', '-binary', '-outform', 'DER', '-in', join(dir, 'content.bin'), ...signerArgs,
    '-certfile', join(dir, 'chain.pem'), '-out', out, ...args,
  ]);
  // The bytes are in memory from here on, so the next call may overwrite out.der.
  return new Uint8Array(readFileSync(out));
}

describe.skipIf(!hasOpenssl)('CMS from openssl cms -sign', () => {
  // Columns: title, name of the signer in the test PKI, extra openssl arguments, expected
  // signature family. "as const" keeps the signer names as literals, so that pki[who] type-checks.
  it.each([
    ['detached, ECDSA P-256, SHA-256', 'signer', ['-md', 'sha256'], 'ECDSA'],
    ['detached, RSA-PSS, SHA-384', 'rsaSigner', ['-md', 'sha384', '-keyopt', 'rsa_padding_mode:pss'], 'RSA-PSS'],
    [
      'RSA-PSS with MGF1 over SHA-1 and salt 20',
      'rsaSigner',
      ['-md', 'sha256', '-keyopt', 'rsa_padding_mode:pss', '-keyopt', 'rsa_mgf1_md:sha1', '-keyopt', 'rsa_pss_saltlen:20'],
      'RSA-PSS',
    ],
    ['signer named by its subject key identifier (-keyid), RSA PKCS#1', 'rsaSigner', ['-md', 'sha512', '-keyid'], 'RSA'],
    ['indefinite-length BER (-stream)', 'signer', ['-md', 'sha256', '-stream'], 'ECDSA'],
    ['indefinite-length BER (-stream), RSA', 'rsaSigner', ['-md', 'sha384', '-stream'], 'RSA'],
  ] as const)('%s', async (_name, who, args, family) => {
    const pki = await testPki();
    const result = await check(await opensslSign(pki[who], CONTENT, args));
    expect(result.problems).toEqual([]);
    // No time-stamp is attached and check() passes no claimed time, so the time can come only from
    // the signingTime attribute, which openssl sets from the machine's clock and not from NOW.
    expect(result).toMatchObject({ intact: true, trusted: true, timeSource: 'signingTime', signatureAlgorithm: family });
  });

  it('-nodetach over the SHA-1 of the bytes reads as adbe.pkcs7.sha1', async () => {
    const pki = await testPki();
    // What gets signed is the 20-byte SHA-1 value, carried inside the CMS. The messageDigest
    // attribute is therefore a hash of that hash.
    const der = await opensslSign(pki.rsaSigner, digestBytes('SHA-1', CONTENT), ['-nodetach', '-md', 'sha1']);
    const result = await check(der, { subFilter: 'adbe.pkcs7.sha1' });
    expect(result).toMatchObject({ intact: true, trusted: true, hashAlgorithm: 'SHA-1', signatureAlgorithm: 'RSA' });
    // Under the detached subfilter the same CMS must fail: the enclosed 20 bytes are then held
    // against the covered bytes themselves, not against their SHA-1.
    const other = await check(der, { subFilter: 'adbe.pkcs7.detached' });
    expect(other.intact).toBe(false);
  });

  it.each([
    ['ECDSA over the digest', 'signer'],
    ['RSA over the digest', 'rsaSigner'],
  ] as const)('without signed attributes (-noattr): %s', async (_name, who) => {
    const pki = await testPki();
    const der = await opensslSign(pki[who], CONTENT, ['-md', 'sha256', '-noattr']);
    // Without signed attributes there is no signingTime, so the test hands in a claimed time.
    expect(await check(der, { claimedTime: new Date() })).toMatchObject({ intact: true, signatureValid: true, trusted: true });
    // There is no messageDigest to compare either: the signature is made directly over the
    // content, so other bytes make signatureValid itself false.
    expect(await check(der, { claimedTime: new Date(), covered: coveredOf(new Uint8Array([7])) })).toMatchObject({ intact: false, signatureValid: false });
  });

  it('enveloping (-nodetach) over exactly the covered bytes verifies; over other bytes it does not bind them', async () => {
    const pki = await testPki();
    const enveloping = await opensslSign(pki.signer, CONTENT, ['-nodetach', '-md', 'sha256']);
    expect(await check(enveloping)).toMatchObject({ intact: true, digestMatches: true, signatureValid: true, trusted: true, problems: [] });
    // One added space is enough. The signature still holds over the content it encloses, so
    // signatureValid stays true while digestMatches and intact turn false.
    const other = await check(await opensslSign(pki.signer, new Uint8Array([...CONTENT, 0x20]), ['-nodetach', '-md', 'sha256']));
    expect(other).toMatchObject({ intact: false, digestMatches: false, signatureValid: true });
    expect(other.problems).toContain('签名数据封装的内容与被签名的字节不一致');
  });

  describe('more than one signer info (two -signer)', () => {
    it('verifies each and reports the one beside the signature', async () => {
      const pki = await testPki();
      const result = await check(await opensslSign([pki.signer, pki.rsaSigner], CONTENT, ['-md', 'sha256']));
      expect(result).toMatchObject({ intact: true, trusted: true, signer: 'CN=张三, O=Verinook 测试, C=CN' });
      expect(result.problems).toEqual([]);
      // A second valid signer yields a note, not a problem, so it leaves the list of problems
      // empty.
      expect(result.notes).toEqual([expect.stringMatching(/^签名数据另含一个签名者（CN=.*）：签名有效$/)]);
    });

    it('passes on the signer whose certificate is at hand, naming the other as not checkable', async () => {
      const pki = await testPki();
      // -nocerts leaves out the signers' own certificates. The material below brings back only the
      // RSA signer's, so that one has to become the reported signer although it was passed second.
      const der = await opensslSign([pki.signer, pki.rsaSigner], CONTENT, ['-md', 'sha256', '-nocerts']);
      const result = await check(der, { material: { certificates: [pki.rsaSigner.certificate, pki.intermediate.certificate], ocspResponses: [], crls: [] } });
      expect(result).toMatchObject({ intact: true, trusted: true, signer: 'CN=李四 RSA, O=Verinook 测试, C=CN' });
      expect(result.notes).toEqual(['签名数据另含一个签名者（证书不在文件中）：无法校验']);
    });

    it('fails when no signer info holds over the covered bytes', async () => {
      const pki = await testPki();
      const der = await opensslSign([pki.signer, pki.rsaSigner], CONTENT, ['-md', 'sha256']);
      const result = await check(der, { covered: coveredOf(new Uint8Array([1])) });
      // When neither signer info holds, the result still names a signer, here the ECDSA one, and
      // the failure of the other goes into the notes.
      expect(result).toMatchObject({ intact: false, digestMatches: false, signer: 'CN=张三, O=Verinook 测试, C=CN' });
      expect(result.notes?.join('\n')).toMatch(/另含一个签名者（CN=.*）：签名无效：messageDigest/);
    });
  });
});
