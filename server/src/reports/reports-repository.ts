import type { Database } from 'better-sqlite3';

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

/** Every report query of the service; all parameterised, all scoped to one user where a user asks. */
export function createReportsRepository(db: Database) {
  const insert = db.prepare<[number, string, string, string, number, number]>(
    `INSERT INTO reports (user_id, file_name, name_folded, file_path, size, create_time) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const countMatching = db.prepare<[number, string]>(
    `SELECT count(*) AS n FROM reports WHERE user_id = ? AND instr(name_folded, ?) > 0`,
  );
  const pageMatching = db.prepare<[number, string, number, number]>(
    `SELECT id, file_name, file_path, create_time FROM reports
     WHERE user_id = ? AND instr(name_folded, ?) > 0
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const countAll = db.prepare<[number]>(`SELECT count(*) AS n FROM reports WHERE user_id = ?`);
  const pageAll = db.prepare<[number, number, number]>(
    `SELECT id, file_name, file_path, create_time FROM reports
     WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const byPath = db.prepare<[number, string]>(
    `SELECT id, file_name, file_path, create_time FROM reports WHERE user_id = ? AND file_path = ?`,
  );
  const byId = db.prepare<[number, number]>(
    `SELECT id, file_name, file_path, create_time FROM reports WHERE user_id = ? AND id = ?`,
  );
  const deleteOne = db.prepare<[number, number]>(`DELETE FROM reports WHERE user_id = ? AND id = ?`);
  const pathsOfUser = db.prepare<[number]>(`SELECT file_path FROM reports WHERE user_id = ?`);
  const deleteOfUser = db.prepare<[number]>(`DELETE FROM reports WHERE user_id = ?`);
  const allPaths = db.prepare<[]>(`SELECT file_path FROM reports`);
  const deleteByPath = db.prepare<[string]>(`DELETE FROM reports WHERE file_path = ?`);

  return {
    add(report: NewReport): ReportItem {
      const info = insert.run(
        report.userId,
        report.fileName,
        foldName(report.fileName),
        report.filePath,
        report.size,
        report.createTime,
      );
      return {
        id: Number(info.lastInsertRowid),
        fileName: report.fileName,
        filePath: report.filePath,
        createTime: report.createTime,
      };
    },

    /** Inserts many rows in one transaction (benchmarks and imports). */
    addMany(reports: readonly NewReport[]): void {
      db.transaction(() => {
        for (const r of reports) insert.run(r.userId, r.fileName, foldName(r.fileName), r.filePath, r.size, r.createTime);
      })();
    },

    page(query: PageQuery): ReportPage {
      const offset = (query.pageNo - 1) * query.pageSize;
      const needle = foldName(query.fileName);
      if (needle === '') {
        const total = (countAll.get(query.userId) as { n: number }).n;
        const rows = pageAll.all(query.userId, query.pageSize, offset) as ReportRow[];
        return { items: rows.map(toItem), totalRecord: total };
      }
      const total = (countMatching.get(query.userId, needle) as { n: number }).n;
      const rows = pageMatching.all(query.userId, needle, query.pageSize, offset) as ReportRow[];
      return { items: rows.map(toItem), totalRecord: total };
    },

    findByPath(userId: number, filePath: string): ReportItem | null {
      const row = byPath.get(userId, filePath) as ReportRow | undefined;
      return row ? toItem(row) : null;
    },

    findById(userId: number, id: number): ReportItem | null {
      const row = byId.get(userId, id) as ReportRow | undefined;
      return row ? toItem(row) : null;
    },

    /** Removes the user's report row; returns false when the user has no such report. */
    remove(userId: number, id: number): boolean {
      return deleteOne.run(userId, id).changes > 0;
    },

    /** Removes every report row of the user and returns the stored paths they pointed to. */
    removeAllOfUser(userId: number): string[] {
      return db.transaction(() => {
        const paths = (pathsOfUser.all(userId) as { file_path: string }[]).map((r) => r.file_path);
        deleteOfUser.run(userId);
        return paths;
      })();
    },

    allPaths(): Set<string> {
      return new Set((allPaths.all() as { file_path: string }[]).map((r) => r.file_path));
    },

    removeByPath(filePath: string): void {
      deleteByPath.run(filePath);
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
