import type { ReportsRepository } from '../reports/reports-repository.js';
import { UploadRefused, uploadMessages } from './messages.js';
import type { UploadSlotsRepository } from './upload-slots-repository.js';

export const REPORT_QUOTA_MESSAGE = '验证报告数量已达上限，请删除不需要的报告后再试';

export interface AdmissionLimits {
  readonly maxInFlightPerUser: number;
  readonly maxReportsPerUser: number;
  /** A slot older than this is taken for a crash leftover (longer than any verification runs). */
  readonly slotLifetimeMs: number;
}

/** An admitted upload's place, to be released when its verification ends. */
export interface Admission {
  release(): Promise<void>;
}

/** Fairness between users: a few verifications in flight each, and a bound on stored reports. */
export class UploadAdmission {
  constructor(
    private readonly slots: UploadSlotsRepository,
    private readonly reports: ReportsRepository,
    private readonly limits: AdmissionLimits,
    private readonly now: () => number,
  ) {}

  /** Throws `UploadRefused` when the user has too many reports or verifications in flight. */
  async admit(userId: number): Promise<Admission> {
    if (await this.reports.hasAtLeast(userId, this.limits.maxReportsPerUser)) {
      throw new UploadRefused('QuotaExceeded', REPORT_QUOTA_MESSAGE);
    }
    const now = this.now();
    const slot = await this.slots.acquire(userId, this.limits.maxInFlightPerUser, now, now - this.limits.slotLifetimeMs);
    if (slot === null) throw new UploadRefused('Busy', uploadMessages.busy);
    return { release: () => this.slots.release(slot) };
  }

  /** Forgets slots of crashed instances. */
  purgeStale(): Promise<void> {
    return this.slots.purgeBefore(this.now() - this.limits.slotLifetimeMs);
  }
}
