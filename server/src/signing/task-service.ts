/**
 * Signing tasks: creating one from a PDF, serving its current file through its capability path,
 * finishing it (every position record stamped, then a PAdES signature under the company's seal
 * certificate) and the sender's follow-up. A finish names the file version it opened by its path;
 * a task that has moved on since then (sealed by someone else, or twice) is refused.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { SessionInfo } from '../http/session.js';
import { readBlob, type BlobHandle, type BlobStore } from '../blobs/blob-store.js';
import { KeyedQueue } from '../lib/keyed-queue.js';
import type { HandwritingService } from '../seals/handwriting-service.js';
import type { SealService } from '../seals/seal-service.js';
import type { SealsRepository } from '../seals/seals-repository.js';
import { stampsFromRecords, type PositionRecord } from './finishing-records.js';
import type { SealKeys } from './seal-keys.js';
import { sealingRefusal, type SealingPool } from './sealing-pool.js';
import type { SealingOutcome, SealingTask } from './sealing-worker.js';
import type { SignTask, TaskFile, TasksRepository } from './tasks-repository.js';
import { BusinessError } from '../lib/business-error.js';

/** A refusal of a signing-task call (the user is told why). */
export class TaskError extends BusinessError {}

export const CHANGED_SINCE_OPENING = '此文件已被盖章，请重新打开页面再进行操作！';
const PATH_PATTERN = /^signing\/[0-9a-f]{64}\.pdf$/;
export const isTaskPath = (path: string): boolean => PATH_PATTERN.test(path);

export interface TaskView {
  taskId: number;
  fileName: string;
  path: string;
  status: SignTask['status'];
  version: number;
  totalPages: number;
  source: string;
  signatureType: string;
}

export interface FinishRequest {
  readonly taskId?: string | number | null;
  readonly filePath?: string | null;
  readonly sealPosInfoList: readonly PositionRecord[];
  /** Automatic kinds that are time stamps (`appointPosAutoSeal.autoSeal.autoTimestampType`). */
  readonly timestampKinds?: readonly number[];
}

export const TASK_QUOTA_MESSAGE = '签章任务数量已达上限，请删除不需要的任务后再试';

export const UNVERIFIED_COMPANY_MESSAGE = '企业尚未通过认证，暂不能盖章，请联系管理员';

export interface TaskLimits {
  readonly maxTasksPerUser: number;
  /** Tasks still unfinished this many days after they were created are deleted. */
  readonly unfinishedTaskDays: number;
  /** Only a company an operator verified gets a seal certificate and seals. */
  readonly companyVerified: (companyId: number) => Promise<boolean>;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const freshNames = () => ({
  path: `signing/${randomBytes(32).toString('hex')}.pdf`,
  blobKey: `task/${randomBytes(16).toString('hex')}.pdf`,
});
const freshFile = (bytes: Uint8Array) => ({ ...freshNames(), sha256: sha256(bytes), size: bytes.length });

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function startsWithPdfHeader(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(5);
    const { bytesRead } = await file.read(head, 0, 5, 0);
    return head.subarray(0, bytesRead).toString('latin1') === '%PDF-';
  } finally {
    await file.close();
  }
}

export class TaskService {
  private readonly finishing = new KeyedQueue();

  constructor(
    private readonly tasks: TasksRepository,
    private readonly blobs: BlobStore,
    private readonly seals: SealService,
    private readonly handwriting: HandwritingService,
    private readonly sealsRepo: SealsRepository,
    private readonly keys: SealKeys,
    private readonly pool: SealingPool,
    private readonly maxInflatedBytes: number,
    private readonly now: () => number,
    private readonly limits: TaskLimits,
  ) {}

  /** Runs parsing or sealing on the pool; refusals and pool limits become task errors. */
  private async onPool(task: SealingTask): Promise<Extract<SealingOutcome, { ok: true }>> {
    let outcome: SealingOutcome;
    try {
      outcome = await this.pool.run(task);
    } catch (error) {
      const refusal = sealingRefusal(error);
      if (refusal) throw new TaskError(refusal);
      throw error;
    }
    if (!outcome.ok) throw new TaskError(outcome.msg);
    return outcome;
  }

  private view(task: SignTask, file: TaskFile): TaskView {
    return {
      taskId: task.id,
      fileName: task.fileName,
      path: file.path,
      status: task.status,
      version: task.version,
      totalPages: task.pageCount,
      source: task.source,
      signatureType: task.signatureType,
    };
  }

  /** Refuses before any bytes are received when the user already holds as many tasks as allowed. */
  async checkQuota(session: SessionInfo): Promise<void> {
    if ((await this.tasks.countOfUser(session.userId)) >= this.limits.maxTasksPerUser) {
      throw new TaskError(TASK_QUOTA_MESSAGE);
    }
  }

  /**
   * A new task from an upload already streamed to a temporary file (the caller deletes it): the
   * worker reads and inspects it, then it is streamed into the blob store, never held whole here.
   */
  async create(session: SessionInfo, fileName: string, upload: { readonly path: string; readonly size: number }, source: string): Promise<TaskView> {
    if (!(await startsWithPdfHeader(upload.path))) throw new TaskError('仅支持PDF格式文件');
    const facts = await this.onPool({ kind: 'inspect', pdfPath: upload.path, maxInflatedBytes: this.maxInflatedBytes });
    if (facts.pages < 1) throw new TaskError('PDF文件无法读取');
    if (facts.encrypted) throw new TaskError('不支持加密的PDF文件');
    const file = { ...freshNames(), sha256: await sha256OfFile(upload.path), size: upload.size };
    await this.blobs.put(file.blobKey, createReadStream(upload.path));
    try {
      const id = await this.tasks.create({
        userId: session.userId,
        companyId: session.companyId,
        fileName,
        source,
        pageCount: facts.pages,
        file,
        now: this.now(),
      });
      return (await this.get(session, id)) as TaskView;
    } catch (error) {
      await this.blobs.delete(file.blobKey);
      throw error;
    }
  }

