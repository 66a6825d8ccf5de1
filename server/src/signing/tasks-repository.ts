import type { Db } from '../db/connection.js';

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

export function createTasksRepository(db: Db) {
  const insertTask = db.prepare<[number, number, string, string, number, number]>(
    `INSERT INTO sign_tasks (user_id, company_id, file_name, source, status, version, page_count, created_at)
     VALUES (?, ?, ?, ?, 'waiting', 1, ?, ?)`,
  );
  const insertFile = db.prepare<[number, number, string, string, string, number, number]>(
    `INSERT INTO sign_task_files (task_id, version, path, blob_key, sha256, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const taskById = db.prepare<[number], TaskRow>(`SELECT * FROM sign_tasks WHERE id = ?`);
  const fileByPath = db.prepare<[string], FileRow>(`SELECT * FROM sign_task_files WHERE path = ?`);
  const currentFile = db.prepare<[number], FileRow>(
    `SELECT f.* FROM sign_task_files f JOIN sign_tasks t ON t.id = f.task_id AND t.version = f.version WHERE t.id = ?`,
  );
  const finish = db.prepare<[number, number, number, number]>(
    `UPDATE sign_tasks SET status = 'finished', version = version + 1, finished_at = ? WHERE id = ? AND version = ? AND user_id = ?`,
  );
  const setSignatureType = db.prepare<[string, number]>(`UPDATE sign_tasks SET signature_type = ? WHERE id = ?`);
  const blobKeysOfUser = db.prepare<[number], { blob_key: string }>(
    `SELECT f.blob_key FROM sign_task_files f JOIN sign_tasks t ON t.id = f.task_id WHERE t.user_id = ?`,
  );
  const allBlobKeys = db.prepare<[], { blob_key: string }>(`SELECT blob_key FROM sign_task_files`);

  return {
    create(task: NewTask): number {
      return db.transaction(() => {
        const id = Number(insertTask.run(task.userId, task.companyId, task.fileName, task.source, task.pageCount, task.now).lastInsertRowid);
        insertFile.run(id, 1, task.file.path, task.file.blobKey, task.file.sha256, task.file.size, task.now);
        return id;
      })();
    },

    findTask(id: number): SignTask | null {
      const row = taskById.get(id);
      return row ? toTask(row) : null;
    },

    /** The version that a capability names (current or earlier). */
    findFileByPath(path: string): TaskFile | null {
      const row = fileByPath.get(path);
      return row ? toFile(row) : null;
    },

    currentFile(taskId: number): TaskFile | null {
      const row = currentFile.get(taskId);
      return row ? toFile(row) : null;
    },

    /**
     * Records the sealed file as the next version, only if the task is still at `fromVersion`
     * (a concurrent finish loses). Returns false when it was not.
     */
    finish(taskId: number, userId: number, fromVersion: number, file: Omit<TaskFile, 'taskId' | 'version'>, now: number): boolean {
      return db.transaction(() => {
        if (finish.run(now, taskId, fromVersion, userId).changes === 0) return false;
        insertFile.run(taskId, fromVersion + 1, file.path, file.blobKey, file.sha256, file.size, now);
        return true;
      })();
    },

    setSignatureType(taskId: number, type: string): void {
      setSignatureType.run(type, taskId);
    },

    blobKeysOfUser(userId: number): string[] {
      return blobKeysOfUser.all(userId).map((r) => r.blob_key);
    },

    allBlobKeys(): Set<string> {
      return new Set(allBlobKeys.all().map((r) => r.blob_key));
    },
  };
}

export type TasksRepository = ReturnType<typeof createTasksRepository>;
