/** SM2/SM3 CMS signatures through checkSignatureContents: the same facts as any other signature. */
import { describe, expect, it } from 'vitest';
import { createSm2CmsSignature, type Sm2CmsOptions } from '../../testkit/sm2/cms.js';
import { createSm2Crl } from '../../testkit/sm2/crl.js';
import { issueSm2Certificate } from '../../testkit/sm2/pki.js';
import { CONTENT, checkSm2, coveredOf, NOW, sm2Pki } from './support.js';

/**
 * Builds a signature that passes every check by default. The options are spread last, so a test
 * replaces just the part it is about; giving a chain replaces the intermediate and does not add to
 * it.
 */
const sign = (options: Partial<Sm2CmsOptions> = {}): Promise<Uint8Array> =>
  createSm2CmsSignature({ signer: sm2Pki().signer, covered: coveredOf(CONTENT), chain: [sm2Pki().intermediate], signingTime: NOW, ...options });

describe('SM2 CMS signatures', () => {
  // The rows differ in the OIDs that label the content and the algorithm, while key, content and
  // chain stay the same. The reported facts must therefore not depend on the labelling.
  it.each([
    ['GM/T 0010 OIDs, SM2-with-SM3', { contentTypes: 'gm' }],
    ['PKCS#7 OIDs, SM2-with-SM3', { contentTypes: 'pkcs7' }],
    ['GM/T 0010 OIDs, sm2-1 signing OID', { signatureAlgorithmOid: '1.2.156.10197.1.301.1' }],
    ['PKCS#7 OIDs, id-ecPublicKey over an SM2 key', { contentTypes: 'pkcs7', signatureAlgorithmOid: '1.2.840.10045.2.1' }],
  ] as const)('%s: intact, trusted, reported as SM2 / SM3', async (_name, options) => {
    const result = await checkSm2(await sign(options));
    expect(result).toMatchObject({
      intact: true,
      trusted: true,
      withinValidity: true,
      signatureAlgorithm: 'SM2',
      hashAlgorithm: 'SM3',
      signer: expect.stringContaining('周九 SM2') as unknown as string,
      timeSource: 'signingTime',
      problems: [],
    });
    // The chain runs from signer through intermediate to root, and the anchor is its last entry.
    expect(result.chain.map((c) => c.isTrustAnchor)).toEqual([false, false, true]);
  });

  it.each([
    ['a broken signature value', { anomaly: { breakSignature: true } }, '签名值无效'],
    ['a messageDigest that does not match', { anomaly: { breakMessageDigest: true } }, 'messageDigest'],
  ] as const)('is not intact with %s', async (_name, options, problem) => {
    const result = await checkSm2(await sign(options));
    expect(result.intact).toBe(false);
    // Trust is judged apart from integrity: the certificate chain is still good although the
    // signature or digest is not.
    expect(result.trusted).toBe(true);
    expect(result.problems.join('\n')).toContain(problem);
  });

  it('is not intact when the covered bytes changed', async () => {
    // The signature is made over CONTENT and checked against other bytes, so the signed digest no
    // longer matches the document.
    const result = await checkSm2(await sign(), { covered: coveredOf(new TextEncoder().encode('other bytes')) });
    expect(result.intact).toBe(false);
    expect(result.problems.join('\n')).toContain('文档已被修改');
  });

  it('trusts the SM2 root only when it is an anchor', async () => {
    const contents = await sign();
    expect((await checkSm2(contents, { anchors: { certificates: [] } })).trusted).toBe(false);
    // The foreign signer gets an empty chain and does not lead to the test root. Its signature
    // still verifies, so intact stays true while trusted is false.
    const foreign = await checkSm2(await sign({ signer: sm2Pki().foreignSigner, chain: [] }));
    expect(foreign).toMatchObject({ intact: true, trusted: false });
  });

  it('reports an expired SM2 signer as outside its validity', async () => {
    const result = await checkSm2(await sign({ signer: sm2Pki().expiredSigner }));
    expect(result).toMatchObject({ intact: true, withinValidity: false });
  });

  it('does not accept an intermediate whose SM2 signature is broken', async () => {
    const pki = sm2Pki();
    // Name, validity and key usage all fit a real intermediate under the root, which leaves the
    // broken issuer signature as the reason for refusal.
    const forged = issueSm2Certificate({ commonName: '伪造中级 CA', issuer: pki.root, notBefore: pki.root.notBefore, notAfter: pki.root.notAfter, serial: 0x77, ca: true, keyUsage: ['keyCertSign'], breakSignature: true });
    const leaf = issueSm2Certificate({ commonName: '伪造链签名人', issuer: forged, notBefore: pki.signer.notBefore, notAfter: pki.signer.notAfter, serial: 0x78, keyUsage: ['digitalSignature'] });
    // The leaf is properly signed by this intermediate and signs the content correctly, hence
    // intact; the path fails one step higher, between intermediate and root.
    const result = await checkSm2(await sign({ signer: leaf, chain: [forged] }));
    expect(result).toMatchObject({ intact: true, trusted: false });
  });

  it.each([
    ['revoked before the signing time', -10, 'revoked', false],
    ['on an SM2 CRL that does not list it', null, 'good', true],
  ] as const)('reads SM2-signed CRLs: signer %s', async (_name, daysBefore, status, trusted) => {
    const pki = sm2Pki();
    const day = 24 * 3600 * 1000;
    // The list is current at NOW: issued a day before, due again seven days after. With −10 the
    // signer was revoked ten days before signing; with null the list is empty and the signer
    // counts as good.
    const crl = createSm2Crl({
      issuer: pki.intermediate,
      revoked: daysBefore === null ? [] : [{ certificate: pki.signer, date: new Date(NOW.getTime() + daysBefore * day) }],
      thisUpdate: new Date(NOW.getTime() - day),
      nextUpdate: new Date(NOW.getTime() + 7 * day),
    });
    const result = await checkSm2(await sign(), { material: { certificates: [], ocspResponses: [], crls: [crl] } });
    expect(result.revocation).toMatchObject({ status, source: 'crl' });
    expect(result.trusted).toBe(trusted);
  });

  it('ignores an SM2 CRL whose signature does not verify', async () => {
    const pki = sm2Pki();
    // The entry would revoke the signer one second before NOW if this list were believed.
    const crl = createSm2Crl({ issuer: pki.intermediate, revoked: [{ certificate: pki.signer, date: new Date(NOW.getTime() - 1000) }], thisUpdate: new Date(NOW.getTime() - 1000), nextUpdate: new Date(NOW.getTime() + 1e9) });
    // The signature value comes last in a CRL, so flipping the lowest bit of the last byte leaves
    // the structure readable and spoils the signature alone.
    crl[crl.length - 1] = (crl[crl.length - 1] ?? 0) ^ 0x01;
    const result = await checkSm2(await sign(), { material: { certificates: [], ocspResponses: [], crls: [crl] } });
    expect(result.revocation.status).not.toBe('revoked');
  });
});

