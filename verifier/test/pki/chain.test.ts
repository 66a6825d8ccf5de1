import { describe, expect, it, vi } from 'vitest';
import { anchorIndex } from '../../src/pki/anchors.js';
import { buildPath, pathProblems } from '../../src/pki/chain.js';
import { parseCertificate, type ParsedCertificate } from '../../src/pki/certificate.js';
import { issueCertificate, type TestEntity } from '../../testkit/pki.js';

// Whoever crafts the set holds the keys, so every look-alike issuer verifies: only the names count here.
vi.mock('../../src/pki/issued-by.js', () => ({
  isIssuedBy: (child: ParsedCertificate, issuer: ParsedCertificate) => child.issuerKey === issuer.subjectKey,
}));

const NOW = new Date('2026-06-01T10:00:00Z');
const YEAR = 365 * 24 * 3600 * 1000;
const validity = { notBefore: new Date(NOW.getTime() - YEAR), notAfter: new Date(NOW.getTime() + YEAR) };
const parsed = (entity: TestEntity): ParsedCertificate => parseCertificate(entity.certificate) as ParsedCertificate;

describe('buildPath on crafted certificate sets', () => {
  it('gives up on a loop of many look-alike CAs (X by Y, Y by X) with a readable problem', () => {
    const seedX = issueCertificate({ commonName: 'Loop CA X', ca: true, serial: 1, ...validity });
    const seedY = issueCertificate({ commonName: 'Loop CA Y', ca: true, serial: 2, ...validity });
    const pool: TestEntity[] = [];
    for (let i = 0; i < 8; i++) {
      pool.push(issueCertificate({ commonName: 'Loop CA X', issuer: seedY, ca: true, serial: 100 + i, ...validity }));
      pool.push(issueCertificate({ commonName: 'Loop CA Y', issuer: seedX, ca: true, serial: 200 + i, ...validity }));
    }
    const leaf = issueCertificate({ commonName: '签名人', issuer: seedX, serial: 3, ...validity });
    const root = issueCertificate({ commonName: 'Unrelated root', ca: true, serial: 4, ...validity });
    // Exhaustively that is some ten million paths; bounded, the search stops early and fails closed.
    const path = buildPath(parsed(leaf), pool.map(parsed), anchorIndex({ certificates: [root.certificate] }));
    expect(path).toMatchObject({ anchored: false, tooComplex: true });
    expect(pathProblems(path, NOW)).toContain('证书链过于复杂，无法构建');
  });

  it('still finds the anchored path among a few cross-signed candidates', () => {
    const root = issueCertificate({ commonName: 'Root', ca: true, serial: 1, ...validity });
    const other = issueCertificate({ commonName: 'Other root', ca: true, serial: 2, ...validity });
    const crossSigned = [other, root].map((issuer, i) => issueCertificate({ commonName: 'Issuing CA', issuer, ca: true, serial: 10 + i, ...validity }));
    const leaf = issueCertificate({ commonName: '签名人', issuer: crossSigned[0] as TestEntity, serial: 3, ...validity });
    const path = buildPath(parsed(leaf), [...crossSigned, other].map(parsed), anchorIndex({ certificates: [root.certificate] }));
    expect(path.anchored).toBe(true);
    expect(path.tooComplex).toBeUndefined();
    expect(path.certificates.map((cert) => cert.subject)).toHaveLength(3);
  });
});
