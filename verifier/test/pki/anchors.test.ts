import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { clearTrustAnchorCache, loadTrustAnchors } from '../../src/pki/index.js';
import { testPki } from '../cms/support.js';

const dir = mkdtempSync(join(tmpdir(), 'verinook-trust-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadTrustAnchors', () => {
  it('reads PEM bundles and DER files from the trust folder and skips what is no certificate', async () => {
    const pki = await testPki();
    writeFileSync(join(dir, 'bundle.pem'), `# our CAs\n${pki.root.pem}\n${pki.intermediate.pem}`);
    writeFileSync(join(dir, 'foreign.DER'), pki.foreignRoot.certificate);
    writeFileSync(join(dir, 'tsa.crt'), pki.tsa.pem);
    writeFileSync(join(dir, 'broken.cer'), 'not a certificate');
    writeFileSync(join(dir, 'readme.txt'), pki.signer.pem);
    clearTrustAnchorCache();
    const anchors = await loadTrustAnchors({ trustDir: dir, systemRoots: false });
    const ders = anchors.certificates.map((c) => Buffer.from(c).toString('hex'));
    const expected = [pki.root, pki.intermediate, pki.foreignRoot, pki.tsa].map((e) => Buffer.from(e.certificate).toString('hex'));
    expect(ders.sort()).toEqual(expected.sort());
    expect(anchors.skipped).toEqual(['broken.cer']);
  });

  it('adds the system roots when asked, and caches per argument set', async () => {
    clearTrustAnchorCache();
    const withSystem = await loadTrustAnchors({ trustDir: dir, systemRoots: true });
    expect(withSystem.certificates.length).toBe(rootCertificates.length + 4);
    expect(await loadTrustAnchors({ trustDir: dir, systemRoots: true })).toBe(withSystem);
  });

  it('picks up a certificate added to the trust folder', async () => {
    const pki = await testPki();
    const before = await loadTrustAnchors({ trustDir: dir, systemRoots: false });
    writeFileSync(join(dir, 'added.pem'), pki.signer.pem);
    const after = await loadTrustAnchors({ trustDir: dir, systemRoots: false });
    expect(after.certificates.length).toBe(before.certificates.length + 1);
    rmSync(join(dir, 'added.pem'));
  });

  it('a missing trust folder means no extra anchors, not an error', async () => {
    const anchors = await loadTrustAnchors({ trustDir: join(dir, 'absent'), systemRoots: false });
    expect(anchors.certificates).toEqual([]);
  });
});
