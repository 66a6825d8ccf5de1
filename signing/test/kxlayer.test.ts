// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigation":{"disableChildFrameNavigation":true}}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearTableData, closeSmallIfream } from '../src/lib/frames';
import { records } from '../src/lib/records';
import { batchSummary, check_hasAuth, cmsLayOpen } from '../src/modules/kxlayer';
import { popupByFrameName, sameSiteAddress } from '../src/modules/kxlayer/dialogs';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  localStorage.clear();
});

describe('batch summary', () => {
  it.each([
    [{ successCount: 3, failedCount: 0 }, '执行成功3个,失败0个。'],
    [{ successCount: 1, failedCount: 2, details: [{ msg: '印章已停用' }] }, '执行成功1个,失败2个。错误原因：印章已停用'],
    [null, '执行成功0个,失败0个。'],
  ])('%j', (data, text) => {
    expect(batchSummary(data)).toBe(text);
  });
});

describe('framed popups', () => {
  it('only frames addresses of this site', () => {
    const base = 'https://sign.example.com/hybrid/html/signature/views/task/signature_mobile_V2.html';
    expect(sameSiteAddress('mobile/seal.html?taskId=1', base)).toBe('https://sign.example.com/hybrid/html/signature/views/task/mobile/seal.html?taskId=1');
    expect(sameSiteAddress('javascript:alert(1)', base)).toBeUndefined();
    expect(sameSiteAddress('https://elsewhere.example/x', base)).toBeUndefined();
  });

  it('closing by the element that holds the frame runs the close callback once', () => {
    const onClose = vi.fn();
    const popup = cmsLayOpen('选择印章', 'mobile/seal.html', '90%', '80%', false, false, onClose);
    if (!popup) throw new Error('no popup');
    expect(popupByFrameName(popup.frame.name)).toBe(popup);
    closeSmallIfream(popup.content.id);
    closeSmallIfream(popup.content.id);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(popupByFrameName(popup.frame.name)).toBeUndefined();
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('clearTableData drops the record and its cookie, then closes the popup', () => {
    records().table.set('myCheckedSealId', 'id', 's1');
    records().mirror('myCheckedSealId', { id: 's1' });
    const popup = cmsLayOpen('选择印章', 'mobile/seal.html', '90%', '80%');
    if (!popup) throw new Error('no popup');
    clearTableData(popup.content.id, 'myCheckedSealId');
    expect(records().getData('myCheckedSealId')).toEqual({});
    expect(popupByFrameName(popup.frame.name)).toBeUndefined();
  });
});

describe('check_hasAuth', () => {
  it.each([
    [{ code: 'Success', data: true }, 200, true],
    [{ code: 'Success', data: 0 }, 200, false],
    [{ msg: 'x' }, 500, undefined],
  ])('answer %j (HTTP %i) gives %s', async (body, status, expected) => {
    const fetchMock = vi.fn<typeof fetch>(async () => new Response(JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', fetchMock);
    localStorage.setItem('inkvale', JSON.stringify({ Authorization: 'tok' }));
    expect(await check_hasAuth('/doc/print', 'm1')).toBe(expected);
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe('/service/roles/users/hasAuth?auth=%2Fdoc%2Fprint&menuId=m1');
  });
});
