/** Electronic seal signatures (GB/T 38540 v4, GM/T 0031 v1) through checkSignatureContents. */
import { describe, expect, it } from 'vitest';
import type { CmsCheckInput } from '../../src/cms/api.js';
import { looksLikeSesSignature, parseSesSignature } from '../../src/ses/index.js';
import { digestBytes } from '../../src/crypto/algorithms.js';
import { createSesSignature, type SealSpec, type SesSignatureOptions } from '../../testkit/sm2/ses.js';
import { createTimestampToken } from '../../testkit/tsa.js';
import { testPki } from '../cms/support.js';
import { CONTENT, checkSm2, coveredOf, NOW, sm2Pki } from './support.js';

const DAY = 24 * 3600 * 1000;
/**
 * Valid from 100 days before NOW until 700 days after. Tests copy this and move one edge, so a
 * failure can be traced to that edge.
 */
const SEAL: SealSpec = {
  name: 'Verinook 测试合同专用章',
  id: '3301000000001',
  createdAt: new Date(NOW.getTime() - 100 * DAY),
  validFrom: new Date(NOW.getTime() - 100 * DAY),
  validTo: new Date(NOW.getTime() + 700 * DAY),
};

/**
 * Two parties sign: the maker signs the seal itself, and the signer signs the document with that
 * seal. Options are spread last, so a test can replace either of them, the seal, the covered bytes
 * or the time.
 */
function seal(options: Partial<SesSignatureOptions> = {}): Promise<Uint8Array> {
  const pki = sm2Pki();
  return createSesSignature({ signer: pki.signer, maker: pki.sealMaker, seal: SEAL, covered: coveredOf(CONTENT), signingTime: NOW, ...options });
}

/** The DSS of a sealed PDF carries the intermediate: seals embed no chain of their own. */
const withChain = (): Partial<CmsCheckInput> => ({
  material: { certificates: [sm2Pki().intermediate.certificate], ocspResponses: [], crls: [] },
});

