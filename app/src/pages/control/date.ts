import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { ScreenUnit } from '@/composables/screen';
import type { PageQuery } from '@/platform/navigation/url';
import { StorageKeys } from '@/service/session';
import { formatDate, toDate } from '@/service/utils';

export const DATE_CHANGE_EVENT = 'controlDateChange';
export const PICKER_START = '2000-01-01';
export const START_PICKER_END = '2099-12-31';
export const END_PICKER_END = '2099-09-01';

/** The five rows of named periods, three buttons each. */
export const PERIOD_ROWS = [
  { label: '天', field: 'currentDay', periods: ['今天', '昨天', '明天'] },
  { label: '周', field: 'currentWeek', periods: ['本周', '上周', '下周'] },
  { label: '月', field: 'currentMonth', periods: ['本月', '上月', '下月'] },
  { label: '季', field: 'currentQuarter', periods: ['本季度', '上一季度', '下一季度'] },
  { label: '年', field: 'currentYear', periods: ['本年度', '上一年度', '下一年度'] },
] as const;

export type PeriodName = (typeof PERIOD_ROWS)[number]['periods'][number];
export type HighlightField = (typeof PERIOD_ROWS)[number]['field'];

/** A range of whole days: both ends are local midnight, the end being the start of the last day. */
export interface DayRange {
  start: Date;
  end: Date;
}

export interface DateChange {
  startTime: number;
  endTime: number;
  timeName?: PeriodName;
}

/** Local midnight of a calendar day; day and month overflow roll over as the calendar does. */
function day(year: number, month: number, date: number): Date {
  return new Date(year, month, date);
}

function startOfDay(d: Date): Date {
  return day(d.getFullYear(), d.getMonth(), d.getDate());
}

