import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { ScreenUnit } from '@/composables/screen';
import type { TimerHandle } from '@/platform/types';

export const FEEDBACK_PATH = 'no/appSendFeedback';
/** The page closes this long after "发送成功". */
export const BACK_AFTER_MS = 2000;

export type FeedbackType = 1 | 2;
export const FEEDBACK_TYPES: readonly { value: FeedbackType; label: string }[] = [
  { value: 1, label: '遇到问题' },
  { value: 2, label: '使用建议' },
];

/** What the answer's `data` means: sent, a message of the service, or not sent. */
export type FeedbackOutcome = { kind: 'sent' } | { kind: 'message'; msg: string } | { kind: 'failed' };

export function feedbackOutcome(data: unknown): FeedbackOutcome {
  if (data === true) return { kind: 'sent' };
  if (data !== null && typeof data === 'object') {
    const msg = (data as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return { kind: 'message', msg };
  }
  return { kind: 'failed' };
}

/** What the feedback screen uses: the feedback call, its toasts and the timed way back. */
export interface MyFeedbackDeps {
  readonly platform: Pick<Platform, 'dialogs' | 'scheduler' | 'navigator'>;
  readonly client: Pick<RequestClient, 'post'>;
}

/** Feedback: a problem or a suggestion, with an optional contact number. */
export class MyFeedbackPage implements ScreenUnit {
  readonly state = reactive({
    feedbackType: 1 as FeedbackType,
    feedbackContent: '',
    replyTel: '',
    loadModal: false,
  });
  private backTimer: TimerHandle | null = null;

  constructor(private readonly ctx: MyFeedbackDeps) {}

  destroyed(): void {
    this.ctx.platform.scheduler.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  chooseType(type: FeedbackType): void {
    this.state.feedbackType = type;
  }

  /** The button "提交". Every tap sends, also while an earlier one is on its way. */
  async saveFeedback(): Promise<void> {
    const { platform, client } = this.ctx;
    const { dialogs } = platform;
    if (this.state.feedbackContent.trim() === '') {
      dialogs.showToast({ title: '请输入问题或建议！', icon: 'none' });
      return;
    }
    this.state.loadModal = true;
    let data: unknown;
    try {
      const res = await client.post(FEEDBACK_PATH, {
        feedbackContent: this.state.feedbackContent,
        feedbackTel: this.state.replyTel,
        // The service files the feedback under its kind.
        feedbackType: this.state.feedbackType,
      });
      data = res.data.data;
    } catch {
      this.state.loadModal = false;
      return; // the request client has shown the service's message
    }
    this.state.loadModal = false;
    const outcome = feedbackOutcome(data);
    if (outcome.kind === 'sent') {
      dialogs.showToast({ title: '发送成功', icon: 'success', mask: true });
      platform.scheduler.clearTimeout(this.backTimer);
      this.backTimer = platform.scheduler.setTimeout(() => {
        this.backTimer = null;
        platform.navigator.navigateBack().catch(() => undefined);
      }, BACK_AFTER_MS);
    } else if (outcome.kind === 'message') {
      dialogs.showToast({ title: outcome.msg, icon: 'success', mask: true });
    } else {
      dialogs.showToast({ title: '发送失败!', icon: 'none', mask: true });
    }
  }
}
