import { describe, expect, it } from 'vitest';
import { checkSteps, writeReport } from '../../src/report/index.js';
import type { VerificationResult } from '../../src/result.js';
import { hasPdftotext, pdftotext, readWithPdfJs } from './pdf-tools.js';
import { badSignature, brokenFile, goodSignature, twoSignatures, unsigned } from './sample-results.js';

const verifiedAt = new Date('2026-12-23T04:00:00Z');
const squash = (text: string): string => text.replace(/\s+/g, '');

describe('check steps', () => {
  it('word every outcome as the result panel does', () => {
    const allGood: VerificationResult = { ...twoSignatures, verifyResult: true, authCA: true, expired: true };
    expect(checkSteps(allGood).map((s) => s.outcome?.text)).toEqual([
      '已检测到2个电子签章',
      '已扫描到CA证书',
      '文件未被修改',
      '已检测到可信CA机构',
      '已读取到哈希算法及密钥用法',
      '签章时间在CA证书有效期内',
    ]);
    const failures = checkSteps(twoSignatures).filter((s) => s.outcome?.passed === false).map((s) => s.outcome?.text);
    expect(failures).toEqual(['数字签名后文件被篡改或损坏！', '未检测到可信CA机构！', '签章时间不在CA证书有效期内！']);
  });

  it.each([
    [false, ['未检测到文件有数字证书的电子签章！']],
    [true, [undefined]],
  ])('without bound signatures and verifyResult %s show only the first step', (verifyResult, outcomes) => {
    const steps = checkSteps({ ...unsigned, verifyResult });
    expect(steps.map((s) => s.step)).toEqual(['检测签章者信息......']);
    expect(steps.map((s) => s.outcome?.text)).toEqual(outcomes);
  });
});

describe.skipIf(!hasPdftotext)('report text as poppler extracts it', () => {
  it('carries the file name, the steps and each signature, the failed one with its problems', async () => {
    const text = squash(pdftotext(await writeReport(twoSignatures, { verifiedAt })));
    for (const line of [
      'PDF签名验证报告',
      '采购合同-2026.pdf',
      '2026-12-2312:00:00(UTC+08:00)',
      '验证未通过',
      ...checkSteps(twoSignatures).flatMap((s) => [s.step, s.outcome?.text ?? '']),
      'Signature1',
      'Signature2',
      'CN=李四,O=另一家公司,C=CN',
      'ETSI.CAdES.detached',
      '时间戳（可信时间）',
      '数字签名(digitalSignature)',
      '认证签名，P=2',
      ...badSignature.problems,
      ...goodSignature.changes,
    ]) {
      expect(text).toContain(squash(line));
    }
  });

  it.each([
    ['unsigned', unsigned, ['未检测到电子签名', '未检测到文件有数字证书的电子签章！', '文件中未检测到电子签名！', '1.文件中没有电子签章。']],
    ['broken', brokenFile, ['验签失败', '验签失败！所提交PDF是否已加密，或文件数字签名异常！', '文件不是 PDF']],
  ] as const)('reports a %s file', async (_name, result, lines) => {
    const text = squash(pdftotext(await writeReport(result, { verifiedAt })));
    expect(text).toContain(squash(result.fileName));
    for (const line of lines) expect(text).toContain(squash(line));
    expect(text).not.toContain('已扫描到CA证书');
  });

  it('writes concurrent reports independently though they share the parsed font', async () => {
    const [first, second] = await Promise.all([writeReport(twoSignatures, { verifiedAt }), writeReport(unsigned, { verifiedAt })]);
    expect(squash(pdftotext(first))).toContain('采购合同-2026.pdf');
    expect(squash(pdftotext(second))).toContain('未签名的通知.pdf');
    expect(squash(pdftotext(second))).not.toContain('采购合同');
  });

  it('breaks long content over pages without losing a line', async () => {
    const problems = Array.from({ length: 120 }, (_, i) => `问题第 ${i + 1} 条：证书链中的证书不可用`);
    const many: VerificationResult = { ...twoSignatures, signatures: [{ ...badSignature, problems }, goodSignature] };
    const text = squash(pdftotext(await writeReport(many, { verifiedAt })));
    for (const problem of problems) expect(text).toContain(squash(problem));
    expect(text).toMatch(/第1\/[3-9]页/);
  });
});

describe('report read by pdf.js', () => {
  it('opens with Chinese text on every page', async () => {
    const doc = await readWithPdfJs(await writeReport(twoSignatures, { verifiedAt }));
    expect(doc.pages).toBeGreaterThanOrEqual(2);
    const text = squash(doc.text);
    expect(text).toContain('PDF签名验证报告');
    expect(text).toContain('采购合同-2026.pdf');
    expect(text).toContain('数字签名后文件被篡改或损坏！');
  });
});