describe('electronic seal signatures', () => {
  // Both versions, and two variant ways of naming the signer or forming the signed bytes in v4,
  // must give the same facts; the format name is the one difference.
  it.each([
    ['GB/T 38540 (v4)', { version: 4 }, 'GB/T 38540'],
    ['GM/T 0031 (v1)', { version: 1 }, 'GM/T 0031'],
    ['v4 naming the signer by certificate digest', { version: 4, seal: { ...SEAL, byDigest: true } }, 'GB/T 38540'],
    ['v4 signed over the bare TBS_Sign / esealInfo', { version: 4, anomaly: { bareSignedForms: true } }, 'GB/T 38540'],
  ] as const)('%s: every check passes and the seal is described', async (_name, options, format) => {
    const result = await checkSm2(await seal(options), withChain());
    expect(result).toMatchObject({
      intact: true,
      trusted: true,
      withinValidity: true,
      signatureAlgorithm: 'SM2',
      hashAlgorithm: 'SM3',
      timeSource: 'signingTime',
      problems: [],
    });
    expect(result.signer).toContain('周九 SM2');
    expect(result.signingTime?.toISOString()).toBe(NOW.toISOString());
    expect(result.seal).toMatchObject({ format, name: SEAL.name, id: SEAL.id, type: 1, image: { type: 'png', width: 40, height: 40 } });
    expect(result.seal?.maker).toContain('Verinook 测试制章系统');
    // A PNG begins with a non-text byte followed by the letters PNG, so bytes 1 to 3 are compared.
    expect(Buffer.from(result.seal?.image?.data ?? '', 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  // Each row breaks one link: the document digest, the signer's value, or the maker's signature
  // over the seal in either version. A seal with a broken maker signature spoils intact just as a
  // changed document does.
  it.each([
    ['the document changed', {}, { covered: coveredOf(new TextEncoder().encode('changed')) }, '原文杂凑值'],
    ['the signature value is broken', { anomaly: { breakSignature: true } }, {}, '电子签章签名值无效'],
    ['the maker signature is broken', { anomaly: { breakSealSignature: true } }, {}, '制章人签名无效'],
    ['the v1 maker signature is broken', { version: 1, anomaly: { breakSealSignature: true } }, {}, '制章人签名无效'],
  ] as const)('is not intact when %s', async (_name, options, input, problem) => {
    // The row's input comes last, so changed covered bytes replace the default while the
    // intermediate stays available.
    const result = await checkSm2(await seal(options), { ...withChain(), ...input });
    expect(result.intact).toBe(false);
    expect(result.trusted).toBe(true);
    expect(result.problems.join('\n')).toContain(problem);
  });

  // These rows are built while the suite is declared, before any test runs, so the test PKI must
  // be available at once. The expired signer is also put on the seal's authorized list; otherwise
  // the seal would not name it and a second problem would blur the case.
  it.each([
    ['the seal has expired', { seal: { ...SEAL, validTo: new Date(NOW.getTime() - DAY) } }, '电子印章的有效期'],
    ['the seal is not yet valid', { seal: { ...SEAL, validFrom: new Date(NOW.getTime() + DAY) } }, '电子印章的有效期'],
    ['the signer certificate has expired', { signer: sm2Pki().expiredSigner, seal: { ...SEAL, authorized: [sm2Pki().expiredSigner] } }, '签名证书的有效期'],
    ['the maker certificate was not valid when the seal was made', { maker: sm2Pki().expiredSigner }, '制章时制章人证书不在有效期内'],
  ] as const)('is outside its validity when %s', async (_name, options, problem) => {
    const result = await checkSm2(await seal(options), withChain());
    expect(result).toMatchObject({ intact: true, withinValidity: false });
    expect(result.problems.join('\n')).toContain(problem);
  });

  it('is not trusted when the seal does not name the signer', async () => {
    // The list names the maker instead of the signer. The signer's own chain is good, so what
    // fails is the seal's permission to use that certificate.
    const result = await checkSm2(await seal({ seal: { ...SEAL, authorized: [sm2Pki().sealMaker] } }), withChain());
    expect(result).toMatchObject({ intact: true, trusted: false });
    expect(result.problems.join('\n')).toContain('授权的证书列表');
  });

  it('is trusted only with the SM2 root as anchor and the chain at hand', async () => {
    const contents = await seal();
    expect((await checkSm2(contents, { ...withChain(), anchors: { certificates: [] } })).trusted).toBe(false);
    // Without the intermediate no path leads from the signer to the root, even though the root is
    // an anchor.
    expect((await checkSm2(contents)).trusted).toBe(false);
    // Here the signer is in order and the maker is not: both certificates must lead to an anchor.
    const foreign = await checkSm2(await seal({ maker: sm2Pki().foreignSigner }), withChain());
    expect(foreign.trusted).toBe(false);
    expect(foreign.problems.join('\n')).toContain('制章人证书');
  });

  it('takes the signing time from a time-stamp over the signature value, and ignores a wrong one', async () => {
    const tsaPki = await testPki();
    // One hour before NOW, so the time from the token can be told apart from the signing time
    // written in the seal.
    const stampTime = new Date(NOW.getTime() - 3600_000);
    // The token must cover the signature value, which does not exist until the seal has been
    // signed, so the imprint is given as a function and worked out inside the callback.
    const stamped = (imprintOf: (signature: Uint8Array) => Uint8Array): Promise<Uint8Array> =>
      seal({
        timeStamp: (signature) =>
          createTimestampToken({ imprint: imprintOf(signature), hash: 'SHA-256', tsa: tsaPki.tsa, time: stampTime, chain: tsaPki.chain }),
      });
    // The time-stamp authority has a root of its own, so both roots have to be anchors.
    const anchors = { certificates: [sm2Pki().root.certificate, tsaPki.root.certificate] };
    const good = await checkSm2(await stamped((signature) => digestBytes('SHA-256', signature)), { ...withChain(), anchors });
    expect(good).toMatchObject({ intact: true, trusted: true, withinValidity: true, timeSource: 'timestamp', problems: [] });
    expect(good.signingTime).toEqual(stampTime);
    // This token is well formed but stamps the digest of an unrelated byte. The time falls back to
    // the seal's signing time and a problem is noted, but the seal stays intact.
    const wrong = await checkSm2(await stamped(() => digestBytes('SHA-256', new Uint8Array([1]))), { ...withChain(), anchors });
    expect(wrong).toMatchObject({ intact: true, timeSource: 'signingTime' });
    expect(wrong.problems.join('\n')).toContain('时间戳无效');
  });

  it.each([4, 1] as const)('never calls a v%i seal intact once any byte of it is changed', async (version) => {
    const contents = await seal({ version });
    // Deterministic spread of positions over the whole structure (headers, seal, picture, certificates, values).
    for (let i = 0; i < 60; i += 1) {
      // 997 is prime and 7919 is no multiple of it, so the 60 rounds give 60 different fractions
      // of the length: 0, then 940/997, then 883/997. The positions are the same on every run, and
      // the byte in the failure message shows where to look.
      const at = Math.floor(((i * 7919) % 997) / 997 * contents.length);
      // A copy, so each round starts from the untouched seal with one change in it.
      const changed = contents.slice();
      // The bit moves from 0 to 7 and starts over; flipping one bit always changes the byte.
      changed[at] = (changed[at] ?? 0) ^ (1 << (i % 8));
      const result = await checkSm2(changed, withChain());
      expect(result.intact, `byte ${at}`).toBe(false);
      expect(result.problems.length, `byte ${at}`).toBeGreaterThan(0);
    }
  });

  it('reads seal structures apart from CMS and refuses broken ones with a reason', async () => {
    const contents = await seal();
    expect(looksLikeSesSignature(contents)).toBe(true);
    // A CMS message starts with an object identifier inside its outer sequence, as these five
    // bytes do, so it must not be taken for a seal.
    expect(looksLikeSesSignature(new Uint8Array([0x30, 0x03, 0x06, 0x01, 0x00]))).toBe(false);
    // A PDF reserves a fixed space for the signature and fills the rest with zeros, so trailing
    // zeros have to be accepted.
    const padded = new Uint8Array(contents.length + 100);
    padded.set(contents);
    expect(parseSesSignature(padded).ok).toBe(true);
    // Ten bytes short, the outer length promises more data than there is; the check must report a
    // reason and not throw.
    const truncated = contents.slice(0, contents.length - 10);
    const result = await checkSm2(truncated, withChain());
    expect(result.intact).toBe(false);
    expect(result.problems[0]).toMatch(/电子签章|签名数据/);
    const trailing = padded.slice();
    // One non-zero byte at the end of the padding is enough for refusal, because data after the
    // seal is not covered by its structure.
    trailing[trailing.length - 1] = 1;
    expect(parseSesSignature(trailing)).toEqual({ ok: false, reason: '电子签章数据之后还有非零数据' });
  });
});
