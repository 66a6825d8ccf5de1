import { describe, expect, it } from 'vitest';
import type { ValidationMaterial } from '../../src/cms/api.js';
import { createCmsSignature } from '../../testkit/cms.js';
import { createCrl } from '../../testkit/crl.js';
import { createOcspResponse, type OcspResponseOptions } from '../../testkit/ocsp.js';
import type { TestEntity, TestPki } from '../../testkit/pki.js';
import { CONTENT, NOW, NO_MATERIAL, check, testPki } from '../cms/support.js';

const DAY = 24 * 3600 * 1000;

function ocsp(p: TestPki, cert: TestEntity, extra: Partial<OcspResponseOptions> = {}): Uint8Array {
  return createOcspResponse({
    cert,
    issuer: p.intermediate,
    responder: p.ocspResponder,
    status: cert === p.revokedSigner ? 'revoked' : 'good',
    revokedAt: p.revokedAt,
    thisUpdate: NOW,
    ...extra,
  });
}

function crl(p: TestPki): Uint8Array {
  return createCrl({
    issuer: p.intermediate,
    revoked: [{ serial: p.revokedSigner, date: p.revokedAt }],
    thisUpdate: NOW,
    nextUpdate: new Date(NOW.getTime() + 7 * DAY),
  });
}

const material = (m: Partial<ValidationMaterial>): ValidationMaterial => ({ ...NO_MATERIAL, ...m });

describe('revocation', () => {
  it.each<[string, (p: TestPki) => TestEntity, (p: TestPki) => ValidationMaterial, string, string, boolean]>([
    ['no data: not checked, still trusted', (p) => p.signer, () => NO_MATERIAL, 'not-checked', 'none', true],
    ['OCSP good from a delegated responder', (p) => p.signer, (p) => material({ ocspResponses: [ocsp(p, p.signer)] }), 'good', 'ocsp', true],
    [
      'OCSP good signed by the issuer itself',
      (p) => p.signer,
      (p) => material({ ocspResponses: [ocsp(p, p.signer, { responder: p.intermediate })] }),
      'good',
      'ocsp',
      true,
    ],
    [
      'OCSP unknown: reported as such, trust left to the chain',
      (p) => p.signer,
      (p) => material({ ocspResponses: [ocsp(p, p.signer, { status: 'unknown' })] }),
      'unknown',
      'ocsp',
      true,
    ],
    ['OCSP revoked', (p) => p.revokedSigner, (p) => material({ ocspResponses: [ocsp(p, p.revokedSigner)] }), 'revoked', 'ocsp', false],
    ['CRL revoked', (p) => p.revokedSigner, (p) => material({ crls: [crl(p)] }), 'revoked', 'crl', false],
    ['CRL without the serial: good', (p) => p.signer, (p) => material({ crls: [crl(p)] }), 'good', 'crl', true],
    [
      'a good OCSP answer that expired before the signing time says nothing',
      (p) => p.signer,
      (p) =>
        material({
          ocspResponses: [ocsp(p, p.signer, { thisUpdate: new Date(NOW.getTime() - 30 * DAY), nextUpdate: new Date(NOW.getTime() - 23 * DAY) })],
        }),
      'not-checked',
      'none',
      true,
    ],
    [
      'a good OCSP answer still current at the signing time counts',
      (p) => p.signer,
      (p) =>
        material({
          ocspResponses: [ocsp(p, p.signer, { thisUpdate: new Date(NOW.getTime() - DAY), nextUpdate: new Date(NOW.getTime() + DAY) })],
        }),
      'good',
      'ocsp',
      true,
    ],
    [
      'an OCSP answer about another certificate is ignored',
      (p) => p.revokedSigner,
      (p) => material({ ocspResponses: [ocsp(p, p.signer)] }),
      'not-checked',
      'none',
      true,
    ],
    [
      'a forged OCSP answer does not count',
      (p) => p.revokedSigner,
      (p) => material({ ocspResponses: [ocsp(p, p.revokedSigner, { status: 'good', breakSignature: true })] }),
      'not-checked',
      'none',
      true,
    ],
    [
      'an OCSP answer produced outside the delegated responder certificate validity does not count',
      (p) => p.signer,
      (p) => material({ ocspResponses: [ocsp(p, p.signer, { producedAt: new Date(NOW.getTime() - 800 * DAY) })] }),
      'not-checked',
      'none',
      true,
    ],
    [
      'an OCSP answer from an undelegated responder does not count',
      (p) => p.signer,
      (p) => material({ ocspResponses: [ocsp(p, p.signer, { responder: p.rsaSigner })] }),
      'not-checked',
      'none',
      true,
    ],
  ])('%s', async (_name, pickSigner, pickMaterial, status, source, trusted) => {
    const pki = await testPki();
    const der = await createCmsSignature({ signer: pickSigner(pki), content: CONTENT, chain: pki.chain, signingTime: NOW });
    const result = await check(der, { material: pickMaterial(pki) });
    expect(result.revocation).toMatchObject({ status, source });
    expect(result.trusted).toBe(trusted);
    if (status === 'revoked') expect(result.revocation.revokedAt).toBe(pki.revokedAt.toISOString());
  });

  it('reads OCSP responses from the adbe-revocationInfoArchival signed attribute', async () => {
    const pki = await testPki();
    const der = await createCmsSignature({
      signer: pki.revokedSigner,
      content: CONTENT,
      chain: pki.chain,
      signingTime: NOW,
      revocationInfo: { ocsp: [ocsp(pki, pki.revokedSigner)] },
    });
    const result = await check(der);
    expect(result.revocation.status).toBe('revoked');
    expect(result.trusted).toBe(false);
  });

  it.each([
    ['in the /DSS', false],
    ['in the adbe-revocationInfoArchival attribute', true],
  ])('a CRL of thousands of entries (past the ASN.1 library default node limit) is read %s', async (_where, embedded) => {
    const pki = await testPki();
    const entries = Array.from({ length: 4000 }, (_, i) => ({ serial: (0x200000 + i).toString(16), date: NOW }));
    const big = createCrl({
      issuer: pki.intermediate,
      revoked: [...entries, { serial: pki.revokedSigner, date: pki.revokedAt }],
      thisUpdate: NOW,
      nextUpdate: new Date(NOW.getTime() + 7 * DAY),
    });
    const der = await createCmsSignature({
      signer: pki.revokedSigner,
      content: CONTENT,
      chain: pki.chain,
      signingTime: NOW,
      ...(embedded ? { revocationInfo: { crls: [big] } } : {}),
    });
    const result = await check(der, embedded ? {} : { material: material({ crls: [big] }) });
    expect(result.revocation).toMatchObject({ status: 'revoked', source: 'crl', revokedAt: pki.revokedAt.toISOString() });
  });

  it.each([
    ['proven by a time-stamp: the signature stands', true, true],
    ['only claimed by the signer: not trusted', false, false],
  ])('revoked after the signing time, %s', async (_name, stamped, trusted) => {
    const pki = await testPki();
    const signingTime = new Date(pki.revokedAt.getTime() - 5 * DAY);
    const der = await createCmsSignature({
      signer: pki.revokedSigner,
      content: CONTENT,
      chain: pki.chain,
      signingTime,
      ...(stamped ? { timestamp: { tsa: pki.tsa, time: signingTime, chain: pki.chain } } : {}),
    });
    const result = await check(der, { material: material({ crls: [crl(pki)] }) });
    expect(result.revocation.status).toBe('revoked');
    expect(result.trusted).toBe(trusted);
  });
});
