// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadAndBind } from '../src/capture/qrUpload';

const fetchMock = vi.fn<typeof fetch>();
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  localStorage.setItem('inkvale', JSON.stringify({ Authorization: 'tok-qr' }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.replaceChildren();
});

describe('upload and bind', () => {
  it('uploads the PNG as field file with the token header only, then binds fileId to swiId', async () => {
    fetchMock.mockResolvedValueOnce(json({ code: 'Success', data: { id: 'f-9' } })).mockResolvedValueOnce(json({ code: 'Success' }));
    expect(await uploadAndBind(PNG, 'swi-1')).toBe('bound');
    const [uploadUrl, upload] = fetchMock.mock.calls[0] ?? [];
    expect(String(uploadUrl)).toBe('/service/seal/uploadWriteImg');
    const headers = upload?.headers as Record<string, string>;
    expect(headers).toEqual({ Authorization: 'tok-qr' });
    const file = (upload?.body as FormData).get('file') as File;
    expect(file.type).toBe('image/png');
    expect(file.name).toMatch(/^\d+\.png$/);
    const [bindUrl, bind] = fetchMock.mock.calls[1] ?? [];
    expect(String(bindUrl)).toBe('/service/seal/bindWriteImg');
    expect(new URLSearchParams(String(bind?.body)).get('fileId')).toBe('f-9');
    expect(new URLSearchParams(String(bind?.body)).get('swiId')).toBe('swi-1');
  });

  it.each([
    [json({ code: 'TokenExpired' }), 'expired'],
    [json({ code: 'Fail', msg: '文件过大' }), 'failed'],
    [json({ msg: 'down' }, 500), 'failed'],
  ])('an upload answer %#: %s, and no binding', async (response, outcome) => {
    fetchMock.mockResolvedValueOnce(response);
    expect(await uploadAndBind(PNG, 'swi-1')).toBe(outcome);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
