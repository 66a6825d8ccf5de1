/**
 * Validation data for a signer's chain, as a /DSS carries it: the certificates, an OCSP answer for
 * the signer (from the test OCSP responder) and CRLs for the CA level.
 */
import { createCrl } from '../crl.js';
import { createOcspResponse } from '../ocsp.js';
import type { TestEntity, TestPki } from '../pki.js';
import type { DssMaterial } from './dss.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function revocationMaterial(pki: TestPki, signer: TestEntity, chain: readonly TestEntity[], now: Date): DssMaterial {
  const certificates = [signer, ...chain].map((e) => e.certificate);
  if (!chain.includes(pki.intermediate)) return { certificates, ocspResponses: [], crls: [] };
  const revoked = signer === pki.revokedSigner;
  const ocsp = createOcspResponse({
    cert: signer,
    issuer: pki.intermediate,
    responder: pki.ocspResponder,
    status: revoked ? 'revoked' : 'good',
    ...(revoked ? { revokedAt: pki.revokedAt } : {}),
    thisUpdate: new Date(now.getTime() - DAY_MS / 24),
    nextUpdate: new Date(now.getTime() + 7 * DAY_MS),
  });
  const window = { thisUpdate: new Date(now.getTime() - DAY_MS), nextUpdate: new Date(now.getTime() + 30 * DAY_MS) };
  const crls = [
    createCrl({ issuer: pki.intermediate, revoked: [{ serial: pki.revokedSigner, date: pki.revokedAt }], ...window }),
    createCrl({ issuer: pki.root, revoked: [], ...window }),
  ];
  return { certificates: [...certificates, pki.ocspResponder.certificate], ocspResponses: [ocsp], crls };
}
