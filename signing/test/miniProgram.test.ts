// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostBridge } from '../src/viewer/bridge';
import { isMiniProgram, loadMiniProgramBridge } from '../src/viewer/miniProgram';

afterEach(() => {
  delete window.wx;
  vi.restoreAllMocks();
});

function withUserAgent(ua: string): Window {
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(ua);
  return window;
}

describe('mini-program bridge', () => {
  it.each([
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.40 miniProgram', true],
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0 MINIPROGRAM', true],
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.40', false],
  ])('%s is a mini-program web view: %s', (ua, expected) => {
    expect(isMiniProgram(ua)).toBe(expected);
  });

  it('loads the bundled SDK only in a mini-program, and the return to the host goes through it', async () => {
    const posted: unknown[] = [];
    const sdk = { miniProgram: { postMessage: (o: { data: unknown }) => posted.push(o.data), navigateBack: vi.fn() } };
    const load = vi.fn(async () => sdk);

    await loadMiniProgramBridge(withUserAgent('Mozilla/5.0 MicroMessenger/8.0'), load);
    expect(load).not.toHaveBeenCalled();
    expect(window.wx).toBeUndefined();

    await loadMiniProgramBridge(withUserAgent('Mozilla/5.0 MicroMessenger/8.0 miniProgram'), load);
    expect(load).toHaveBeenCalledTimes(1);
    const bridge = hostBridge(window);
    bridge.postMessage({ action: 'message' });
    bridge.back();
    expect(posted).toEqual([{ action: 'message' }]);
    expect(sdk.miniProgram.navigateBack).toHaveBeenCalledWith({ delta: 1 });
  });

  it('the bundled SDK provides wx.miniProgram', async () => {
    await loadMiniProgramBridge(withUserAgent('Mozilla/5.0 miniProgram'));
    expect(typeof window.wx?.miniProgram?.postMessage).toBe('function');
    expect(typeof window.wx?.miniProgram?.navigateBack).toBe('function');
  });
});
