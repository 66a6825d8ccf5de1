/**
 * End-to-end: verifyPdf on the committed SM2 and electronic seal fixtures (fixtures/sm2/), with only
 * the SM2 test root as anchor, against fixtures/sm2/manifest.json; and the same root from a trust folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPdf } from '../../src/index.js';
import type { FixtureManifest } from '../../testkit/pdf/expectations.js';
import { pemToDer } from '../../testkit/pdf/pem.js';
import { EXPECT_OUTCOME, expectSignature } from '../fixtures/expect-outcome.js';

/**
 * Resolved from this module's own location, so the tests run from any working directory.
 */
const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'sm2');
/**
 * Read while the module loads, because the loop below must know the fixtures to declare one test
 * for each.
 */
const manifest = JSON.parse(readFileSync(join(DIR, 'manifest.json'), 'utf8')) as FixtureManifest;
const rootPem = readFileSync(join(DIR, manifest.trustAnchor), 'utf8');
const anchors = { certificates: pemToDer(rootPem) };
const read = (file: string): Uint8Array => new Uint8Array(readFileSync(join(DIR, file)));

describe('engine on the SM2 and seal fixtures', () => {
  for (const fixture of manifest.fixtures) {
    it(`${fixture.file} is ${fixture.outcome}: ${fixture.description}`, async () => {
      // With the system roots off, trust can come from the SM2 test root alone and the outcome
      // does not vary between machines.
      const result = await verifyPdf(read(fixture.file), { fileName: fixture.file, anchors, systemRoots: false });
      EXPECT_OUTCOME[fixture.outcome](result);
      expect(result.size).toBe(fixture.size);
      for (const signature of fixture.signatures) expectSignature(result, signature);
      // The file name decides the expectation: in a "seal-" fixture every signature must describe
      // a seal, in the others none may.
      const isSeal = fixture.file.startsWith('seal-');
      expect(result.signatures.every((s) => (s.seal !== undefined) === isSeal)).toBe(true);
    });
  }

  it('describes the seal: name, id, maker, validity and picture', async () => {
    const result = await verifyPdf(read('seal-v4.pdf'), { anchors, systemRoots: false });
    const seal = result.signatures[0]?.seal;
    expect(seal).toMatchObject({ format: 'GB/T 38540', version: 4, name: 'Verinook 测试合同专用章', id: '33010000000001', type: 1 });
    expect(seal?.maker).toContain('Verinook 测试制章系统');
    expect(seal?.validTo).toBe('2028-05-01T10:00:00.000Z');
    expect(seal?.image?.type).toBe('png');
    expect((await verifyPdf(read('seal-v1.pdf'), { anchors, systemRoots: false })).signatures[0]?.seal?.format).toBe('GM/T 0031');
  });

  // Created while the suite is declared and removed after its tests, even if one of them fails.
  const trustDir = mkdtempSync(join(tmpdir(), 'verinook-sm2-trust-'));
  afterAll(() => rmSync(trustDir, { recursive: true, force: true }));

  it('trusts the SM2 root placed in a trust folder like any other anchor', async () => {
    // Runs while the folder is still empty, to show that the root written next is what brings the
    // trust. The later calls use the same path, so a folder listing remembered from this call
    // would make them fail.
    const without = await verifyPdf(read('seal-v4.pdf'), { trustDir, systemRoots: false });
    expect(without.authCA).toBe(false);
    writeFileSync(join(trustDir, 'sm2-root.pem'), rootPem);
    for (const file of ['seal-v4.pdf', 'sm2-cms-gm.pdf']) {
      const result = await verifyPdf(read(file), { trustDir, systemRoots: false });
      // Here expired: true belongs to a passing result, next to verifyResult and authCA; do not
      // read it as a failure.
      expect(result).toMatchObject({ verifyResult: true, authCA: true, expired: true });
    }
  });
});
