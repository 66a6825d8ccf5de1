/*
 * Checks CMS signatures made on the spot against the bytes they claim to cover. The sign helper
 * signs CONTENT with an entity of the test PKI, a test may then damage the blob or pass other
 * covered bytes, and check returns a result whose parts are asserted separately: intact for digest
 * and signature value, trusted for the certificate chain, and problems for the reasons. Anomalies
 * requested from createCmsSignature produce blobs that a correct signer would not. Bad input is
 * expected to end in a verdict with a reason, while a failure to read the covered bytes must be
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import type { HashName } from '../../src/cms/api.js';
import { createCmsSignature, type CmsAnomaly } from '../../testkit/cms.js';
import type { TestPki, TestEntity } from '../../testkit/pki.js';
import { CONTENT, NOW, check, coveredOf, testPki } from './support.js';

/**
 * Going through Pick ties the names to TestPki, so a renamed entity fails to compile, and it keeps
 * other members such as chain out of the tables.
 */
type SignerName = keyof Pick<TestPki, 'signer' | 'rsaSigner' | 'rsaPssSigner' | 'p384Signer' | 'p521Signer' | 'ed25519Signer'>;

/**
 * Takes a callback because the PKI is available only after an await. The extra options are spread
 * last and so override the defaults; signingTime: null, for example, replaces NOW.
 */
async function sign(pick: (pki: TestPki) => TestEntity, extra: Partial<Parameters<typeof createCmsSignature>[0]> = {}): Promise<Uint8Array> {
  const pki = await testPki();
  return createCmsSignature({ signer: pick(pki), content: CONTENT, chain: pki.chain, signingTime: NOW, ...extra });
}

describe('checkSignatureContents: algorithm families', () => {
  // SHA-1 rows are expected to be intact and trusted as well: the strength of the hash does not
  // enter into these fields. The reported hash must be the one requested, not a default of the key
  // type.
  it.each<[SignerName, HashName, string]>([
    ['signer', 'SHA-256', 'ECDSA'],
    ['signer', 'SHA-1', 'ECDSA'],
    ['signer', 'SHA-512', 'ECDSA'],
    ['signer', 'SHA3-256', 'ECDSA'],
    ['p384Signer', 'SHA-384', 'ECDSA'],
    ['p521Signer', 'SHA-512', 'ECDSA'],
    ['rsaSigner', 'SHA-256', 'RSA'],
    ['rsaSigner', 'SHA-1', 'RSA'],
    ['rsaSigner', 'SHA3-256', 'RSA'],
    ['rsaPssSigner', 'SHA-256', 'RSA-PSS'],
    ['rsaPssSigner', 'SHA-384', 'RSA-PSS'],
    ['ed25519Signer', 'SHA-512', 'Ed25519'],
  ])('%s with %s verifies as %s', async (name, hash, family) => {
    const result = await check(await sign((pki) => pki[name], { hash }));
    // Compared before the flags so that a failing row prints its reasons.
    expect(result.problems).toEqual([]);
    expect(result).toMatchObject({ intact: true, trusted: true, withinValidity: true, hashAlgorithm: hash, signatureAlgorithm: family });
  });

  it('reports the signer, issuer, serial and key usage readably', async () => {
    const pki = await testPki();
    const result = await check(await sign((p) => p.signer));
    expect(result).toMatchObject({
      signer: 'CN=张三, O=Verinook 测试, C=CN',
      issuer: 'CN=Verinook 测试中级 CA, O=Verinook 测试, C=CN',
      serial: pki.signer.serial,
      keyUsage: ['digitalSignature', 'nonRepudiation'],
      hasSignerCertificate: true,
    });
    // The chain runs from the signer up to the root, and the root alone is marked as the anchor.
    expect(result.chain.map((c) => [c.subject.split(',')[0], c.isTrustAnchor])).toEqual([
      ['CN=张三', false],
      ['CN=Verinook 测试中级 CA', false],
      ['CN=Verinook 测试根 CA', true],
    ]);
  });
});

