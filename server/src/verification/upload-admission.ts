import type { ReportsRepository } from '../reports/reports-repository.js';
import { uploadMessages, type UploadRefusal } from './messages.js';
import type { UploadSlotsRepository } from './upload-slots-repository.js';

export const REPORT_QUOTA_MESSAGE = '验证报告数量已达上限，请删除不需要的报告后再试';

export interface AdmissionLimits {
  readonly maxInFlightPerUser: number;
  readonly maxReportsPerUser: number;
  /** A slot older than this is taken for a crash leftover (longer than any verification runs). */
  readonly slotLifetimeMs: number;
}

export type Admission =
  | { readonly ok: true; release(): Promise<void> }
  | { readonly ok: false; readonly code: UploadRefusal; readonly message: string };

/** Fairness between users: a few verifications in flight each, and a bound on stored reports. */
export class UploadAdmission {
  constructor(
    private readonly slots: UploadSlotsRepository,
    private readonly reports: ReportsRepository,
    private readonly limits: AdmissionLimits,
    private readonly now: () => number,
  ) {}

  async admit(userId: number): Promise<Admission> {
    if ((await this.reports.countOfUser(userId)) >= this.limits.maxReportsPerUser) {
      return { ok: false, code: 'QuotaExceeded', message: REPORT_QUOTA_MESSAGE };
    }
    const now = this.now();
    const slot = await this.slots.acquire(userId, this.limits.maxInFlightPerUser, now, now - this.limits.slotLifetimeMs);
    if (slot === null) return { ok: false, code: 'Busy', message: uploadMessages.busy };
    return { ok: true, release: () => this.slots.release(slot) };
  }

  /** Forgets slots of crashed instances. */
  purgeStale(): Promise<void> {
    return this.slots.purgeBefore(this.now() - this.limits.slotLifetimeMs);
  }
}
