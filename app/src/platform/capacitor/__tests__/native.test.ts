import { describe, expect, it } from 'vitest';
import { isNativeApp } from '../native';

describe('isNativeApp', () => {
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_label, win, native) => {
    expect(isNativeApp(win)).toBe(native);
  });
});
