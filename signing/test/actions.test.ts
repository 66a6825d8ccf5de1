// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SigningActions, type TaskParameters } from '../src/viewer/actions';
import type { PdfViewer } from '../src/viewer/pdfView';
import type { SealPlacement } from '../src/viewer/sealing';

const fetchMock = vi.fn<typeof fetch>();
const events: string[] = [];

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

function calledPaths(): string[] {
  return fetchMock.mock.calls.map(([url]) => String(url).replace('/service/', '').replace(/\?.*$/, ''));
}

function actions(task: Partial<TaskParameters> = {}, sameVersion = true, print = vi.fn(async () => undefined)) {
  const viewer = { pages: 3, pageStatusList: [{ pageNum: 1, width: 595, height: 842, rendered: true }] } as unknown as PdfViewer;
  const placement = { sealPosInfoArr: [{ sealIndex: 1, width: 1, height: 1, scaleSize: 1, scale: 1, rotate: 0 }] } as unknown as SealPlacement;
  return new SigningActions({
    viewer,
    placement,
    task: { path: 'files/c.pdf', source: null, isBack: null, eachSignSender: null, taskId: '42', account: 'alice', ...task },
    bridge: { postMessage: (data) => events.push(`message:${data.action}`), back: () => events.push('back') },
    isSameFileVersion: async () => sameVersion,
    print,
    appointPosAutoSeal: () => null,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  events.length = 0;
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  localStorage.clear();
});

describe('finishing', () => {
  it('sends one request however often finish is tapped, then goes back after 800 ms', async () => {
    let answer: (r: Response) => void = () => undefined;
    fetchMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const a = actions();
    const first = a.confirmFinish();
    await vi.advanceTimersByTimeAsync(0);
    await a.confirmFinish();
    answer(json({ code: 'Success' }));
    await first;
    expect(calledPaths()).toEqual(['doSeal/batchSealAndFinish']);
    const body = JSON.parse(String(fetchMock.mock.calls[0]?.[1]?.body)) as Record<string, unknown>;
    expect(body).toMatchObject({ totalPages: 3, filePath: 'files/c.pdf', taskId: '42', isApp: true, isIE: 0 });
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(events).toEqual(['back']);
    expect(JSON.parse(localStorage.getItem('inkvale') ?? '{}')).toMatchObject({ finishSealFlag: 1 });
  });

  it('a failed finish clears the flag so the user can try again', async () => {
    fetchMock.mockResolvedValue(json({ code: 'Fail', msg: '签章失败' }));
    const a = actions();
    await a.confirmFinish();
    expect(a.clickFlag).toBe(false);
    await a.confirmFinish();
    expect(calledPaths()).toEqual(['doSeal/batchSealAndFinish', 'doSeal/batchSealAndFinish']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });

  it('a changed file stops the finish before anything is sent', async () => {
    await actions({}, false).confirmFinish();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('此文件已被盖章，请重新打开页面再进行操作！');
  });

  it.each([
    ['true', ['doSeal/batchSealAndFinish', 'mySign/updateSignatureType']],
    ['false', ['doSeal/batchSealAndFinish']],
  ])('eachSign with eachSignSender %s calls %j', async (sender, paths) => {
    fetchMock.mockImplementation(async () => json({ code: 'Success' }));
    await actions({ source: 'eachSign', eachSignSender: sender }).confirmFinish();
    expect(calledPaths()).toEqual(paths);
    await vi.advanceTimersByTimeAsync(800);
    expect(events).toEqual(['back']);
  });

  it('the follow-up names the file after the last "/" of the path', async () => {
    fetchMock.mockImplementation(async () => json({ code: 'Success' }));
    await actions({ source: 'eachSign', eachSignSender: 'true', path: 'a/b/合同.pdf' }).confirmFinish();
    expect(String(fetchMock.mock.calls[1]?.[0])).toBe('/service/mySign/updateSignatureType?fileName=合同.pdf');
  });

  it('a failed follow-up keeps the page', async () => {
    fetchMock.mockResolvedValueOnce(json({ code: 'Success' })).mockResolvedValueOnce(json({ code: 'Fail' }));
    await actions({ source: 'eachSign', eachSignSender: 'true' }).confirmFinish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([]);
  });

  it('with isBack "2" the host gets the message before the page goes back', async () => {
    fetchMock.mockResolvedValue(json({ code: 'Success' }));
    await actions({ isBack: '2' }).confirmFinish();
    await vi.advanceTimersByTimeAsync(800);
    expect(events).toEqual(['message:message', 'back']);
  });
});

describe('printing', () => {
  it('prints when the service grants the permission, asking with the account', async () => {
    fetchMock.mockResolvedValue(json({ code: 'Success', data: { hasAccess: true } }));
    const print = vi.fn(async () => undefined);
    await actions({}, true, print).doPrint();
    expect(String(fetchMock.mock.calls[0]?.[0])).toBe('/service/menus/operations/no/hasAccess?code=wjqzdy&account=alice');
    expect(print).toHaveBeenCalled();
  });

  it('refuses without the permission', async () => {
    fetchMock.mockResolvedValue(json({ code: 'Success', data: { hasAccess: false } }));
    const print = vi.fn(async () => undefined);
    await actions({}, true, print).doPrint();
    expect(print).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('你没有操作权限，请联系管理员');
  });
});
