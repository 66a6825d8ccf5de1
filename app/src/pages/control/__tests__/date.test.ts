import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../../../test/harness';
import { ENTRY_PAGE } from '@/config/route-table';
import { StorageKeys } from '@/service/session';
import { DATE_CHANGE_EVENT, DatePage, END_PICKER_END, periodRange, PICKER_START, START_PICKER_END, type PeriodName } from '../date';

/** Local calendar day as "yyyy-MM-dd", read back from a Date. */
function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function at(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!, 15, 30); // mid-afternoon: the result must still be midnight
}

// Shanghai has no daylight saving; Berlin and New York do, and their clock change weeks are among the cases.
describe.each(['Asia/Shanghai', 'Europe/Berlin', 'America/New_York'])('periods in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each<[PeriodName, string, string, string, string, string]>([
    // name, today, T, E, start, end
    ['今天', '2024-02-29', '2023-01-01', '2023-01-31', '2024-02-29', '2024-02-29'],
    ['昨天', '2024-06-10', '2024-03-01', '2024-03-31', '2024-02-29', '2024-02-29'],
    ['昨天', '2024-06-10', '2024-01-01', '2024-01-31', '2023-12-31', '2023-12-31'],
    ['明天', '2024-06-10', '2024-12-31', '2024-12-31', '2025-01-01', '2025-01-01'],
    ['明天', '2024-06-10', '2024-03-30', '2024-03-31', '2024-03-31', '2024-03-31'],
    ['本周', '2024-06-16', '2024-01-01', '2024-01-31', '2024-06-10', '2024-06-16'], // Sunday
    ['本周', '2024-06-10', '2024-01-01', '2024-01-31', '2024-06-10', '2024-06-16'], // Monday
    ['本周', '2025-01-01', '2024-01-01', '2024-01-31', '2024-12-30', '2025-01-05'],
    ['上周', '2024-06-10', '2024-06-10', '2024-06-10', '2024-06-03', '2024-06-09'], // T on a Monday
    ['上周', '2024-06-10', '2024-06-16', '2024-06-16', '2024-06-03', '2024-06-09'], // T on a Sunday
    ['上周', '2024-06-10', '2024-01-03', '2024-01-03', '2023-12-25', '2023-12-31'],
    ['下周', '2024-06-10', '2024-12-29', '2024-12-29', '2024-12-30', '2025-01-05'],
    ['下周', '2024-06-10', '2024-03-25', '2024-03-25', '2024-04-01', '2024-04-07'],
    ['本月', '2024-02-10', '2023-01-01', '2023-01-31', '2024-02-01', '2024-02-29'],
    ['本月', '2023-02-10', '2023-01-01', '2023-01-31', '2023-02-01', '2023-02-28'],
    ['本月', '2100-02-10', '2023-01-01', '2023-01-31', '2100-02-01', '2100-02-28'],
    ['本月', '2000-02-10', '2023-01-01', '2023-01-31', '2000-02-01', '2000-02-29'],
    ['上月', '2024-06-10', '2024-01-15', '2024-01-31', '2023-12-01', '2023-12-31'],
    ['上月', '2024-06-10', '2024-03-31', '2024-03-31', '2024-02-01', '2024-02-29'],
    ['下月', '2024-06-10', '2024-12-01', '2024-12-31', '2025-01-01', '2025-01-31'],
    ['下月', '2024-06-10', '2024-01-31', '2024-01-31', '2024-02-01', '2024-02-29'],
    ['本季度', '2024-11-20', '2023-01-01', '2023-01-31', '2024-10-01', '2024-12-31'],
    ['本季度', '2024-03-31', '2023-01-01', '2023-01-31', '2024-01-01', '2024-03-31'],
    ['上一季度', '2024-06-10', '2024-06-15', '2024-06-15', '2024-01-01', '2024-03-31'],
    ['上一季度', '2024-06-10', '2024-04-01', '2024-04-01', '2024-01-01', '2024-03-31'],
    ['上一季度', '2024-06-10', '2024-02-10', '2024-02-10', '2023-10-01', '2023-12-31'],
    ['下一季度', '2024-06-10', '2024-01-01', '2024-12-31', '2025-01-01', '2025-03-31'],
    ['下一季度', '2024-06-10', '2024-12-31', '2024-01-31', '2024-04-01', '2024-06-30'], // from E, not T
    ['本年度', '2024-06-10', '2023-01-01', '2023-01-31', '2024-01-01', '2024-12-31'],
    ['上一年度', '2024-06-10', '2024-01-01', '2024-01-31', '2023-01-01', '2023-12-31'],
    ['下一年度', '2024-06-10', '2024-12-31', '2024-12-31', '2025-01-01', '2025-12-31'],
  ])('%s (today %s, T %s, E %s) gives %s to %s', (name, today, t, e, start, end) => {
    const range = periodRange(name, at(today), at(t), at(e));
    expect([ymd(range.start), ymd(range.end)]).toEqual([start, end]);
    for (const d of [range.start, range.end]) expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });
});