  /** Deletes one of the user's own tasks with every version of its file; false when there is none. */
  async remove(session: SessionInfo, taskId: number): Promise<boolean> {
    const keys = await this.tasks.removeOfUser(session.userId, taskId);
    if (keys === null) return false;
    for (const key of keys) await this.blobs.delete(key);
    return true;
  }

  /** Deletes tasks never finished within their lifetime; returns how many went. */
  async expireUnfinished(): Promise<number> {
    const expired = await this.tasks.removeUnfinishedBefore(this.now() - this.limits.unfinishedTaskDays * 24 * 3_600_000);
    for (const key of expired.blobKeys) await this.blobs.delete(key);
    return expired.tasks;
  }

  /** The user's own task, or null. */
  async get(session: SessionInfo, taskId: number): Promise<TaskView | null> {
    const task = await this.tasks.findTask(taskId);
    const file = task && task.userId === session.userId ? await this.tasks.currentFile(task.id) : null;
    return task && file ? this.view(task, file) : null;
  }

  /** The current file behind a capability path; earlier versions and unknown paths give null. */
  async open(path: string): Promise<{ file: TaskFile; blob: BlobHandle; fileName: string } | null> {
    if (!isTaskPath(path)) return null;
    const file = await this.tasks.findFileByPath(path);
    const task = file ? await this.tasks.findTask(file.taskId) : null;
    if (!file || !task || task.version !== file.version) return null;
    const blob = await this.blobs.get(file.blobKey);
    return blob ? { file, blob, fileName: task.fileName } : null;
  }

  /** Stamps every record, signs, stores the sealed file as the task's next version. */
  async finish(session: SessionInfo, request: FinishRequest): Promise<TaskView> {
    const path = typeof request.filePath === 'string' ? request.filePath.trim() : '';
    const opened = isTaskPath(path) ? await this.tasks.findFileByPath(path) : null;
    const task = opened ? await this.tasks.findTask(opened.taskId) : null;
    if (!opened || !task || task.userId !== session.userId) throw new TaskError('签章任务不存在');
    const named = request.taskId === undefined || request.taskId === null ? '' : String(request.taskId).trim();
    if (named !== '' && named !== String(task.id)) throw new TaskError('签章任务不存在');
    if (request.sealPosInfoList.length === 0) throw new TaskError('请先添加印章、签名或批注');

    return this.finishing.run(String(task.id), async () => {
      const current = await this.tasks.findTask(task.id);
      if (!current || current.version !== opened.version || current.status !== 'waiting') throw new TaskError(CHANGED_SINCE_OPENING);
      const blob = await this.blobs.get(opened.blobKey);
      if (!blob) throw new TaskError('签章任务的文件不存在');
      const original = await readBlob(blob);
      if (sha256(original) !== opened.sha256) throw new TaskError(CHANGED_SINCE_OPENING);

      const signingTime = new Date(this.now());
      const stamps = await stampsFromRecords(request.sealPosInfoList, {
        pageCount: current.pageCount,
        now: signingTime,
        timestampKinds: request.timestampKinds ?? [],
        sealImage: (sealId, password) => this.seals.imageForSealing(session.companyId, sealId, password),
        handwritingImage: (fileId) => this.handwriting.ownImage(session.userId, fileId),
        guardPicture: (image, password) => this.seals.guardPicture(session.companyId, image, password),
      });
      const companyName = (await this.sealsRepo.companyName(session.companyId)) ?? session.account;
      // A certificate from the service CA says who sealed: it is issued (and used) only for a
      // company an operator checked, never for a name anyone could type in.
      if (!(await this.limits.companyVerified(session.companyId))) throw new TaskError(UNVERIFIED_COMPANY_MESSAGE);
      const credentials = await this.keys.identityFor(session.companyId, companyName);
      const done = await this.onPool({
        kind: 'seal',
        pdf: original,
        maxInflatedBytes: this.maxInflatedBytes,
        stamps,
        credentials,
        signingTime: signingTime.getTime(),
        name: companyName,
        reason: '电子签章',
      });
      const sealed = done.bytes;
      if (!sealed) throw new Error('the sealing worker returned no file');
      const file = freshFile(sealed);
      await this.blobs.put(file.blobKey, sealed);
      if (!(await this.tasks.finish(task.id, session.userId, opened.version, file, this.now()))) {
        await this.blobs.delete(file.blobKey);
        throw new TaskError(CHANGED_SINCE_OPENING);
      }
      return (await this.get(session, task.id)) as TaskView;
    });
  }

  /** The sender's follow-up after finishing: names the task by its file name (the last part of its path). */
  async updateSignatureType(session: SessionInfo, fileName: string): Promise<void> {
    const path = `signing/${fileName.trim()}`;
    const file = isTaskPath(path) ? await this.tasks.findFileByPath(path) : null;
    const task = file ? await this.tasks.findTask(file.taskId) : null;
    if (!task || task.userId !== session.userId) throw new TaskError('签章任务不存在');
    if (task.status !== 'finished') throw new TaskError('任务尚未完成签章');
    await this.tasks.setSignatureType(task.id, 'senderSigned');
  }

  /** Removes the files of a user's tasks (the rows go with the user). */
  async removeAllOfUser(userId: number): Promise<void> {
    for (const key of await this.tasks.blobKeysOfUser(userId)) await this.blobs.delete(key);
  }
}
