import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from '../../src/reports/content-disposition.js';
import { cleanUploadName, newReportPath, reportNameFor } from '../../src/reports/report-names.js';
import { isValidBlobKey } from '../../src/blobs/blob-store.js';

describe('upload and report names', () => {
  it.each([
    ['合同.pdf', '合同.pdf'],
    ['../../etc/passwd.pdf', 'passwd.pdf'],
    ['C:\\Users\\张三\\Desktop\\报价单.pdf', '报价单.pdf'],
    ['a&b #1+2.pdf', 'a&b #1+2.pdf'],
    ['bad\u0000\r\nname.pdf', 'badname.pdf'],
    ['..', '未命名.pdf'],
    ['', '未命名.pdf'],
    [undefined, '未命名.pdf'],
  ])('cleans %j to %j', (raw, expected) => {
    expect(cleanUploadName(raw)).toBe(expected);
  });

  it.each([
    ['合同.pdf', '合同_验证报告.pdf'],
    ['Scan.PDF', 'Scan_验证报告.pdf'],
    ['noext', 'noext_验证报告.pdf'],
  ])('names the report of %j %j', (upload, report) => {
    expect(reportNameFor(upload)).toBe(report);
  });

  it('makes fresh report paths that the blob store accepts', () => {
    const a = newReportPath();
    expect(isValidBlobKey(a)).toBe(true);
    expect(newReportPath()).not.toBe(a);
  });
});

describe('attachment disposition', () => {
  it.each([
    ['合同_验证报告.pdf', 'report.pdf', "UTF-8''%E5%90%88%E5%90%8C_%E9%AA%8C%E8%AF%81%E6%8A%A5%E5%91%8A.pdf"],
    ['Invoice 7_验证报告.pdf', 'Invoice 7_____.pdf', "UTF-8''Invoice%207_%E9%AA%8C%E8%AF%81%E6%8A%A5%E5%91%8A.pdf"],
    ['say "hi"\\.pdf', 'say _hi__.pdf', "UTF-8''say%20%22hi%22%5C.pdf"],
    ["it's (1).pdf", "it's (1).pdf", "UTF-8''it%27s%20%281%29.pdf"],
  ])('for %j has an ASCII fallback and the UTF-8 form', (name, fallback, extended) => {
    const header = attachmentDisposition(name);
    expect(header).toBe(`attachment; filename="${fallback}"; filename*=${extended}`);
    expect(decodeURIComponent(extended.slice("UTF-8''".length))).toBe(name);
  });
});