describe('time-range page', () => {
  const ZONE = 'Asia/Shanghai';
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = ZONE;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  async function openPage(query: Record<string, string>, today = new Date(2024, 1, 14, 9, 0)) {
    const app = createTestApp();
    vi.spyOn(app.platform.scheduler, 'now').mockReturnValue(today.getTime());
    await app.platform.navigator.navigateTo('/pages/control/date');
    const unit = new DatePage(app.ctx);
    unit.load(query);
    const changes: unknown[] = [];
    app.platform.events.on(DATE_CHANGE_EVENT, (payload) => changes.push(payload));
    return { ...app, unit, changes };
  }

  it('opened without times shows the current month; "昨天" then is the last day of the previous month', async () => {
    const { unit, platform, changes } = await openPage({});
    expect([unit.state.startDate, unit.state.endDate]).toEqual(['2024-02-01', '2024-02-29']);
    await unit.choose('昨天');
    expect(changes).toEqual([{ startTime: new Date(2024, 0, 31).getTime(), endTime: new Date(2024, 0, 31).getTime(), timeName: '昨天' }]);
    expect(platform.storage.get(StorageKeys.currentCheck)).toBe('昨天');
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE]);
  });

  it('reads the times it was given and highlights the period chosen last, one row only', async () => {
    const T = new Date(2024, 9, 15).getTime();
    const E = new Date(2024, 11, 31).getTime();
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.currentCheck, '下一季度');
    const unit = new DatePage(app.ctx);
    unit.load({ startTime: String(T), endTime: String(E) });
    expect([unit.state.startDate, unit.state.endDate]).toEqual(['2024-10-15', '2024-12-31']);
    expect([unit.state.currentDay, unit.state.currentWeek, unit.state.currentMonth, unit.state.currentQuarter, unit.state.currentYear]).toEqual([-1, -1, -1, 2, -1]);
    await unit.choose('本周');
    expect([unit.state.currentWeek, unit.state.currentQuarter]).toEqual([0, -1]);
  });

  it('an unknown stored label highlights nothing', async () => {
    const app = createTestApp();
    app.platform.storage.set(StorageKeys.currentCheck, '后天');
    const unit = new DatePage(app.ctx);
    unit.load({});
    expect([unit.state.currentDay, unit.state.currentWeek, unit.state.currentMonth, unit.state.currentQuarter, unit.state.currentYear]).toEqual([-1, -1, -1, -1, -1]);
  });

  it('the custom range goes back as picked, end before start included, without a label; currentCheck stays', async () => {
    const { unit, platform, changes } = await openPage({});
    platform.storage.set(StorageKeys.currentCheck, '上月');
    const pick = vi.spyOn(platform.datePicker, 'pick');
    platform.datePickerAnswer = '2024-05-20';
    await unit.pickStart();
    platform.datePickerAnswer = '2024-05-01';
    await unit.pickEnd();
    expect(pick.mock.calls.map(([req]) => [req.start, req.end])).toEqual([
      [PICKER_START, START_PICKER_END],
      [PICKER_START, END_PICKER_END],
    ]);
    platform.datePickerAnswer = null; // dismissed: the date stays
    await unit.pickEnd();
    await unit.confirm();
    expect(changes).toEqual([{ startTime: new Date(2024, 4, 20).getTime(), endTime: new Date(2024, 4, 1).getTime() }]);
    expect(platform.storage.get(StorageKeys.currentCheck)).toBe('上月');
    expect(platform.navigator.paths()).toEqual([ENTRY_PAGE]);
  });
});
