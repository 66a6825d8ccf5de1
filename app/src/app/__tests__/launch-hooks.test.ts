import { describe, expect, it, vi } from 'vitest';
import { createTestApp, settle } from '../../../test/harness';
import { measureScreen } from '@/config/metrics';
import { installLaunchHooks } from '../launch-hooks';
import { StorageKeys } from '@/service/session';

describe('launch', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ] as const)('measures the status bar on %s: StatusBar %i, CustomBar %i', async (platformName, statusBarHeight, customBar) => {
    const { platform, ctx } = createTestApp();
    platform.memorySystem.info = { ...platform.memorySystem.info, platform: platformName, statusBarHeight };
    await measureScreen(ctx.metrics, () => platform.system.getSystemInfo());
    expect(ctx.metrics).toMatchObject({ StatusBar: statusBarHeight, CustomBar: customBar });
  });

  it('asks the incoming-file plugin on every show and hides the top page on hide', async () => {
    const { platform, ctx } = createTestApp();
    const entry = platform.navigator.getCurrentPages()[0];
    const log: string[] = [];
    platform.navigator.attach(entry?.id ?? 0, { shown: () => log.push('shown'), hidden: () => log.push('hidden') });
    const render = vi.spyOn(platform.registerSchemes, 'render');
    installLaunchHooks(ctx);

    platform.storage.set(StorageKeys.setUserData, { account: 'a', sessionId: 's' });
    platform.incomingFile = { fileName: 'a.pdf', filePath: '/in/a.pdf' };
    platform.memorySystem.show();
    await settle();
    platform.memorySystem.hide();
    platform.memorySystem.show();
    await settle();

    expect(render).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['shown', 'hidden', 'shown']);
    expect(platform.storage.get(StorageKeys.URLfile)).toEqual({ fileName: 'a.pdf', filePath: 'file:///in/a.pdf' });
  });
});
