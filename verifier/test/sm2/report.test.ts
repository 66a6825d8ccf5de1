/** The report's electronic seal block: the seal's facts and its picture. */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeReport } from '../../src/report/index.js';
import type { SealInfo, VerificationResult } from '../../src/result.js';
import { sealPicturePng } from '../../testkit/sm2/seal-image.js';
import { hasPdftotext, pdftotext } from '../report/pdf-tools.js';
import { goodSignature } from '../report/sample-results.js';

const verifiedAt = new Date('2026-12-23T04:00:00Z');
/**
 * pdftotext puts spaces and line breaks where the layout has them, so whitespace is dropped from
 * both the report text and the expected text before comparing.
 */
const squash = (text: string): string => text.replace(/\s+/g, '');
/**
 * spawnSync does not throw when the program cannot be started but sets error, so this tests for
 * presence and ignores the exit status.
 */
const hasPdfimages = spawnSync('pdfimages', ['-v']).error === undefined;

const SEAL: SealInfo = {
  format: 'GB/T 38540',
  version: 4,
  id: '33010000000001',
  name: '示例科技有限公司合同专用章',
  type: 1,
  maker: 'CN=示例制章系统, O=示例科技有限公司, C=CN',
  createdAt: '2026-01-05T02:00:00Z',
  validFrom: '2026-01-05T02:00:00Z',
  validTo: '2028-01-05T02:00:00Z',
  image: { type: 'png', data: Buffer.from(sealPicturePng()).toString('base64'), width: 40, height: 40 },
};

/**
 * A passing result with one signature: the shared sample signature, with its algorithms replaced
 * by SM2 and SM3 and the given seal attached.
 */
const sealed = (seal: SealInfo): VerificationResult => ({
  fileName: '盖章合同.pdf',
  size: 1,
  isInformation: true,
  verifyResult: true,
  authCA: true,
  expired: true,
  verifySuccess: 'success',
  signatures: [{ ...goodSignature, signatureAlgorithm: 'SM2', hashAlgorithm: 'SM3', seal }],
});

function imageCount(pdf: Uint8Array): number {
  const dir = mkdtempSync(join(tmpdir(), 'verinook-seal-report-'));
  try {
    writeFileSync(join(dir, 'r.pdf'), pdf);
    // The first two lines are the column titles and a rule, so they are dropped; the third column
    // of each remaining row is the type.
    const list = execFileSync('pdfimages', ['-list', join(dir, 'r.pdf')], { encoding: 'utf8' });
    // Rows of "page num type ...": the picture's alpha channel comes as an extra "smask" row.
    return list.split('\n').slice(2).filter((line) => line.trim().split(/\s+/)[2] === 'image').length;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!hasPdftotext)('seal block in the report', () => {
  it('shows the seal name, id, maker, validity and picture', async () => {
    const report = await writeReport(sealed(SEAL), { verifiedAt });
    const text = squash(pdftotext(report));
    // Times are shown in UTC+08:00, so 02:00 UTC becomes 10:00. Seal type 1 appears as its label
    // with the number in brackets.
    for (const line of ['电子印章', SEAL.name, SEAL.id, '单位印章（1）', 'GB/T38540，版本4', SEAL.maker, '2026-01-0510:00:00(UTC+08:00)至2028-01-0510:00:00(UTC+08:00)', 'PNG，40×40毫米', 'SM2', 'SM3']) {
      expect(text).toContain(squash(line));
    }
    // The count covers the whole report, so a picture added anywhere else in it would change this
    // number.
    if (hasPdfimages) expect(imageCount(report)).toBe(1);
  });

  // The damaged PNG keeps 40 bytes: the 8-byte signature, the 25-byte header chunk and 7 bytes
  // more. Its type and size can still be read, but there is no pixel data.
  it.each([
    ['a picture format a PDF cannot show', { type: 'ofd', data: Buffer.from('not an image').toString('base64'), width: 40, height: 40 }, '无法显示'],
    ['a damaged PNG', { type: 'png', data: Buffer.concat([Buffer.from(sealPicturePng()).subarray(0, 40)]).toString('base64'), width: 40, height: 40 }, '损坏'],
  ])('still writes the report with %s', async (_name, image, note) => {
    // A picture that cannot be drawn must not cost the reader the report: the seal's name stays, a
    // note replaces the picture, and no image is embedded.
    const report = await writeReport(sealed({ ...SEAL, image }), { verifiedAt });
    const text = squash(pdftotext(report));
    expect(text).toContain(SEAL.name);
    expect(text).toContain(note);
    if (hasPdfimages) expect(imageCount(report)).toBe(0);
  });

  it('leaves the block out of signatures without a seal', async () => {
    // The plain signature list comes after the spread and so replaces the sealed one; the label of
    // the seal name must then be absent.
    const text = squash(pdftotext(await writeReport({ ...sealed(SEAL), signatures: [goodSignature] }, { verifiedAt })));
    expect(text).not.toContain('印章名称');
  });
});
