import type { BlobHandle, BlobStore } from '../blobs/blob-store.js';
import { newReportPath, reportNameFor } from './report-names.js';
import type { ReportItem, ReportsRepository } from './reports-repository.js';

export interface ReconcileOutcome {
  /** Rows whose file was missing, now removed. */
  readonly rowsWithoutFile: number;
  /** Stored files no row pointed to, now removed. */
  readonly filesWithoutRow: number;
}

/**
 * Keeps report rows and report files in step. The order of writes is what makes a crash harmless:
 * a new report's file is written before its row, and a deleted report's row goes before its file, so
 * an interrupted step can only leave a file without a row, which `reconcile` removes at start.
 */
export class ReportStore {
  constructor(
    private readonly repository: ReportsRepository,
    private readonly blobs: BlobStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores a report PDF for the user; `uploadName` is the verified file's name. */
  async add(userId: number, uploadName: string, pdf: Uint8Array): Promise<ReportItem> {
    const filePath = newReportPath();
    await this.blobs.put(filePath, pdf);
    try {
      return await this.repository.add({
        userId,
        fileName: reportNameFor(uploadName),
        filePath,
        size: pdf.byteLength,
        createTime: this.now(),
      });
    } catch (err) {
      await this.blobs.delete(filePath);
      throw err;
    }
  }

  /** Deletes one of the user's reports; false when the user has no report with that id. */
  async remove(userId: number, id: number): Promise<boolean> {
    const item = await this.repository.findById(userId, id);
    if (!item || !(await this.repository.remove(userId, id))) return false;
    await this.blobs.delete(item.filePath);
    return true;
  }

  /** Deletes every report of a user (account deletion). */
  async removeAllOfUser(userId: number): Promise<number> {
    const paths = await this.repository.removeAllOfUser(userId);
    for (const path of paths) await this.blobs.delete(path);
    return paths.length;
  }

  /**
   * Start-up check: drops rows without a file and files without a row. Other instances may be adding
   * and deleting reports meanwhile, so each finding is checked again just before it is acted on, and
   * where the store is shared a file is only taken for an orphan once it is older than `orphanAfterMs`
   * (longer than any upload takes from its file to its row).
   */
  async reconcile(orphanAfterMs = 0): Promise<ReconcileOutcome> {
    const stored = new Set<string>();
    let filesWithoutRow = 0;
    for await (const { key, storedAt } of this.blobs.list('report/')) {
      stored.add(key);
      if (Date.now() - storedAt < orphanAfterMs || (await this.repository.hasPath(key))) continue;
      await this.blobs.delete(key);
      filesWithoutRow += 1;
    }
    let rowsWithoutFile = 0;
    for (const path of await this.repository.allPaths()) {
      if (stored.has(path) || (await this.blobs.get(path).then(closeHandle))) continue;
      await this.repository.removeByPath(path);
      rowsWithoutFile += 1;
    }
    return { rowsWithoutFile, filesWithoutRow };
  }
}

/** Whether the object exists; closes the stream that opening it made. */
function closeHandle(handle: BlobHandle | null): boolean {
  handle?.stream.destroy();
  return handle !== null;
}
