import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { StorageKeys } from '@/service/session';
import { readVerificationAnswer, VERIFY_FAILED_TOAST } from '../answer';
import { panelTitle, readFlag, REPORT_UNSUPPORTED_TOAST, ResultPanelUnit, type PanelLine } from '../panel';

const texts = (lines: PanelLine[]) => lines.map((l) => ('text' in l ? `${l.kind}:${l.text}` : 'picture' in l ? `picture:${l.picture}` : `button:${String(l.enabled)}`));

function panelWith(data: Record<string, unknown>) {
  const app = createTestApp();
  const events: string[] = [];
  const panel = new ResultPanelUnit(app.ctx, (e) => events.push(e));
  panel._show(data);
  return { ...app, panel, events };
}

const valid = { fileName: '合同.pdf', size: 2, isInformation: true, verifyResult: true, authCA: true, expired: true, reportFile: 'reports/7/r.pdf', verifySuccess: 'success' };

describe('panel title', () => {
  it.each([
    ['ab.pdf', 'ab'],
    ['a'.repeat(18) + '.pdf', 'a'.repeat(18)],
    ['b'.repeat(19) + '.pdf', `${'b'.repeat(16)}......`],
    ['劳动合同书（二〇二六年第三季度）签署版本.pdf', '劳动合同书（二〇二六年第三季度）......'],
    ['.pdf', ''],
    ['', ''],
  ])('%s → %s', (name, title) => {
    expect(panelTitle(name)).toBe(title);
  });
});

describe('flags', () => {
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [undefined, false],
    ['yes', false],
    [1, false],
  ])('%s reads as %s', (value, flag) => {
    expect(readFlag(value)).toBe(flag);
  });

  it('texts and JSON values fill the same panel', () => {
    const asText = panelWith({ ...valid, verifyResult: 'false', authCA: 'true', expired: 'true', isInformation: 'true' }).panel;
    const asJson = panelWith({ ...valid, verifyResult: false }).panel;
    expect(texts(asText.lines)).toEqual(texts(asJson.lines));
    expect(asText.state).toEqual(asJson.state);
  });
});

describe('lines of a file with signer information', () => {
  it('all passed: the six steps, their passed lines, the passed-report picture and the button', () => {
    const { panel } = panelWith(valid);
    expect(panel.state).toMatchObject({ showTree: true, title: '合同', size: 2, reportFile: 'reports/7/r.pdf' });
    expect(texts(panel.lines)).toEqual([
      'step:检测签章者信息......',
      'passed:已检测到2个电子签章',
      'step:检测签章是否有CA数字证书......',
      'passed:已扫描到CA证书',
      'step:检测签章以来文件是否改动......',
      'passed:文件未被修改',
      'step:检测CA数字证书颁发机构......',
      'passed:已检测到可信CA机构',
      'step:分析签章采用的算法及密钥信息......',
      'passed:已读取到哈希算法及密钥用法',
      'step:检测签章时间是否在CA证书有效期内......',
      'passed:签章时间在CA证书有效期内',
      'generated:报告已生成',
      'picture:report-passed',
      'button:true',
    ]);
  });

  it.each([
    ['verifyResult', 5, 'failed:数字签名后文件被篡改或损坏！'],
    ['authCA', 7, 'failed:未检测到可信CA机构！'],
    ['expired', 11, 'failed:签章时间不在CA证书有效期内！'],
  ])('%s false fails its own line only and shows the failed-report picture', (field, index, line) => {
    const { panel } = panelWith({ ...valid, [field]: false });
    const shown = texts(panel.lines);
    expect(shown[index]).toBe(line);
    expect(shown.filter((l) => l.startsWith('failed:'))).toEqual([line]);
    expect([shown[1], shown[3], shown[9], shown[12]]).toEqual(['passed:已检测到2个电子签章', 'passed:已扫描到CA证书', 'passed:已读取到哈希算法及密钥用法', 'generated:报告已生成']);
    expect(shown[13]).toBe('picture:report-failed');
  });
});

describe('lines of a file without signer information', () => {
  it.each([
    [false, ['step:检测签章者信息......', 'failed:未检测到文件有数字证书的电子签章！']],
    [true, ['step:检测签章者信息......']],
  ])('verifyResult %s', (verifyResult, lines) => {
    const { panel } = panelWith({ ...valid, isInformation: false, verifyResult, size: 0 });
    expect(texts(panel.lines)).toEqual(lines);
    expect(panel.picture).toBe('file-unsigned');
  });
});

