import { describe, expect, it } from 'vitest';
import { externalAddress } from '../system';

describe('externalAddress', () => {
  it.each([
    ['an App Store link on a desktop browser', 'itms-apps://apps.apple.com/app/id1', 'web', 'https://apps.apple.com/app/id1'],
    ['an App Store link on Android', 'ITMS-APPS://apps.apple.com/app/id1', 'android', 'https://apps.apple.com/app/id1'],
    ['an App Store link on iOS, which opens the App Store app', 'itms-apps://apps.apple.com/app/id1', 'ios', 'itms-apps://apps.apple.com/app/id1'],
    ['a web address', 'https://www.inkvale.example/download/android', 'web', 'https://www.inkvale.example/download/android'],
  ] as const)('keeps %s usable', (_case, url, platform, expected) => {
    expect(externalAddress(url, platform)).toBe(expected);
  });
});
