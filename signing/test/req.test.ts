// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { req } from '../src/lib/req';

function answer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  localStorage.setItem('inkvale', JSON.stringify({ token: 'tok', Authorization: 'tok' }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  localStorage.clear();
});

function popupText(): string | undefined {
  return document.querySelector('[data-testid=kx-error-popup] .kx-dialog__body')?.textContent ?? undefined;
}

describe('req', () => {
  it('sends the stored token and a fresh time header, and runs done then success on "Success"', async () => {
    fetchMock.mockResolvedValue(answer({ code: 'Success', data: 1 }));
    const calls: string[] = [];
    await req({ url: '/service/a', done: () => calls.push('done'), success: () => calls.push('success') });
    const init = fetchMock.mock.calls[0]?.[1];
    const headers = init?.headers as Record<string, string>;
    expect(headers.Authorization).toBe('tok');
    expect(Number(headers.t)).toBeGreaterThan(0);
    expect(calls).toEqual(['done', 'success']);
  });

  it('"TokenNotFound" removes Authorization but leaves token', async () => {
    fetchMock.mockResolvedValue(answer({ code: 'TokenNotFound' }));
    const done = vi.fn();
    const outcome = await req({ url: '/service/a', done });
    expect(outcome.kind).toBe('token');
    expect(done).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem('inkvale') ?? '{}')).toEqual({ token: 'tok' });
  });

  it('an error answer without msg shows "Error：返回状态码异常" and skips done', async () => {
    fetchMock.mockResolvedValue(answer({ code: 'Fail' }));
    const done = vi.fn();
    const success = vi.fn();
    await req({ url: '/service/a', done, success });
    expect(popupText()).toBe('Error：返回状态码异常');
    expect(done).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith({ code: 'Fail' });
  });

  it('an HTTP failure shows the body message and hands the parsed body to error', async () => {
    fetchMock.mockResolvedValue(answer({ msg: '服务暂不可用' }, 503));
    const error = vi.fn();
    const outcome = await req({ url: '/service/a', error });
    expect(outcome).toMatchObject({ kind: 'http', status: 503 });
    expect(popupText()).toBe('请求异常，请重试\n错误信息：服务暂不可用');
    expect(error).toHaveBeenCalledWith({ msg: '服务暂不可用' });
  });

  it('a network failure shows the popup and runs error with nothing', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'));
    const error = vi.fn();
    await req({ url: '/service/a', error });
    expect(popupText()).toBe('请求异常，请重试\n错误信息：');
    expect(error).toHaveBeenCalledWith(undefined);
  });
});