describe('showing again and closing', () => {
  it('replaces the previous result, and 关闭 lowers the panel and tells its owner hide then cancel', () => {
    const { panel, events } = panelWith({ ...valid, authCA: false });
    panel._show({ ...valid, fileName: 'x.pdf', isInformation: false });
    expect(panel.state).toMatchObject({ title: 'x', isInformation: false, authCA: true });
    panel._cancel();
    expect(panel.state.showTree).toBe(false);
    expect(events).toEqual(['hide', 'cancel']);
  });
});

describe('opening the report', () => {
  const session = { account: '13800000000', sessionId: 'VERINOOK_SESSION=abc', userName: 'u' };

  it('downloads api/download with the path encoded and the session as cookie, then opens the PDF', async () => {
    const { panel, platform } = panelWith({ ...valid, reportFile: 'reports/7/报告 #1&2.pdf' });
    platform.storage.set(StorageKeys.setUserData, session);
    platform.server.on('GET', 'api/download', { statusCode: 200, body: '%PDF-1.7' });
    await panel.openReport();
    const req = platform.server.last('api/download');
    expect(req?.url).toBe(`/service/api/download?path=${encodeURIComponent('reports/7/报告 #1&2.pdf')}`);
    expect(req?.header).toEqual({ cookie: 'VERINOOK_SESSION=abc' });
    expect(platform.viewed).toHaveLength(1);
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it('says 暂不支持此类型 in the middle when the viewer cannot open the file', async () => {
    const { panel, platform } = panelWith(valid);
    platform.storage.set(StorageKeys.setUserData, session);
    platform.server.on('GET', 'api/download', { statusCode: 200, body: 'x' });
    platform.viewerFails = true;
    await panel.openReport();
    expect(platform.dialogs.toasts).toEqual([{ title: REPORT_UNSUPPORTED_TOAST, icon: 'none', position: 'center' }]);
  });

  it.each([
    ['another status', () => ({ statusCode: 404, body: 'no' })],
    ['no answer', null],
  ])('shows nothing on %s', async (_case, answer) => {
    const { panel, platform } = panelWith(valid);
    if (answer) platform.server.on('GET', 'api/download', answer);
    else platform.server.fail('GET', 'api/download');
    await panel.openReport();
    expect(platform.viewed).toEqual([]);
    expect(platform.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['android', { how: 'browser', url: 'https://www.inkvale.example/download/android' }],
    ['ios', { how: 'external', url: 'itms-apps://apps.apple.com/app/id0000000001' }],
  ] as const)('goInkvale on %s opens the market of the Inkvale app', async (name, opened) => {
    const { panel, platform, ctx } = panelWith(valid);
    ctx.metrics.platform = name;
    await panel.goInkvale();
    expect(platform.memorySystem.opened).toEqual([opened]);
  });
});

describe('reading an upload answer', () => {
  it.each([
    ['<!doctype html><html>…登录…</html>', { kind: 'signIn' }],
    [JSON.stringify({ code: 'NotPdf', msg: '', data: '仅支持PDF格式文件' }), { kind: 'message', text: '仅支持PDF格式文件' }],
    [JSON.stringify({ code: 'Success', data: { ...valid, verifySuccess: 'failed' } }), { kind: 'failed' }],
    [JSON.stringify({ code: 'Success', data: valid }), { kind: 'result', data: valid }],
    // no outcome at all is a failure, never a panel of default passed lines
    [JSON.stringify({ code: 'Success' }), { kind: 'failed' }],
    [JSON.stringify({ code: 'Success', data: null }), { kind: 'failed' }],
    [JSON.stringify({ code: 'Success', data: 42 }), { kind: 'failed' }],
    [JSON.stringify({ code: 'Success', data: [valid] }), { kind: 'failed' }],
    ['<html>proxy error</html>', { kind: 'unreadable' }],
    ['"just text"', { kind: 'unreadable' }],
  ])('%s', (body, outcome) => {
    expect(readVerificationAnswer(body)).toEqual(outcome);
  });

  it('keeps the failure text the service users know', () => {
    expect(VERIFY_FAILED_TOAST).toBe('验签失败！所提交PDF是否已加密，或文件数字签名异常！');
  });
});