describe('checkSignatureContents: integrity failures', () => {
  // Unknown algorithms must end as a reason that includes the OID in the last row, not as an
  // exception.
  it.each<[string, CmsAnomaly, RegExp]>([
    ['broken messageDigest', { breakMessageDigest: true }, /messageDigest 与被签名内容的摘要不符/],
    ['broken signature value', { breakSignature: true }, /签名值无效/],
    ['missing messageDigest', { omitMessageDigest: true }, /缺少 messageDigest/],
    ['unknown digest algorithm', { digestAlgorithmOid: '1.2.3.4.5.6' }, /未知的摘要算法/],
    ['unknown signature algorithm', { signatureAlgorithmOid: '1.2.3.4.5.7' }, /未知的签名算法/],
    // sha256WithRSAEncryption named as the digest: a signature algorithm is no digest algorithm.
    ['a signature algorithm OID as the digest algorithm', { digestAlgorithmOid: '1.2.840.113549.1.1.11' }, /未知的摘要算法 \(OID 1\.2\.840\.113549\.1\.1\.11\)/],
  ])('%s is not intact', async (_name, anomaly, reason) => {
    const result = await check(await sign((p) => p.signer, { anomaly }));
    expect(result.intact).toBe(false);
    // Joined so that the pattern may match whichever problem carries the reason.
    expect(result.problems.join('\n')).toMatch(reason);
  });

  it('a signature without its signer certificate is not intact and not bound', async () => {
    const result = await check(await sign((p) => p.signer, { anomaly: { omitCertificate: true } }));
    // Without the certificate there is no key to check the value with and nothing to trust, but
    // the algorithms are still reported because the signer info names them.
    expect(result).toMatchObject({ intact: false, hasSignerCertificate: false, trusted: false, hashAlgorithm: 'SHA-256', signatureAlgorithm: 'ECDSA' });
    expect(result.problems).toContain('签名中缺少签名证书');
  });

  it('covered bytes that changed after signing are caught', async () => {
    // A copy, because CONTENT is shared by the other tests and sign must still sign the unchanged
    // bytes.
    const tampered = CONTENT.slice();
    // XOR with 1 flips the lowest bit, so the byte is certain to differ. The fallback to 0 is
    // there for the type checker.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    const result = await check(await sign((p) => p.signer), { covered: coveredOf(tampered) });
    expect(result.intact).toBe(false);
  });

  // PDF reserves a fixed space for the signature, so bytes after the DER value are normal. Cutting
  // 40 bytes is different: the outer length then points past the end of the data.
  it.each([
    ['zero padding after the DER is tolerated', (der: Uint8Array) => new Uint8Array([...der, 0, 0, 0, 0]), true],
    // They lie in the unsigned gap: nothing signs them, so they change nothing (a note says so).
    ['non-zero bytes after the DER are ignored', (der: Uint8Array) => new Uint8Array([...der, 0, 7, 0, 0]), true],
    ['a truncated blob is refused', (der: Uint8Array) => der.subarray(0, der.length - 40), false],
    ['an empty blob is refused', () => new Uint8Array(0), false],
  ])('%s', async (_name, mangle, intact) => {
    const result = await check(mangle(await sign((p) => p.signer)));
    expect(result.intact).toBe(intact);
    if (!intact) expect(result.problems.length).toBeGreaterThan(0);
  });
});

