import { createAppContext } from '@/app/context';
import type { AppContext } from '@/composables/app-context';
import { loadBuildSettings } from '@/config/settings';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';

export interface TestApp {
  platform: MemoryPlatform;
  ctx: AppContext;
}

/** A whole app context on the in-memory platform, with the entry page open. */
export function createTestApp(options: { entryUrl?: string | null } = {}): TestApp {
  const platform = createMemoryPlatform({ baseUrl: '/service/', entryUrl: options.entryUrl });
  const ctx = createAppContext(platform, loadBuildSettings({}));
  return { platform, ctx };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
