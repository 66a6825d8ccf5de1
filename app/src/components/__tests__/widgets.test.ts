import { describe, expect, it } from 'vitest';
import { customBarHeight } from '@/config/metrics';
import { MemoryNavigator } from '@/platform/navigation/memory';
import { isKnownPagePath } from '@/config/route-table';
import { ManualScheduler } from '@/platform/scheduler';
import { backSelect, isBackShown, navBarLayout } from '../cu-custom';
import { DEFAULT_CODE_TEXT, WInputUnit, type WInputSettings } from '../w-input';

describe('cu-custom', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ] as const)('on %s with a %i px status bar is %i px high, title below the status bar', (platform, statusBarHeight, height) => {
    const CustomBar = customBarHeight({ platform, statusBarHeight });
    expect(CustomBar).toBe(height);
    expect(navBarLayout({ StatusBar: statusBarHeight, CustomBar })).toEqual({ height, paddingTop: statusBarHeight, rowHeight: height - statusBarHeight });
  });

  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [undefined, false],
  ])('isBack %s shows the back action: %s', (isBack, shown) => {
    expect(isBackShown(isBack)).toBe(shown);
  });

  it('goes back to the page below, or to the entry page when alone on the stack', async () => {
    const nav = new MemoryNavigator(isKnownPagePath, '/pages/index/index');
    await nav.navigateTo('/pages/my/my_about_us');
    await backSelect(nav);
    expect(nav.paths()).toEqual(['/pages/index/index']);
    await nav.reLaunch('/pages/login/login');
    await backSelect(nav);
    expect(nav.paths()).toEqual(['/pages/index/index']);
  });
});

describe('wInput code button', () => {
  function codeInput(settings: WInputSettings = {}) {
    const scheduler = new ManualScheduler();
    let raised = 0;
    const unit = new WInputUnit(scheduler, () => settings, () => raised++);
    return { scheduler, unit, raised: () => raised };
  }

  it('raises setCode, counts down after runCode, and ignores taps while counting', () => {
    const { scheduler, unit, raised } = codeInput({ codeText: '获取重置码', setTime: '60' });
    expect(unit.caption).toBe('获取重置码');
    unit.setCode();
    expect(raised()).toBe(1);

    unit.runCode();
    expect(unit.state).toMatchObject({ isRunCode: true, second: 60 });
    scheduler.advance(1000);
    expect(unit.caption).toBe('重新获取(59s)');
    unit.setCode();
    expect(raised()).toBe(1);

    scheduler.advance(59000);
    expect(unit.state).toMatchObject({ isRunCode: false, second: 0 });
    expect(unit.caption).toBe('重新获取');
    expect(scheduler.pending).toBe(0);
    unit.setCode();
    expect(raised()).toBe(2);
  });

  it('stops at once on runCode(0) and frees its timer when destroyed', () => {
    const { scheduler, unit } = codeInput();
    unit.runCode();
    scheduler.advance(5000);
    unit.runCode(0);
    expect(unit.state.isRunCode).toBe(false);
    expect(scheduler.pending).toBe(0);
    unit.runCode();
    unit.destroyed();
    expect(scheduler.pending).toBe(0);
  });

  it('without codeText and setTime offers the default caption and a 60 s countdown', () => {
    const { scheduler, unit } = codeInput();
    expect(unit.caption).toBe(DEFAULT_CODE_TEXT);
    unit.runCode();
    expect(unit.state.second).toBe(60);
    scheduler.advance(59999);
    expect(unit.state.isRunCode).toBe(true);
    scheduler.advance(1);
    expect(unit.state.isRunCode).toBe(false);
  });

  it('restarts the countdown from the top when a new code is requested', () => {
    const { scheduler, unit } = codeInput({ setTime: 10 });
    unit.runCode();
    scheduler.advance(4000);
    unit.runCode();
    expect(unit.state.second).toBe(10);
    expect(scheduler.pending).toBe(1);
  });
});
