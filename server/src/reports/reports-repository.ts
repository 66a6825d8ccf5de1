import { substringPosition, type SqlDatabase } from '../db/sql-database.js';

/** One report as the app lists it. */
export interface ReportItem {
  readonly id: number;
  readonly fileName: string;
  readonly filePath: string;
  readonly createTime: number;
}

export interface NewReport {
  readonly userId: number;
  readonly fileName: string;
  readonly filePath: string;
  readonly size: number;
  readonly createTime: number;
  /** What the PDF is written from on first download (`encodeReportSource`), for a report not yet written. */
  readonly source?: string;
}

export interface ReportPage {
  readonly items: ReportItem[];
  readonly totalRecord: number;
}

export interface PageQuery {
  readonly userId: number;
  /** Literal, case-insensitive substring of the display name; empty matches all. */
  readonly fileName: string;
  readonly pageNo: number;
  readonly pageSize: number;
}

interface ReportRow {
  id: number;
  file_name: string;
  file_path: string;
  create_time: number;
}

const toItem = (row: ReportRow): ReportItem => ({
  id: row.id,
  fileName: row.file_name,
  filePath: row.file_path,
  createTime: row.create_time,
});

export const foldName = (name: string): string => name.toLowerCase();

const COLUMNS = 'id, file_name, file_path, create_time';

/** Every report query of the service; all parameterised, all scoped to one user where a user asks. */
export function createReportsRepository(db: SqlDatabase) {
  const contains = substringPosition(db.dialect, 'name_folded', '?');
  const insertSql = `INSERT INTO reports (user_id, file_name, name_folded, file_path, size, create_time, source) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`;
  const insertValues = (r: NewReport) => [r.userId, r.fileName, foldName(r.fileName), r.filePath, r.size, r.createTime, r.source ?? null];

  return {
    async add(report: NewReport): Promise<ReportItem> {
      const row = await db.get<{ id: number }>(insertSql, insertValues(report));
      return { id: Number(row?.id), fileName: report.fileName, filePath: report.filePath, createTime: report.createTime };
    },

    /** Inserts many rows in one transaction (benchmarks and imports). */
    async addMany(reports: readonly NewReport[]): Promise<void> {
      await db.transaction(async (tx) => {
        for (const r of reports) await tx.run(insertSql, insertValues(r));
      });
    },

    async page(query: PageQuery): Promise<ReportPage> {
      const offset = (query.pageNo - 1) * query.pageSize;
      const needle = foldName(query.fileName);
      const where = needle === '' ? 'user_id = ?' : `user_id = ? AND ${contains} > 0`;
      const params = needle === '' ? [query.userId] : [query.userId, needle];
      const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM reports WHERE ${where}`, params);
      const rows = await db.all<ReportRow>(
        `SELECT ${COLUMNS} FROM reports WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
        [...params, query.pageSize, offset],
      );
      return { items: rows.map(toItem), totalRecord: Number(total?.n ?? 0) };
    },

    async findByPath(userId: number, filePath: string): Promise<ReportItem | null> {
      const row = await db.get<ReportRow>(`SELECT ${COLUMNS} FROM reports WHERE user_id = ? AND file_path = ?`, [userId, filePath]);
      return row ? toItem(row) : null;
    },

    async findById(userId: number, id: number): Promise<ReportItem | null> {
      const row = await db.get<ReportRow>(`SELECT ${COLUMNS} FROM reports WHERE user_id = ? AND id = ?`, [userId, id]);
      return row ? toItem(row) : null;
    },

    /** Removes the user's report row; returns false when the user has no such report. */
    async remove(userId: number, id: number): Promise<boolean> {
      return (await db.run(`DELETE FROM reports WHERE user_id = ? AND id = ?`, [userId, id])).changes > 0;
    },

    /**
     * Whether the user has at least `n` reports. Asks for the n-th entry of the user's index instead of
     * counting them all: the walk stops at `n`, however many reports the user has.
     */
    async hasAtLeast(userId: number, n: number): Promise<boolean> {
      if (n <= 0) return true;
      return (await db.get(`SELECT 1 AS one FROM reports WHERE user_id = ? LIMIT 1 OFFSET ?`, [userId, n - 1])) !== undefined;
    },

    /** Removes every report row of the user and returns the stored paths they pointed to. */
    async removeAllOfUser(userId: number): Promise<string[]> {
      const rows = await db.all<{ file_path: string }>(`DELETE FROM reports WHERE user_id = ? RETURNING file_path`, [userId]);
      return rows.map((r) => r.file_path);
    },

    async allPaths(): Promise<Set<string>> {
      return new Set((await db.all<{ file_path: string }>(`SELECT file_path FROM reports`)).map((r) => r.file_path));
    },

    /** Paths of the rows whose content is only in files (their source is not in the row). */
    async pathsStoredInFiles(): Promise<Set<string>> {
      return new Set((await db.all<{ file_path: string }>(`SELECT file_path FROM reports WHERE source IS NULL`)).map((r) => r.file_path));
    },

    /** The row's source (null when it is not in the row); undefined when there is no such row. */
    async sourceOf(filePath: string): Promise<string | null | undefined> {
      const row = await db.get<{ source: string | null }>(`SELECT source FROM reports WHERE file_path = ?`, [filePath]);
      return row === undefined ? undefined : row.source;
    },

    /** Whether a row points at the path (start-up sweeps check each file just before removing it). */
    async hasPath(filePath: string): Promise<boolean> {
      return (await db.get(`SELECT 1 AS one FROM reports WHERE file_path = ?`, [filePath])) !== undefined;
    },

    /**
     * Claims the writing of a report's PDF for this instance: granted when nobody holds it or the
     * holder's claim is older than `staleBefore` (it died); 'gone' when the report was deleted.
     */
    async claimWriting(filePath: string, now: number, staleBefore: number): Promise<'claimed' | 'taken' | 'gone'> {
      const claimed = await db.run(`UPDATE reports SET writing_since = ? WHERE file_path = ? AND (writing_since IS NULL OR writing_since < ?)`, [
        now,
        filePath,
        staleBefore,
      ]);
      if (claimed.changes > 0) return 'claimed';
      return (await db.get(`SELECT 1 AS one FROM reports WHERE file_path = ?`, [filePath])) !== undefined ? 'taken' : 'gone';
    },

    /** The PDF is stored: its size goes into the row, its source is not needed any more, and the claim is over. */
    async markWritten(filePath: string, size: number): Promise<void> {
      await db.run(`UPDATE reports SET size = ?, source = NULL, writing_since = NULL WHERE file_path = ?`, [size, filePath]);
    },

    /** Gives a claim up without a PDF (the writing failed), so that the next download tries again. */
    async releaseWriting(filePath: string): Promise<void> {
      await db.run(`UPDATE reports SET writing_since = NULL WHERE file_path = ?`, [filePath]);
    },

    /** Ends every claim on a report's writing; the number ended. */
    async releaseAllWriting(): Promise<number> {
      return (await db.run(`UPDATE reports SET writing_since = NULL WHERE writing_since IS NOT NULL`, [])).changes;
    },

    async removeByPath(filePath: string): Promise<void> {
      await db.run(`DELETE FROM reports WHERE file_path = ?`, [filePath]);
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
