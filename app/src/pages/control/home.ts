import { reactive } from 'vue';
import type { ScreenMetrics } from '@/config/metrics';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { GlobalStore } from '@/service/store';
import type { ScreenUnit } from '@/composables/screen';
import { readVerificationAnswer, VERIFY_FAILED_TOAST, type VerificationResult } from '@/components/result-panel/answer';
import { ResultPanelUnit, type ResultPanelDeps } from '@/components/result-panel/panel';
import { readSession, StorageKeys } from '@/service/session';

export const UPLOAD_PATH = 'pdfVerify/uploadPDF';
export const IOS_UPLOAD_PATH = 'api/uploadPDF';
/** The picker offers PDF files only; the service answers anything else with a message. */
export const PDF_ACCEPT = ['.pdf', 'application/pdf'];

export const PRIVATE_PAGE = '/pages/control/private';
export const INKVALE_PAGE = '/pages/control/kx_discover';

function moduleList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** What showing an upload answer uses: toasts and the sign-in prompt. */
export interface VerificationAnswerDeps {
  readonly platform: Pick<Platform, 'dialogs'>;
  readonly client: Pick<RequestClient, 'handleUnauthorized'>;
}

/**
 * Shows the outcome of an upload's answer body: the sign-in prompt, a message, the failure
 * toast or the result panel. Returns true when the service asked for a sign-in.
 */
export function showVerificationAnswer(ctx: VerificationAnswerDeps, panel: ResultPanelUnit, body: string): boolean {
  const outcome = readVerificationAnswer(body);
  const { dialogs } = ctx.platform;
  switch (outcome.kind) {
    case 'signIn':
      ctx.client.handleUnauthorized();
      return true;
    case 'message':
      dialogs.showToast({ title: outcome.text, icon: 'none' });
      break;
    case 'failed':
      dialogs.showToast({ title: VERIFY_FAILED_TOAST, icon: 'none' });
      break;
    case 'result':
      panel._show(outcome.data);
      break;
    case 'unreadable':
      console.info('[verify] the answer is not a service answer');
      break;
  }
  return false;
}

/** What the verification home uses besides its result panel: the picker-uploader, the session and the service address. */
export type ControlHomeDeps = ResultPanelDeps & VerificationAnswerDeps & {
  readonly platform: Pick<Platform, 'picker' | 'storage' | 'navigator'>;
  readonly client: Pick<RequestClient, 'config' | 'handleUnauthorized'>;
  readonly metrics: Pick<ScreenMetrics, 'platform'>;
  readonly store: Pick<GlobalStore, 'state'>;
};

/** The verification home, the 首页 tab: one tap target that picks a PDF and uploads it. */
export class ControlHome implements ScreenUnit {
  readonly state = reactive({
    isLogin: false,
    models: [] as string[],
  });
  readonly panel: ResultPanelUnit;

  constructor(private readonly ctx: ControlHomeDeps) {
    this.state.models = moduleList(ctx.store.state.modelData);
    this.panel = new ResultPanelUnit(ctx);
  }

  created(): void {
    this.state.models = moduleList(this.ctx.platform.storage.get(StorageKeys.modelData));
    this.getUserLoginStatus();
  }

  /** The home shell hands its module list to the tab shown. */
  setModels(list: readonly string[]): void {
    this.state.models = [...list];
  }

  getUserLoginStatus(): void {
    const sessionId = readSession(this.ctx.platform.storage)?.sessionId;
    if (sessionId != null && String(sessionId) !== '') this.state.isLogin = true;
  }

  uploadUrl(): string {
    const path = this.ctx.metrics.platform === 'ios' ? IOS_UPLOAD_PATH : UPLOAD_PATH;
    return `${this.ctx.client.config.baseUrl}${path}`;
  }

  /** Starts a verification; resolves once the picker-uploader has reported and the answer is shown. */
  async upload(): Promise<void> {
    if (!this.state.isLogin) {
      this.ctx.client.handleUnauthorized();
      return;
    }
    const session = readSession(this.ctx.platform.storage);
    const outcome = await this.ctx.platform.picker.pickAndUpload({
      url: this.uploadUrl(),
      name: 'file',
      header: { Authorization: String(session?.sessionId ?? '') },
      accept: PDF_ACCEPT,
      timeout: this.ctx.client.config.timeout,
    });
    if (outcome.kind === 'success') this.onSuccess(outcome.body);
    else if (outcome.kind === 'failed') console.info('[verify] upload failed', outcome.errMsg);
  }

  onSuccess(body: string): void {
    if (showVerificationAnswer(this.ctx, this.panel, body)) this.state.isLogin = false;
  }

  showTree(data: VerificationResult): void {
    this.panel._show(data);
  }

  goInkvale(): Promise<void> {
    return this.ctx.platform.navigator.navigateTo(INKVALE_PAGE);
  }

  goPrivate(): Promise<void> {
    return this.ctx.platform.navigator.navigateTo(PRIVATE_PAGE);
  }
}
