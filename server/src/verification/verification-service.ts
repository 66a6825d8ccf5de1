import type { FastifyBaseLogger } from 'fastify';
import { isStorageFull } from '../files/storage-errors.js';
import type { ReportStore } from '../reports/report-store.js';
import { UploadRefused, uploadMessages } from './messages.js';
import { PoolBusyError, PoolTimeoutError, type VerificationPool } from './verification-pool.js';
import { hasPdfHeader, type LimitedStream, type UploadFolder } from './upload-file.js';
import { verdictOf, type VerificationResult } from '@verinook/verifier';
import type { EngineSettings } from './verify-task.js';
import type { Admission, UploadAdmission } from './upload-admission.js';

/** What a verified upload answers: the engine's result, with the stored report's path when there is one. */
export type UploadResult = VerificationResult & { readonly reportFile?: string };

/** One file arriving in a request body. */
export interface IncomingUpload {
  readonly file: LimitedStream;
  /** The name the user knows the file by. */
  readonly fileName: string;
  /**
   * Reads what follows the file in the body; rejects when the body was cut short or malformed, which
   * a file stream alone does not always show (the part simply ends early).
   */
  readonly rest: () => Promise<void>;
}

export interface VerificationServiceDeps {
  readonly pool: VerificationPool;
  readonly reports: ReportStore;
  readonly uploads: UploadFolder;
  readonly engine: EngineSettings;
  readonly maxUploadBytes: number;
  readonly log: FastifyBaseLogger;
  readonly now?: () => Date;
  /** Per-user fairness (in-flight verifications, stored reports); none in the bare route tests. */
  readonly admission?: UploadAdmission;
}

const UNLIMITED: Admission = { release: async () => {} };

/**
 * One upload from the wire to the user's report list. The original exists only in memory or as a
 * temporary file for the time of the check and is dropped in every outcome: verified, refused,
 * failed or aborted.
 * A refusal is thrown as `UploadRefused`.
 */
export class VerificationService {
  constructor(private readonly deps: VerificationServiceDeps) {}

  /** Cheap early refusal, before any bytes are received. */
  get isBusy(): boolean {
    return this.deps.pool.pending >= this.deps.pool.capacity;
  }

  /** Takes a place for one upload of the user; throws `UploadRefused` when the user is over a limit. */
  admit(userId: number): Promise<Admission> {
    return this.deps.admission ? this.deps.admission.admit(userId) : Promise.resolve(UNLIMITED);
  }

  async verifyUpload(userId: number, upload: IncomingUpload, signal?: AbortSignal): Promise<UploadResult> {
    const { uploads, pool, reports, log } = this.deps;
    const { fileName } = upload;
    let received;
    try {
      received = await uploads.receive(upload.file);
    } catch (err) {
      // A client that went away gets no answer; a malformed body gets a message.
      if (signal?.aborted) throw err;
      if (isStorageFull(err)) {
        log.error({ err }, 'upload could not be stored: storage full');
        throw new UploadRefused('StorageFull', uploadMessages.storageFull);
      }
      log.info({ err }, 'upload ended before its file was complete');
      throw new UploadRefused('Incomplete', uploadMessages.incomplete);
    }
    try {
      if (received.truncated) throw new UploadRefused('FileTooLarge', uploadMessages.tooLarge(this.deps.maxUploadBytes));
      try {
        await upload.rest();
      } catch (err) {
        if (signal?.aborted) throw err;
        log.info({ err }, 'upload body did not end properly');
        throw new UploadRefused('Incomplete', uploadMessages.incomplete);
      }
      if (!(await hasPdfHeader(received))) throw new UploadRefused('NotPdf', uploadMessages.notPdf);
      const verifiedAt = (this.deps.now?.() ?? new Date()).toISOString();
      let outcome;
      try {
        const task = { fileName, verifiedAt, engine: this.deps.engine };
        // Bytes in memory move to the thread (this side's view of them is emptied, never copied).
        outcome =
          received.path === undefined
            ? await pool.run({ ...task, bytes: received.bytes }, signal, undefined, [received.bytes.buffer])
            : await pool.run({ ...task, filePath: received.path }, signal);
      } catch (err) {
        if (err instanceof PoolBusyError) throw new UploadRefused('Busy', uploadMessages.busy);
        if (err instanceof PoolTimeoutError) {
          log.warn({ size: received.size }, 'verification timed out');
          throw new UploadRefused('Timeout', uploadMessages.timeout);
        }
        if (signal?.aborted) throw err;
        log.error({ err, size: received.size }, 'verification worker failed');
        throw new UploadRefused('Failure', uploadMessages.failure);
      }
      const result = { ...outcome.result, fileName };
      // The verdict and per-signature outcomes only: no names, no file content.
      log.info({ verdict: verdictOf(result), outcomes: result.signatures.map((s) => s.outcome.subIndication ?? s.outcome.indication) }, 'file verified');
      if (!outcome.reportSource) return result;
      let item;
      try {
        item = await reports.addUnwritten(userId, fileName, outcome.reportSource);
      } catch (err) {
        if (!isStorageFull(err)) throw err;
        log.error({ err }, 'report could not be stored: storage full');
        throw new UploadRefused('StorageFull', uploadMessages.storageFull);
      }
      return { ...result, reportFile: item.filePath };
    } finally {
      await uploads.discard(received);
    }
  }
}
