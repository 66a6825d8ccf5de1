// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFiles } from '../files';
import { createWebFileShare } from '../plugins';

type ShareNavigator = { canShare?: unknown; share?: unknown };

async function shareOnce(nav: ShareNavigator): Promise<{ result: unknown; saved: string[] }> {
  const files = new BrowserFiles();
  const path = await files.writeTemp('合同_验证报告.pdf', new Blob(['%PDF-1.7'], { type: 'application/pdf' }));
  Object.assign(globalThis.navigator, nav);
  const saved: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
  const result = await new Promise((resolve) => createWebFileShare(files).render({ type: 'SYSTEM', filePath: `/${path}` }, resolve));
  return { result, saved };
}

afterEach(() => {
  vi.restoreAllMocks();
  const nav = globalThis.navigator as ShareNavigator;
  delete nav.canShare;
  delete nav.share;
});

describe('browser FileShare', () => {
  it('hands the file with its name to the Web Share API where files can be shared', async () => {
    const shared: { files?: File[] }[] = [];
    const { result, saved } = await shareOnce({ canShare: () => true, share: async (data: { files?: File[] }) => void shared.push(data) });
    expect(shared[0]?.files?.map((f) => [f.name, f.type])).toEqual([['合同_验证报告.pdf', 'application/pdf']]);
    expect(saved).toEqual([]);
    expect(result).toEqual({});
  });

  it.each([
    ['no Web Share at all', {}],
    ['files that cannot be shared', { canShare: () => false, share: async () => undefined }],
    ['a sheet refused for want of user activation', { canShare: () => true, share: async () => Promise.reject(new DOMException('no activation', 'NotAllowedError')) }],
  ])('with %s the file is saved as a download under its name', async (_case, nav) => {
    const { saved } = await shareOnce(nav);
    expect(saved).toEqual(['合同_验证报告.pdf']);
  });

  it('a sheet the user dismissed saves nothing', async () => {
    const { result, saved } = await shareOnce({ canShare: () => true, share: async () => Promise.reject(new DOMException('cancelled', 'AbortError')) });
    expect(saved).toEqual([]);
    expect(result).toMatchObject({ errMsg: 'cancelled' });
  });
});