describe('SM2 CMS signatures without signed attributes', () => {
  // Without signed attributes the signature is made directly over the content, so the signer needs
  // the bytes themselves.
  const unattributed = (): Promise<Uint8Array> => sign({ signedAttributes: false, content: CONTENT });

  it('verify over the covered bytes themselves, hashed after the Z value', async () => {
    // There is no signingTime attribute to read here, so the caller supplies the time.
    const result = await checkSm2(await unattributed(), { claimedTime: NOW });
    expect(result).toMatchObject({ intact: true, signatureValid: true, trusted: true, signatureAlgorithm: 'SM2', hashAlgorithm: 'SM3', problems: [] });
  });

  // The second row expects null, not false: SM2 hashes a value derived from the signer's identity
  // and public key ahead of the message, so a plain digest of the content cannot settle whether
  // the signature is valid.
  it.each([
    ['other covered bytes', { covered: coveredOf(new TextEncoder().encode('其他内容')) }, false, '签名值无效'],
    ['covered bytes known only by their digests', { covered: { digest: coveredOf(CONTENT).digest } }, null, '无签名属性的 SM2 分离式签名无法验证'],
  ] as const)('with %s do not verify', async (_name, overrides, signatureValid, problem) => {
    const result = await checkSm2(await unattributed(), { claimedTime: NOW, ...overrides });
    expect(result).toMatchObject({ intact: false, signatureValid });
    // The problems are an array, so the message has to match one whole entry, not a part of it.
    expect(result.problems).toContain(problem);
  });
});
