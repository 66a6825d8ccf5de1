import { describe, expect, it } from 'vitest';
import { createCmsSignature } from '../../testkit/cms.js';
import { issueCertificate, type TestEntity, type TestPki } from '../../testkit/pki.js';
import { CONTENT, NOW, NO_MATERIAL, check, testPki } from '../cms/support.js';

const YEAR = 365 * 24 * 3600 * 1000;

async function signed(signer: TestEntity, chain: readonly TestEntity[]): Promise<Uint8Array> {
  return createCmsSignature({ signer, content: CONTENT, chain, signingTime: NOW });
}

describe('trust: path to an anchor', () => {
  it.each<[string, (p: TestPki) => Promise<Parameters<typeof check>>, boolean, RegExp | null]>([
    ['chain embedded in the CMS, root anchored', async (p) => [await signed(p.signer, p.chain)], true, null],
    [
      'chain only in the /DSS material',
      async (p) => [await signed(p.signer, []), { material: { ...NO_MATERIAL, certificates: [p.intermediate.certificate] } }],
      true,
      null,
    ],
    [
      'the anchor is the intermediate that issued the top',
      async (p) => [await signed(p.signer, []), { anchors: { certificates: [p.intermediate.certificate] } }],
      true,
      null,
    ],
    ['intermediate missing everywhere', async (p) => [await signed(p.signer, [])], false, /无法连接到受信任的根证书/],
    ['self-signed signer', async (p) => [await signed(p.selfSignedSigner, [])], false, /不受信任的自签名证书/],
    [
      'self-signed signer that is itself a trust anchor',
      async (p) => [await signed(p.selfSignedSigner, []), { anchors: { certificates: [p.selfSignedSigner.certificate] } }],
      true,
      null,
    ],
    ['unknown root', async (p) => [await signed(p.foreignSigner, [p.foreignRoot])], false, /不受信任的自签名证书/],
    ['no anchors at all', async (p) => [await signed(p.signer, p.chain), { anchors: { certificates: [] } }], false, /不受信任/],
    ['wrong key usage', async (p) => [await signed(p.wrongKeyUsageSigner, p.chain)], false, /密钥用法.*keyEncipherment/],
  ])('%s', async (_name, build, trusted, problem) => {
    const pki = await testPki();
    const result = await check(...(await build(pki)));
    expect(result.intact).toBe(true);
    expect(result.trusted).toBe(trusted);
    if (problem) expect(result.problems.join('\n')).toMatch(problem);
    else expect(result.problems).toEqual([]);
  });

  it('a certificate that is no CA cannot issue, even when its name fits', async () => {
    const pki = await testPki();
    const notCa = issueCertificate({
      commonName: '冒充的中级 CA',
      issuer: pki.root,
      notBefore: new Date(NOW.getTime() - YEAR),
      notAfter: new Date(NOW.getTime() + YEAR),
      serial: 0x2001,
      keyUsage: ['digitalSignature'],
    });
    const leaf = issueCertificate({
      commonName: '下级签名人',
      issuer: notCa,
      notBefore: new Date(NOW.getTime() - YEAR),
      notAfter: new Date(NOW.getTime() + YEAR),
      serial: 0x2002,
      keyUsage: ['digitalSignature'],
    });
    const result = await check(await signed(leaf, [notCa]));
    expect(result.trusted).toBe(false);
    expect(result.problems.join('\n')).toMatch(/不是 CA 证书/);
  });

  it('a CA outside its validity at the signing time breaks trust', async () => {
    const pki = await testPki();
    const oldCa = issueCertificate({
      commonName: '已过期中级 CA',
      issuer: pki.root,
      notBefore: new Date(NOW.getTime() - 3 * YEAR),
      notAfter: new Date(NOW.getTime() - YEAR),
      serial: 0x2003,
      ca: true,
      keyUsage: ['keyCertSign', 'cRLSign'],
    });
    const leaf = issueCertificate({
      commonName: '旧 CA 的签名人',
      issuer: oldCa,
      notBefore: new Date(NOW.getTime() - YEAR),
      notAfter: new Date(NOW.getTime() + YEAR),
      serial: 0x2004,
      keyUsage: ['nonRepudiation'],
    });
    const result = await check(await signed(leaf, [oldCa]));
    expect(result).toMatchObject({ trusted: false, withinValidity: true });
    expect(result.problems.join('\n')).toMatch(/CA 证书 .* 在签名时间不在有效期内/);
  });

  it('a look-alike certificate with the issuer name but another key does not link the chain', async () => {
    const pki = await testPki();
    const impostor = issueCertificate({
      commonName: 'Verinook 测试中级 CA',
      issuer: pki.root,
      notBefore: pki.intermediate.notBefore,
      notAfter: pki.intermediate.notAfter,
      serial: 0x2005,
      ca: true,
      keyUsage: ['keyCertSign'],
    });
    const result = await check(await signed(pki.signer, [impostor, pki.root]));
    expect(result.trusted).toBe(false);
  });
});
