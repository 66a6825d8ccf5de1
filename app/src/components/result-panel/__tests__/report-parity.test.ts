/**
 * The panel and the PDF report tell the same result in the same words: real engine results (as the
 * service sends them, through JSON) go to the panel and to the report writer, and the panel's step
 * lines must be the report's, in order, with the same verdict.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERDICT_TEXT } from '@verinook/contracts';
import { verifyPdf } from '@verinook/verifier';
import { writeReport } from '@verinook/verifier/report';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { ResultPanelUnit } from '../panel';

const FIXTURES = fileURLToPath(new URL('../../../../../verifier/fixtures/', import.meta.url));
const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined;

function reportText(pdf: Uint8Array): string {
  const folder = mkdtempSync(join(tmpdir(), 'verinook-parity-'));
  try {
    writeFileSync(join(folder, 'r.pdf'), pdf);
    return execFileSync('pdftotext', ['-enc', 'UTF-8', join(folder, 'r.pdf'), '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe.skipIf(!hasPdftotext)('panel and report', () => {
  it.each([
    ['valid-two-signatures.pdf', 'passed'],
    ['certify-p1-fill-disallowed.pdf', 'not-passed'],
    ['unknown-ca.pdf', 'not-passed'],
    ['wrong-key-usage.pdf', 'not-passed'],
    ['expired-signer.pdf', 'not-passed'],
    ['usf-bogus-contents.pdf', 'not-passed'],
    ['unsigned.pdf', 'unsigned'],
  ] as const)('%s', async (file, verdict) => {
    const result = await verifyPdf(new Uint8Array(readFileSync(join(FIXTURES, file))), {
      fileName: file,
      trustDir: FIXTURES,
      systemRoots: false,
    });
    const answer = JSON.parse(JSON.stringify({ ...result, reportFile: 'reports/1/r.pdf' })) as Record<string, unknown>;
    const panel = new ResultPanelUnit(createTestApp().ctx);
    panel._show(answer);
    const text = reportText(await writeReport(result, { verifiedAt: new Date('2026-06-01T10:00:00Z') }));

    const stepLines = panel.lines.flatMap((line) => (line.kind === 'step' || line.kind === 'passed' || line.kind === 'failed' ? [line.text] : []));
    expect(stepLines.length).toBeGreaterThan(0);
    let at = 0;
    for (const line of stepLines) {
      const found = text.indexOf(line.replace(/\s+/g, ''), at);
      expect(found, `"${line}" in the report after offset ${at}`).toBeGreaterThanOrEqual(0);
      at = found + 1;
    }
    expect(text).toContain(VERDICT_TEXT[verdict]);
    if (verdict !== 'unsigned') expect(panel.picture).toBe(verdict === 'passed' ? 'report-passed' : 'report-failed');
    else expect(panel.picture).toBe('file-unsigned');
  });
});
