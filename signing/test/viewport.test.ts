import { describe, expect, it } from 'vitest';
import { viewportContent } from '../src/capture/viewport';

const facts = (userAgent: string, screenWidth: number, devicePixelRatio: number, availWidth = screenWidth) => ({
  userAgent,
  screenWidth,
  availWidth,
  devicePixelRatio,
});

describe('viewport of the portrait pad', () => {
  it.each([
    ['iPhone', facts('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 375, 3), 'width=750, initial-scale=0.5, minimum-scale=0.5, maximum-scale=0.5, user-scalable=no'],
    ['Android 10, wide screen', facts('Mozilla/5.0 (Linux; Android 10; X)', 1080, 2), 'target-densitydpi=222.22222222222223, width=750, user-scalable=no'],
    ['Android 4.4, narrow screen', facts('Mozilla/5.0 (Linux; Android 4.4.2; X)', 360, 3), 'width=750, user-scalable=no'],
    ['Android 4.3', facts('Mozilla/5.0 (Linux; U; Android 4.3; X)', 480, 1.5), 'target-densitydpi=375, width=750, user-scalable=no'],
    ['Android without version', facts('Mozilla/5.0 (Linux; Android; X)', 600, 1), 'target-densitydpi=200, width=750, user-scalable=no'],
    ['Android 2.3, 320 wide', facts('Mozilla/5.0 (Linux; U; Android 2.3.6; X)', 320, 1.5), 'target-densitydpi=375, width=750, user-scalable=no'],
    ['Android 2.2, 800 wide at ratio 1.5', facts('Mozilla/5.0 (Linux; U; Android 2.2; X)', 800, 1.5), 'target-densitydpi=375, width=750, user-scalable=no'],
    ['Android 2.2, 800 wide at ratio 3', facts('Mozilla/5.0 (Linux; U; Android 2.2; X)', 800, 3), 'target-densitydpi=750, width=750, user-scalable=no'],
  ])('%s', (_name, input, expected) => {
    expect(viewportContent(input)).toBe(expected);
  });
});
