/** Paging and sorting of the picker tables, without DOM access. */

export const PAGE_SIZES: readonly number[] = [10, 20, 30, 50, 100];
export const DEFAULT_PAGE_SIZE = 10;

export type SortDirection = 'asc' | 'desc';

export function pageCount(totalRecord: number, pageSize: number): number {
  return Math.max(1, Math.ceil(Math.max(0, totalRecord) / pageSize));
}

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** A copy of the rows ordered by the text of one column; rows with equal text keep their order. */
export function sortRows<T>(rows: readonly T[], text: (row: T) => string, direction: SortDirection): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  return rows
    .map((row, index) => ({ row, index, key: text(row) }))
    .sort((a, b) => sign * collator.compare(a.key, b.key) || a.index - b.index)
    .map((entry) => entry.row);
}

export interface ListPage<T> {
  rows: T[];
  totalRecord: number;
}

/** Rows and count of a list answer; an answer that is not a success shows no rows. */
export function readListAnswer<T>(answer: unknown, ok = 'Success'): ListPage<T> {
  const a = answer as { code?: unknown; data?: unknown; totalRecord?: unknown } | null | undefined;
  if (!a || a.code !== ok || !Array.isArray(a.data)) return { rows: [], totalRecord: 0 };
  const total = Number(a.totalRecord);
  return { rows: a.data as T[], totalRecord: Number.isFinite(total) ? total : a.data.length };
}

/** The message of a token error in a list answer (the answer's own, or a default); undefined for other answers. */
export function tokenErrorMessage(answer: unknown, tokenCodes: readonly string[]): string | undefined {
  const a = answer as { code?: unknown; msg?: unknown } | null | undefined;
  if (!a || typeof a.code !== 'string' || !tokenCodes.includes(a.code)) return undefined;
  return typeof a.msg === 'string' && a.msg.trim() !== '' ? a.msg : '登录已失效，请重新登录';
}

/** A 2-tap within this time on the same row counts as a double tap. */
export const DOUBLE_TAP_MS = 350;
