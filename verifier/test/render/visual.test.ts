import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeReport } from '../../src/report/write-report.js';
import type { VerificationResult } from '../../src/result.js';
import { verifyPdf, type VerifyOptions } from '../../src/verify.js';
import { fixturePath, testAnchors } from '../fixtures/load.js';
import { pdftotext } from '../report/pdf-tools.js';

const verify = (file: string, options: VerifyOptions = {}): Promise<VerificationResult> =>
  verifyPdf(fixturePath(file), { anchors: testAnchors, ...options });

const contains = (rect: readonly number[], x: number, y: number): boolean =>
  x >= rect[0]! && x <= rect[2]! && y >= rect[1]! && y <= rect[3]!;

describe('visual comparison with the signed version', () => {
  it.each([
    // file, status of the comparison of the signature that does not cover the whole file, pages compared
    ['valid-single.pdf', undefined, 0],
    ['certify-p1-dss-allowed.pdf', 'identical', 0],
    ['valid-two-signatures.pdf', 'identical', 0], // a prepared field signed since: no page drawn
    ['certify-p2-fill-allowed.pdf', 'explained', 1],
    ['isa-overlay.pdf', 'changed', 1],
    ['shadow-hide.pdf', 'changed', 1],
    ['isa-page-added.pdf', 'changed', 2],
  ])('%s: %s', async (file, status, pagesCompared) => {
    const signatures = (await verify(file)).signatures;
    const earlier = signatures.find((s) => !s.coversWholeDocument);
    expect(earlier?.visual?.status).toBe(status);
    if (status) expect(earlier?.visual?.pagesCompared).toBe(pagesCompared);
    expect(signatures.filter((s) => s.coversWholeDocument).every((s) => s.visual === undefined)).toBe(true);
  });

  it('locates the overlay drawn after signing, in points', async () => {
    const visual = (await verify('isa-overlay.pdf')).signatures[0]?.visual;
    const region = visual?.pages.find((p) => p.page === 1)?.regions[0];
    // The overlay's text starts at (72, 700) on page 1.
    expect(region?.explained).toBe(false);
    expect(contains(region?.rect ?? [], 80, 704)).toBe(true);
    expect(visual?.pages[0]?.images).toBeUndefined();
  });

  it('keeps a filled field within its widget: a change the rules judge, not a visible forgery', async () => {
    const result = await verify('certify-p2-fill-allowed.pdf');
    expect(result.signatures[0]?.visual?.pages[0]?.regions.every((r) => r.explained)).toBe(true);
    expect(result.verifyResult).toBe(true);
  });

  it('makes a visible change after signing a disallowed change', async () => {
    const [signature] = (await verify('shadow-hide.pdf')).signatures;
    expect(signature?.outcome).toEqual({ indication: 'FAILED', subIndication: 'DISALLOWED_CHANGE' });
    expect(signature?.findings.some((f) => f.code === 'VISUAL_CHANGE')).toBe(true);
    expect(signature?.modifiedAfter).toBe(true);
    expect(signature?.changes.some((line) => line.includes('页面显示内容被改变'))).toBe(true);
  });

  it('does not draw a file over the size bound, and says so', async () => {
    const visual = (await verify('isa-overlay.pdf', { limits: { visualMaxFileBytes: 1000 } })).signatures[0]?.visual;
    expect(visual).toMatchObject({ status: 'indeterminate', pagesCompared: 0 });
    expect(visual?.detail).toContain('未逐页比对');
  });

  it('cannot vouch for a file whose pages it could not compare in time', async () => {
    const result = await verify('certify-p2-fill-allowed.pdf', { limits: { visualTimeBudgetMs: 0 } });
    const [signature] = result.signatures;
    expect(signature?.visual?.status).toBe('indeterminate');
    expect(signature?.outcome).toEqual({ indication: 'INDETERMINATE', subIndication: 'CHANGE_ANALYSIS_UNDETERMINED' });
    expect(signature?.modifiedAfter).toBe(false);
    expect(result.verifyResult).toBe(false);
  });

});

const hasPdftoppm = spawnSync('pdftoppm', ['-v']).error === undefined;

/** Pixels of the report's pages that are the outline red. */
function outlinePixels(report: Uint8Array): number {
  const folder = mkdtempSync(join(tmpdir(), 'verinook-visual-'));
  try {
    writeFileSync(join(folder, 'r.pdf'), report);
    execFileSync('pdftoppm', ['-r', '100', join(folder, 'r.pdf'), join(folder, 'p')]);
    let red = 0;
    for (const name of readdirSync(folder).filter((n) => n.endsWith('.ppm'))) {
      const ppm = readFileSync(join(folder, name));
      const header = /^P6\s+\d+\s+\d+\s+\d+\s/.exec(ppm.subarray(0, 64).toString('latin1'))?.[0] ?? '';
      for (let i = header.length; i + 2 < ppm.length; i += 3) if ((ppm[i] ?? 0) > 200 && (ppm[i + 1] ?? 255) < 40 && (ppm[i + 2] ?? 255) < 40) red++;
    }
    return red;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe.runIf(hasPdftoppm)('the report of a file changed after signing', () => {
  const verifiedAt = new Date('2026-06-02T08:00:00Z');

  it('shows the changed page as signed and as now, with the changed area outlined', async () => {
    const result = await verify('isa-overlay.pdf', { visualImages: true });
    const report = await writeReport(result, { verifiedAt });
    const text = pdftotext(report).replace(/\s+/g, '');
    expect(text).toContain('签署后的改动');
    expect(text).toContain('第1页·签署时');
    expect(text).toContain('第1页·当前文件');
    expect(outlinePixels(report)).toBeGreaterThan(100);
  });

  it('gives an unchanged file no such section', async () => {
    const report = await writeReport(await verify('valid-single.pdf', { visualImages: true }), { verifiedAt });
    expect(pdftotext(report)).not.toContain('签署后的改动');
    expect(outlinePixels(report)).toBe(0);
  });
});