describe('checkSignatureContents: sub-filters and attribute layouts', () => {
  // In this sub-filter the signed content is not the document but its SHA-1 digest, embedded in
  // the CMS. Binding the document therefore takes an extra comparison beyond the signature check.
  it('adbe.pkcs7.sha1 checks the encapsulated SHA-1 of the covered bytes', async () => {
    const der = await sign((p) => p.rsaSigner, { subFilter: 'adbe.pkcs7.sha1', hash: 'SHA-1' });
    expect(await check(der, { subFilter: 'adbe.pkcs7.sha1' })).toMatchObject({ intact: true, trusted: true });
    // The document is bound by SHA-1 even when the signer info hashes its attributes with SHA-256.
    const strongSigner = await sign((p) => p.rsaSigner, { subFilter: 'adbe.pkcs7.sha1', hash: 'SHA-256' });
    expect(await check(strongSigner, { subFilter: 'adbe.pkcs7.sha1' })).toMatchObject({ intact: true, hashAlgorithm: 'SHA-1' });
    // The same untouched blob with other document bytes: its signature still matches the embedded
    // digest, so it is the comparison with the covered bytes that has to fail.
    const other = await check(der, { subFilter: 'adbe.pkcs7.sha1', covered: coveredOf(new Uint8Array([1, 2, 3])) });
    expect(other.intact).toBe(false);
    expect(other.problems.join()).toMatch(/SHA-1 摘要与被签名内容不符/);
  });

  // The token is itself a CMS signature whose content holds a hash of the document, the imprint.
  // Its signer is the time-stamp service, and the signing time is taken from the token.
  it('ETSI.RFC3161 document time-stamps check the imprint against the covered bytes', async () => {
    const pki = await testPki();
    const token = await createCmsSignature({ signer: pki.tsa, content: CONTENT, subFilter: 'ETSI.RFC3161', signingTime: NOW, chain: pki.chain });
    const good = await check(token, { subFilter: 'ETSI.RFC3161' });
    expect(good).toMatchObject({ intact: true, trusted: true, timeSource: 'timestamp', hashAlgorithm: 'SHA-256', signer: 'CN=Verinook 测试时间戳服务, O=Verinook 测试, C=CN' });
    expect(good.signingTime?.toISOString()).toBe(NOW.toISOString());
    const bad = await check(token, { subFilter: 'ETSI.RFC3161', covered: coveredOf(new Uint8Array([9])) });
    expect(bad.intact).toBe(false);
  });

  // An ordinary signing certificate issues the token here. The cryptography is correct, so intact
  // stays true, and the missing key purpose affects trust alone.
  it('a document time-stamp from a certificate without the timeStamping purpose is not trusted', async () => {
    const pki = await testPki();
    const token = await createCmsSignature({ signer: pki.signer, content: CONTENT, subFilter: 'ETSI.RFC3161', signingTime: NOW, chain: pki.chain });
    const result = await check(token, { subFilter: 'ETSI.RFC3161' });
    expect(result).toMatchObject({ intact: true, trusted: false });
    expect(result.problems.join()).toMatch(/timeStamping/);
  });

  it('CAdES signingCertificateV2 binds the signer certificate', async () => {
    // The signingTime default is switched off, which leaves the claimed time as the source; the
    // result reports that as M.
    const result = await check(await sign((p) => p.signer, { subFilter: 'ETSI.CAdES.detached', signingTime: null }), {
      subFilter: 'ETSI.CAdES.detached',
      claimedTime: NOW,
    });
    expect(result).toMatchObject({ intact: true, trusted: true, timeSource: 'M' });
  });

  // The signature covers the attribute bytes in the order they were written. Sorting them before
  // hashing would give another digest and reject a valid signature.
  it('signed attributes out of DER order verify as encoded', async () => {
    const der = await sign((p) => p.signer, { signingTime: NOW, anomaly: { unsortedSignedAttributes: true } });
    expect(await check(der)).toMatchObject({ intact: true, signatureValid: true, problems: [] });
  });

  it('notes bytes after the SignedData, and not zero padding', async () => {
    const der = await sign((p) => p.signer);
    const noted = await check(new Uint8Array([...der, 0x41, 0x42, 0, 0]));
    expect(noted).toMatchObject({ intact: true, signatureValid: true, problems: [] });
    // Four bytes follow the DER value but the note counts 2, since the trailing zeros are treated
    // as padding.
    expect(noted.notes).toEqual(['签名数据之后的 2 字节不属于签名数据，已忽略（位于未签名的空隙中）']);
    expect((await check(new Uint8Array([...der, 0, 0]))).notes).toEqual([]);
  });

  // The last column has three states: true for verified, false for checked and wrong, null for not
  // checkable.
  it.each<[string, (p: TestPki) => TestEntity, HashName, boolean, boolean | null]>([
    ['RSA (against the digest)', (p) => p.rsaSigner, 'SHA-256', false, true],
    ['RSA-PSS (against the digest)', (p) => p.rsaPssSigner, 'SHA-256', false, true],
    ['ECDSA P-256 (against the digest)', (p) => p.signer, 'SHA-256', false, true],
    ['ECDSA P-521 with SHA-512', (p) => p.p521Signer, 'SHA-512', false, true],
    ['plain ECDSA r ‖ s', (p) => p.p384Signer, 'SHA-384', true, true],
    // Ed25519 signs the whole message, which a detached check does not hold.
    ['Ed25519 (cannot be checked)', (p) => p.ed25519Signer, 'SHA-512', false, null],
  ])('without signed attributes: %s', async (_name, pick, hash, ecdsaPlain, signatureValid) => {
    const pki = await testPki();
    const der = await createCmsSignature({ signer: pick(pki), content: CONTENT, chain: pki.chain, signedAttributes: false, hash, ecdsaPlain });
    // With no signed attributes there is no signing time inside the CMS, so the time has to be
    // supplied from outside.
    const result = await check(der, { claimedTime: NOW });
    // Null must not pass as intact: a signature that could not be checked gets intact false while
    // signatureValid stays null.
    expect(result).toMatchObject({ intact: signatureValid === true, signatureValid });
    // The Ed25519 row stops here, because other bytes could not be told apart from the right ones.
    if (signatureValid) {
      const other = await check(der, { claimedTime: NOW, covered: coveredOf(new Uint8Array([1, 2, 3])) });
      expect(other).toMatchObject({ intact: false, signatureValid: false });
    }
  });

  // Here the value is r and s side by side instead of the usual DER sequence, and the OID tells
  // the verifier which form to expect. The broken variant shows that this path really checks the
  // value.
  it.each<[SignerName, HashName]>([
    ['signer', 'SHA-256'],
    ['p384Signer', 'SHA-384'],
    ['p521Signer', 'SHA-512'],
  ])('plain ECDSA (BSI TR-03111 ecdsa-plain OIDs, r ‖ s) over signed attributes: %s with %s', async (name, hash) => {
    const pick = (p: TestPki): TestEntity => p[name];
    const good = await check(await sign(pick, { hash, ecdsaPlain: true }));
    expect(good).toMatchObject({ intact: true, trusted: true, signatureAlgorithm: 'ECDSA', hashAlgorithm: hash, problems: [] });
    const broken = await check(await sign(pick, { hash, ecdsaPlain: true, anomaly: { breakSignature: true } }));
    expect(broken).toMatchObject({ intact: false, signatureValid: false });
  });
});