function addDays(d: Date, days: number): Date {
  return day(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

function single(d: Date): DayRange {
  const start = startOfDay(d);
  return { start, end: start };
}

/** Monday to Sunday; a Sunday belongs to the week that began six days earlier. */
function weekOf(d: Date): DayRange {
  const sinceMonday = (d.getDay() + 6) % 7;
  const start = addDays(d, -sinceMonday);
  return { start, end: addDays(start, 6) };
}

/** The month `offset` months after the one holding `d`; the last day is the day before the next first. */
function monthOf(d: Date, offset = 0): DayRange {
  const start = day(d.getFullYear(), d.getMonth() + offset, 1);
  return { start, end: day(start.getFullYear(), start.getMonth() + 1, 0) };
}

function quarterOf(d: Date, offset = 0): DayRange {
  const first = Math.floor(d.getMonth() / 3) * 3 + offset * 3;
  const start = day(d.getFullYear(), first, 1);
  return { start, end: day(start.getFullYear(), start.getMonth() + 3, 0) };
}

function yearOf(d: Date, offset = 0): DayRange {
  const year = d.getFullYear() + offset;
  return { start: day(year, 0, 1), end: day(year, 11, 31) };
}

/**
 * The range of a named period. The current periods come from `today`; the others step from the
 * range the page was given: from its start, except the next quarter, which steps from its end.
 */
export function periodRange(name: PeriodName, today: Date, start: Date, end: Date): DayRange {
  switch (name) {
    case '今天':
      return single(today);
    case '昨天':
      return single(addDays(start, -1));
    case '明天':
      return single(addDays(start, 1));
    case '本周':
      return weekOf(today);
    case '上周':
      return weekOf(addDays(start, -7));
    case '下周':
      return weekOf(addDays(start, 7));
    case '本月':
      return monthOf(today);
    case '上月':
      return monthOf(start, -1);
    case '下月':
      return monthOf(start, 1);
    case '本季度':
      return quarterOf(today);
    case '上一季度':
      return quarterOf(start, -1);
    case '下一季度':
      return quarterOf(end, 1);
    case '本年度':
      return yearOf(today);
    case '上一年度':
      return yearOf(start, -1);
    case '下一年度':
      return yearOf(start, 1);
  }
}

/** Where a period sits: its row's highlight field and its position in the row. */
export function periodPosition(name: unknown): { field: HighlightField; index: number } | null {
  for (const row of PERIOD_ROWS) {
    const index = (row.periods as readonly unknown[]).indexOf(name);
    if (index >= 0) return { field: row.field, index };
  }
  return null;
}

/** A millisecond count from the query, or null when the value is missing or not a number. */
function queryTime(value: string | undefined): Date | null {
  if (value === undefined || !/^-?\d+$/.test(value.trim())) return null;
  const date = new Date(Number(value.trim()));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** What the period screen uses: the date picker, the clock, the chosen period in storage and the event back to its opener. */
export interface DatePageDeps {
  readonly platform: Pick<Platform, 'datePicker' | 'scheduler' | 'storage' | 'events' | 'navigator'>;
}

/** The time-range picker: one of fifteen named periods, or two dates of the user's own. */
export class DatePage implements ScreenUnit {
  readonly state = reactive({
    startTime: 0,
    endTime: 0,
    currentDay: -1,
    currentWeek: -1,
    currentMonth: -1,
    currentQuarter: -1,
    currentYear: -1,
    startDate: '',
    endDate: '',
  });

  constructor(private readonly ctx: DatePageDeps) {}

  private today(): Date {
    return new Date(this.ctx.platform.scheduler.now());
  }

  load(query: PageQuery): void {
    const thisMonth = monthOf(this.today());
    const start = queryTime(query.startTime) ?? thisMonth.start;
    const end = queryTime(query.endTime) ?? thisMonth.end;
    this.state.startTime = start.getTime();
    this.state.endTime = end.getTime();
    this.state.startDate = formatDate(start, 'yyyy-MM-dd');
    this.state.endDate = formatDate(end, 'yyyy-MM-dd');
    const position = periodPosition(this.ctx.platform.storage.get(StorageKeys.currentCheck));
    if (position) this.highlight(position.field, position.index);
  }

  /** A tap on a named period: its range goes back to the opener at once. */
  async choose(name: PeriodName): Promise<void> {
    const position = periodPosition(name);
    if (!position) return;
    this.highlight(position.field, position.index);
    const range = periodRange(name, this.today(), new Date(this.state.startTime), new Date(this.state.endTime));
    this.ctx.platform.storage.set(StorageKeys.currentCheck, name);
    await this.finish({ startTime: range.start.getTime(), endTime: range.end.getTime(), timeName: name });
  }

  /** The date pickers of the custom range. */
  async pickStart(): Promise<void> {
    const picked = await this.ctx.platform.datePicker.pick({ value: this.state.startDate, start: PICKER_START, end: START_PICKER_END });
    if (picked) this.state.startDate = picked;
  }

  async pickEnd(): Promise<void> {
    const picked = await this.ctx.platform.datePicker.pick({ value: this.state.endDate, start: PICKER_START, end: END_PICKER_END });
    if (picked) this.state.endDate = picked;
  }

  /** "确定": the custom range as picked, in whatever order its two dates stand. */
  async confirm(): Promise<void> {
    const start = toDate(this.state.startDate);
    const end = toDate(this.state.endDate);
    if (!start || !end) return;
    await this.finish({ startTime: startOfDay(start).getTime(), endTime: startOfDay(end).getTime() });
  }

  private highlight(field: HighlightField, index: number): void {
    for (const row of PERIOD_ROWS) this.state[row.field] = row.field === field ? index : -1;
  }

  private async finish(change: DateChange): Promise<void> {
    const { events, navigator } = this.ctx.platform;
    events.emit(DATE_CHANGE_EVENT, change);
    try {
      await navigator.navigateBack();
    } catch (error) {
      console.error('[date] could not close the picker', error);
    }
  }
}
