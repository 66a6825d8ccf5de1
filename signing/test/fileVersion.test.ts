import { afterEach, describe, expect, it, vi } from 'vitest';
import { digestOf, fingerprint, isSameFileVersion } from '../src/viewer/fileVersion';

const bytes = new TextEncoder().encode('%PDF-1.7 first');

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('file version', () => {
  it('tells two versions apart', async () => {
    const other = new TextEncoder().encode('%PDF-1.7 other');
    expect(fingerprint(bytes)).not.toBe(fingerprint(other));
    expect(await digestOf(bytes)).not.toBe(await digestOf(other));
    expect(await digestOf(bytes)).toBe(await digestOf(bytes.slice()));
  });

  it.each([
    ['304 for the opened ETag', () => new Response(null, { status: 304 }), true],
    ['the same bytes', () => new Response(bytes), true],
    ['other bytes', () => new Response('%PDF-1.7 sealed'), false],
    ['a failing service', () => new Response('x', { status: 500 }), true],
    ['a superseded path (404)', () => new Response('{"code":"NotFound"}', { status: 404 }), false],
  ])('%s', async (_name, response, same) => {
    const fetchMock = vi.fn(async () => response());
    vi.stubGlobal('fetch', fetchMock);
    const opened = { etag: '"v1"', digest: await digestOf(bytes) };
    expect(await isSameFileVersion('/service//api/download?path=a', opened)).toBe(same);
    expect(fetchMock.mock.calls[0]).toEqual(['/service//api/download?path=a', { cache: 'no-store', headers: { 'If-None-Match': '"v1"' } }]);
  });
});
