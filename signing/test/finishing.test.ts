import { describe, expect, it } from 'vitest';
import { commentLines, commentSize } from '../src/viewer/commentImage';
import {
  bareBase64,
  commentImageFontSize,
  commentPixelsPerPoint,
  finishingBody,
  followUpFileName,
  isInternetExplorer,
  needsFollowUp,
  recordsForFinishing,
  whiteToTransparent,
} from '../src/viewer/finishing';
import type { SealPosInfo } from '../src/viewer/types';

const base = { width: 10, height: 10, scaleSize: 1, scale: 0.6, rotate: 0 };

describe('finishing body', () => {
  it('sends a comment with its image as trueImageBase64 alone and leaves the page records untouched', () => {
    const records: SealPosInfo[] = [
      { ...base, sealIndex: 1, sealType: 5, imgBase64: 'old', trueImageBase64: 'data:image/png;base64,AAA' },
      { ...base, sealIndex: 2, sealType: 5, imgBase64: 'pending' },
      { ...base, sealIndex: 3, sealType: 1, imgBase64: 'seal' },
    ];
    const sent = recordsForFinishing(records);
    expect(sent.map((r) => r.imgBase64)).toEqual(['', 'pending', 'seal']);
    expect(records[0]?.imgBase64).toBe('old');
  });

  it('carries every field the service reads', () => {
    const body = finishingBody({
      pages: 12,
      path: 'a/b.pdf',
      isIE: 0,
      source: null,
      records: [],
      pageStatusList: [{ pageNum: 1, width: 595, height: 842, rendered: true }],
      appointPosAutoSeal: null,
      taskId: '42',
    });
    expect(body).toEqual({
      totalPages: 12,
      filePath: 'a/b.pdf',
      isIE: 0,
      source: null,
      sealPosInfoList: [],
      pageStatusList: [{ pageNum: 1, width: 595, height: 842, rendered: true }],
      appointPosAutoSeal: null,
      isApp: true,
      taskId: '42',
    });
  });

  it.each([
    ['eachSign', 'true', true],
    ['eachSign', 'false', false],
    ['eachSign', null, false],
    ['task', 'true', false],
    [null, null, false],
  ])('source %s with eachSignSender %s: follow-up %s', (source, sender, expected) => {
    expect(needsFollowUp(source, sender)).toBe(expected);
  });

  it.each([
    ['files/2024/contract.pdf', 'contract.pdf'],
    ['contract.pdf', 'contract.pdf'],
    [null, ''],
    ['dir/', ''],
  ])('the follow-up names %s as %s', (path, name) => {
    expect(followUpFileName(path)).toBe(name);
  });

  it.each([
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.1)', 1],
    ['Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko', 1],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile', 0],
  ])('browser %s is IE: %i', (ua, ie) => {
    expect(isInternetExplorer(ua)).toBe(ie);
  });
});

describe('comment picture size', () => {
  it('is the widest line and one line height per line, in PDF units, with a 1-unit margin', () => {
    expect(commentLines('同意\r\n盖章\n')).toEqual(['同意', '盖章']);
    expect(commentLines('')).toEqual(['']);
    expect(commentSize([30, 42.5], 7)).toEqual({ width: 44.5, height: 2 * 7 * 1.2 + 2 });
  });

  it('has at least 4 pixels per PDF unit, more on a sharp screen', () => {
    expect(commentPixelsPerPoint(3, 0.655)).toBe(4);
    expect(commentPixelsPerPoint(3, 2)).toBe(6);
  });
});

describe('comment image', () => {
  it('a comment shown at 14 px with record scale 0.5 is drawn at 28 px', () => {
    expect(commentImageFontSize(14, 0.5)).toBe(28);
    expect(commentImageFontSize(10, 0.63)).toBe(15);
  });

  it('makes pure white transparent and keeps every other pixel', () => {
    const data = new Uint8ClampedArray([255, 255, 255, 255, 255, 255, 254, 255, 0, 0, 0, 255]);
    expect([...whiteToTransparent(data)]).toEqual([255, 255, 255, 0, 255, 255, 254, 255, 0, 0, 0, 255]);
  });

  it('strips a data-URL prefix', () => {
    expect(bareBase64('data:image/png;base64,QUJD')).toBe('QUJD');
    expect(bareBase64('QUJD')).toBe('QUJD');
  });
});

describe('document address', () => {
  it('joins the base URL and the path as the service expects', async () => {
    const { documentUrl } = await import('../src/viewer/addresses');
    expect(documentUrl('/service/', 'signing/a.pdf')).toBe('/service//api/download?path=signing%2Fa.pdf');
    // The value the page holds comes back to the service unchanged, also with reserved characters.
    expect(new URL(documentUrl('https://x.example/service/', 'files/a%2Fb c&d.pdf')).searchParams.get('path')).toBe('files/a%2Fb c&d.pdf');
    expect(documentUrl('https://x.example/service/', null)).toBe('https://x.example/service//api/download?path=');
  });
});
