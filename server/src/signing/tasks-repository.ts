import type { SqlDatabase } from '../db/sql-database.js';

export type TaskStatus = 'waiting' | 'finished';

export interface SignTask {
  readonly id: number;
  readonly userId: number;
  readonly companyId: number;
  readonly fileName: string;
  readonly source: string;
  readonly status: TaskStatus;
  readonly version: number;
  readonly pageCount: number;
  readonly signatureType: string;
  readonly createdAt: number;
  readonly finishedAt: number | null;
}

export interface TaskFile {
  readonly taskId: number;
  readonly version: number;
  /** The download capability of this version. */
  readonly path: string;
  readonly blobKey: string;
  readonly sha256: string;
  readonly size: number;
}

interface TaskRow {
  id: number;
  user_id: number;
  company_id: number;
  file_name: string;
  source: string;
  status: TaskStatus;
  version: number;
  page_count: number;
  signature_type: string;
  created_at: number;
  finished_at: number | null;
}

interface FileRow {
  task_id: number;
  version: number;
  path: string;
  blob_key: string;
  sha256: string;
  size: number;
}

const toTask = (r: TaskRow): SignTask => ({
  id: r.id,
  userId: r.user_id,
  companyId: r.company_id,
  fileName: r.file_name,
  source: r.source,
  status: r.status,
  version: r.version,
  pageCount: r.page_count,
  signatureType: r.signature_type,
  createdAt: r.created_at,
  finishedAt: r.finished_at,
});

const toFile = (r: FileRow): TaskFile => ({
  taskId: r.task_id,
  version: r.version,
  path: r.path,
  blobKey: r.blob_key,
  sha256: r.sha256,
  size: r.size,
});

export interface NewTask {
  readonly userId: number;
  readonly companyId: number;
  readonly fileName: string;
  readonly source: string;
  readonly pageCount: number;
  readonly file: Omit<TaskFile, 'taskId' | 'version'>;
  readonly now: number;
}

const FILE_INSERT = `INSERT INTO sign_task_files (task_id, version, path, blob_key, sha256, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`;

export function createTasksRepository(db: SqlDatabase) {
  return {
    create(task: NewTask): Promise<number> {
      return db.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO sign_tasks (user_id, company_id, file_name, source, status, version, page_count, created_at)
           VALUES (?, ?, ?, ?, 'waiting', 1, ?, ?) RETURNING id`,
          [task.userId, task.companyId, task.fileName, task.source, task.pageCount, task.now],
        );
        const id = Number(row?.id);
        await tx.run(FILE_INSERT, [id, 1, task.file.path, task.file.blobKey, task.file.sha256, task.file.size, task.now]);
        return id;
      });
    },

    async findTask(id: number): Promise<SignTask | null> {
      const row = await db.get<TaskRow>(`SELECT * FROM sign_tasks WHERE id = ?`, [id]);
      return row ? toTask(row) : null;
    },

    /** The version that a capability names (current or earlier). */
    async findFileByPath(path: string): Promise<TaskFile | null> {
      const row = await db.get<FileRow>(`SELECT * FROM sign_task_files WHERE path = ?`, [path]);
      return row ? toFile(row) : null;
    },

    async currentFile(taskId: number): Promise<TaskFile | null> {
      const row = await db.get<FileRow>(
        `SELECT f.* FROM sign_task_files f JOIN sign_tasks t ON t.id = f.task_id AND t.version = f.version WHERE t.id = ?`,
        [taskId],
      );
      return row ? toFile(row) : null;
    },

    /**
     * Records the sealed file as the next version, only if the task is still at `fromVersion`: a
     * conditional update, so of two finishes racing on any instances exactly one wins. Returns false
     * for the loser.
     */
    finish(taskId: number, userId: number, fromVersion: number, file: Omit<TaskFile, 'taskId' | 'version'>, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const moved = await tx.run(
          `UPDATE sign_tasks SET status = 'finished', version = version + 1, finished_at = ? WHERE id = ? AND version = ? AND user_id = ?`,
          [now, taskId, fromVersion, userId],
        );
        if (moved.changes === 0) return false;
        await tx.run(FILE_INSERT, [taskId, fromVersion + 1, file.path, file.blobKey, file.sha256, file.size, now]);
        return true;
      });
    },

    async setSignatureType(taskId: number, type: string): Promise<void> {
      await db.run(`UPDATE sign_tasks SET signature_type = ? WHERE id = ?`, [type, taskId]);
    },

    async blobKeysOfUser(userId: number): Promise<string[]> {
      const rows = await db.all<{ blob_key: string }>(
        `SELECT f.blob_key FROM sign_task_files f JOIN sign_tasks t ON t.id = f.task_id WHERE t.user_id = ?`,
        [userId],
      );
      return rows.map((r) => r.blob_key);
    },

    async countOfUser(userId: number): Promise<number> {
      return Number((await db.get<{ n: number }>(`SELECT count(*) AS n FROM sign_tasks WHERE user_id = ?`, [userId]))?.n ?? 0);
    },

    /**
     * Deletes the user's task (its file rows go with it); returns the blob keys it had, or null when
     * the user has no such task. Rows go before files, so a crash leaves only stray files for the sweep.
     */
    removeOfUser(userId: number, taskId: number): Promise<string[] | null> {
      return db.transaction(async (tx) => {
        const rows = await tx.all<{ blob_key: string }>(
          `SELECT f.blob_key FROM sign_task_files f JOIN sign_tasks t ON t.id = f.task_id WHERE t.id = ? AND t.user_id = ?`,
          [taskId, userId],
        );
        const { changes } = await tx.run(`DELETE FROM sign_tasks WHERE id = ? AND user_id = ?`, [taskId, userId]);
        return changes > 0 ? rows.map((r) => r.blob_key) : null;
      });
    },

    /** Deletes every task still waiting that was created before then; returns their blob keys. */
    removeUnfinishedBefore(before: number): Promise<{ tasks: number; blobKeys: string[] }> {
      return db.transaction(async (tx) => {
        const rows = await tx.all<{ blob_key: string }>(
          `SELECT f.blob_key FROM sign_task_files f JOIN sign_tasks t ON t.id = f.task_id WHERE t.status = 'waiting' AND t.created_at < ?`,
          [before],
        );
        const { changes } = await tx.run(`DELETE FROM sign_tasks WHERE status = 'waiting' AND created_at < ?`, [before]);
        return { tasks: changes, blobKeys: rows.map((r) => r.blob_key) };
      });
    },

    /** Whether a file row points at the blob (start-up sweeps check each file just before removing it). */
    async hasBlobKey(key: string): Promise<boolean> {
      return (await db.get(`SELECT 1 AS one FROM sign_task_files WHERE blob_key = ?`, [key])) !== undefined;
    },
  };
}

export type TasksRepository = ReturnType<typeof createTasksRepository>;
