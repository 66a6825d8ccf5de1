import { readBlob, type BlobHandle, type BlobStore } from '../blobs/blob-store.js';
import { newReportPath, reportNameFor } from './report-names.js';
import type { ReportItem, ReportsRepository } from './reports-repository.js';

export interface ReconcileOutcome {
  /** Rows whose file was missing, now removed. */
  readonly rowsWithoutFile: number;
  /** Stored files no row pointed to, now removed. */
  readonly filesWithoutRow: number;
}

/** Writes a report PDF from its source (`encodeReportSource`). */
export type WriteReport = (source: Uint8Array) => Promise<Uint8Array>;

/** Where earlier versions kept a report's source until its PDF was written: beside the PDF's own key. */
export function sourceKeyOf(filePath: string): string {
  return filePath.replace(/\.pdf$/, '.json');
}

const pdfKeyOf = (sourceKey: string): string => sourceKey.replace(/\.json$/, '.pdf');

/**
 * Keeps report rows and report files in step. A report is stored either as its PDF or, until it is
 * first downloaded, as the source it is written from (the verification result, never the uploaded
 * bytes) in its row: most reports are never opened, and writing one costs several times the
 * verification. The order of writes is what makes a crash harmless: a written PDF is stored before
 * the row lets its source go, a report PDF's file before its row, and a deleted report's row goes
 * before its files, so an interrupted step can only leave a file without a row (or a PDF beside a
 * row that still holds its source, which is then simply served), which `reconcile` removes at start.
 */
export class ReportStore {
  /** Reports being written now, by path: a second download waits for the same writing. */
  private readonly writing = new Map<string, Promise<void>>();

  /**
   * `claimLifetimeMs`: a claim on a report's writing older than this is taken for that of an instance
   * that died (longer than a writing may take).
   */
  constructor(
    private readonly repository: ReportsRepository,
    private readonly blobs: BlobStore,
    private readonly now: () => number = Date.now,
    private readonly writeReport: WriteReport | null = null,
    private readonly claimLifetimeMs = 10 * 60_000,
  ) {}

  /**
   * Stores what a report is written from, in its row (one database write, no file); its PDF is
   * written on first download (`open`).
   */
  async addUnwritten(userId: number, uploadName: string, source: Uint8Array): Promise<ReportItem> {
    return this.repository.add({
      userId,
      fileName: reportNameFor(uploadName),
      filePath: newReportPath(),
      size: 0,
      createTime: this.now(),
      source: Buffer.from(source.buffer, source.byteOffset, source.byteLength).toString('utf8'),
    });
  }

  /** The report's PDF, written first if it was not yet; null when there is none. */
  async open(filePath: string): Promise<BlobHandle | null> {
    const pdf = await this.blobs.get(filePath);
    if (pdf) return pdf;
    let writing = this.writing.get(filePath);
    if (!writing) {
      writing = this.writePdf(filePath).finally(() => this.writing.delete(filePath));
      this.writing.set(filePath, writing);
    }
    await writing;
    return this.blobs.get(filePath);
  }

  /**
   * Writes the PDF once across every instance sharing the database: the instance whose claim on the
   * row is granted writes it, the others wait until it is stored (or the claim is given up or goes
   * stale, and they try to claim it themselves).
   */
  private async writePdf(filePath: string): Promise<void> {
    if (!this.writeReport) return;
    for (let pause = 25; ; pause = Math.min(pause * 2, 400)) {
      const now = this.now();
      const claim = await this.repository.claimWriting(filePath, now, now - this.claimLifetimeMs);
      if (claim === 'gone') return;
      if (claim === 'claimed') {
        try {
          await this.writeClaimed(filePath, this.writeReport);
        } finally {
          await this.repository.releaseWriting(filePath);
        }
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
      if (closeHandle(await this.blobs.get(filePath))) return;
    }
  }

  private async writeClaimed(filePath: string, writeReport: WriteReport): Promise<void> {
    // Another instance may have finished it between this one's look and its claim.
    if (closeHandle(await this.blobs.get(filePath))) return;
    const inRow = await this.repository.sourceOf(filePath);
    if (inRow === undefined) return;
    // Rows of earlier versions keep their source in a file beside the PDF's key.
    const sourceKey = sourceKeyOf(filePath);
    const inFile = inRow === null ? await this.blobs.get(sourceKey) : null;
    if (inRow === null && !inFile) return;
    const source = inFile ? await readBlob(inFile) : Buffer.from(inRow ?? '', 'utf8');
    const pdf = await writeReport(source);
    try {
      await this.blobs.put(filePath, pdf);
    } catch (err) {
      // Written meanwhile by an instance that took this one's claim for a dead one.
      if (!closeHandle(await this.blobs.get(filePath))) throw err;
    }
    await this.repository.markWritten(filePath, pdf.byteLength);
    if (inFile) await this.blobs.delete(sourceKey);
    // Deleted while it was being written: nothing may outlive the row.
    if (!(await this.repository.hasPath(filePath))) await this.blobs.delete(filePath);
  }

  /**
   * Start-up: ends the claims on reports' writing that are left in the database. The instance that
   * held one is gone if it is this one restarted; a download would otherwise wait until the claim is
   * stale (the writer's time limit and more). Should another instance still be writing one of them,
   * the report is at worst written twice.
   */
  releaseLeftClaims(): Promise<number> {
    return this.repository.releaseAllWriting();
  }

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
    await this.deleteFiles(item.filePath);
    return true;
  }

  /** Deletes every report of a user (account deletion). */
  async removeAllOfUser(userId: number): Promise<number> {
    const paths = await this.repository.removeAllOfUser(userId);
    for (const path of paths) await this.deleteFiles(path);
    return paths.length;
  }

  private async deleteFiles(filePath: string): Promise<void> {
    await this.blobs.delete(filePath);
    // A source file exists only for reports stored by earlier versions.
    await this.blobs.delete(sourceKeyOf(filePath));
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
    const sources: string[] = [];
    for await (const { key, storedAt } of this.blobs.list('report/')) {
      stored.add(key);
      const isSource = key.endsWith('.json');
      if (isSource) sources.push(key);
      if (Date.now() - storedAt < orphanAfterMs || (await this.repository.hasPath(isSource ? pdfKeyOf(key) : key))) continue;
      await this.blobs.delete(key);
      filesWithoutRow += 1;
    }
    // A source left beside its written PDF (a crash between the two) is not needed any more.
    for (const key of sources) if (stored.has(pdfKeyOf(key))) await this.blobs.delete(key);
    let rowsWithoutFile = 0;
    const exists = async (key: string): Promise<boolean> => stored.has(key) || (await this.blobs.get(key).then(closeHandle));
    // A row holding its source needs no file; the others need their PDF or (earlier versions) its source file.
    for (const path of await this.repository.pathsStoredInFiles()) {
      if ((await exists(path)) || (await exists(sourceKeyOf(path)))) continue;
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