describe('checkSignatureContents: hostile input', () => {
  // The embedded time-stamp makes the blob larger and puts a second CMS inside it, so the damage
  // also reaches nested parsing. A throw would reject the await and fail the test.
  it('every corrupted byte gives a verdict, never a throw, and a non-intact verdict always says why', async () => {
    const pki = await testPki();
    const der = await createCmsSignature({
      signer: pki.signer,
      content: CONTENT,
      chain: pki.chain,
      signingTime: NOW,
      timestamp: { tsa: pki.tsa, time: NOW, chain: pki.chain },
    });
    // Every 23rd byte is tried, one at a time on a fresh copy, to keep the number of full checks
    // moderate.
    for (let position = 0; position < der.length; position += 23) {
      const corrupted = der.slice();
      corrupted[position] = (corrupted[position] ?? 0) ^ 0x5a;
      const result = await check(corrupted);
      // An intact verdict is allowed, because parts of a CMS blob, such as unsigned attributes,
      // are not covered by the signature.
      if (!result.intact) expect(result.problems.length, `byte ${position}`).toBeGreaterThan(0);
    }
  });

  it('a hash this build lacks leaves the signature not intact, with its signer facts and a reason', async () => {
    const der = await sign((p) => p.signer);
    // A plain Error given this name, so the check cannot depend on the class of the error to
    // recognise it.
    const unsupported = Object.assign(new Error('unsupported hash algorithm SHA-256'), { name: 'UnsupportedHashError' });
    const result = await check(der, { covered: { digest: () => Promise.reject(unsupported) } });
    // Signer and trust come from the certificates, not from the covered bytes, so they survive a
    // digest that cannot be computed.
    expect(result).toMatchObject({ intact: false, hasSignerCertificate: true, signer: 'CN=张三, O=Verinook 测试, C=CN', trusted: true });
    expect(result.problems).toContain('不支持的摘要算法 (SHA-256)，无法校验签名');
  });

  // Differs from the previous case in the kind of error: a read failure says nothing about the
  // signature, and reporting it as not intact would blame the document for a disk problem.
  it('a failure to read the covered bytes reaches the caller instead of passing as a broken signature', async () => {
    const der = await sign((p) => p.signer);
    const failing = { digest: () => Promise.reject(new Error('EIO: disk gone')) };
    await expect(check(der, { covered: failing })).rejects.toThrow('EIO: disk gone');
  });
});
