import { checkLines, REPORT_DONE, verdictOf, type VerdictFacts } from '@verinook/contracts';
import { reactive } from 'vue';
import type { ScreenMetrics } from '@/config/metrics';
import type { BuildSettings } from '@/config/settings';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import { encodeQueryValue } from '@/platform/navigation/url';
import { readSession } from '@/service/session';
import { signatureOutcomes, type SignatureOutcomes, type VerificationResult } from './answer';

export const REPORT_UNSUPPORTED_TOAST = '暂不支持此类型';
const TITLE_MAX = 22;
const TITLE_HEAD = 16;

/**
 * The panel's bar title: a name over 22 characters keeps its first 16 and "......", any other
 * loses its last 4 (the ".pdf"). Counted in characters, so a Chinese name is cut where it reads.
 */
export function panelTitle(fileName: unknown): string {
  const chars = Array.from(typeof fileName === 'string' ? fileName : '');
  if (chars.length > TITLE_MAX) return `${chars.slice(0, TITLE_HEAD).join('')}......`;
  return chars.slice(0, Math.max(0, chars.length - 4)).join('');
}

/**
 * A verdict flag arrives as JSON true/false or as its text "true"/"false". Anything else (a
 * missing field included) is not a pass.
 */
export function readFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

export type PanelLine =
  | { kind: 'step'; text: string }
  | { kind: 'passed'; text: string }
  | { kind: 'failed'; text: string }
  | { kind: 'generated'; text: string }
  | { kind: 'picture'; picture: PanelPicture }
  | { kind: 'reportButton'; enabled: boolean };

export type PanelPicture = 'report-passed' | 'report-failed' | 'file-unsigned';

export interface PanelFlags {
  size: number | string;
  isInformation: boolean;
  verifyResult: boolean;
  authCA: boolean;
  expired: boolean;
}

/** The verdict facts of what the panel shows (only checked results reach it). */
function verdictFacts(f: PanelFlags, signatures?: SignatureOutcomes): VerdictFacts {
  return { verifySuccess: 'success', ...f, ...(signatures ? { signatures } : {}) };
}

/** The picture of a file with signer information: the shared verdict decides it. */
export function signedPicture(f: PanelFlags, signatures?: SignatureOutcomes): PanelPicture {
  return verdictOf(verdictFacts(f, signatures)) === 'passed' ? 'report-passed' : 'report-failed';
}

/** The check steps and results of a file with signer information, in their order. */
export function signedLines(f: PanelFlags, signatures?: SignatureOutcomes): PanelLine[] {
  return [
    ...checkLines(f),
    { kind: 'generated', text: REPORT_DONE },
    { kind: 'picture', picture: signedPicture(f, signatures) },
    { kind: 'reportButton', enabled: true },
  ];
}

/** The first lines of a file without signer information; the view adds the fixed explanation. */
export function unsignedLines(f: PanelFlags): PanelLine[] {
  return checkLines({ ...f, isInformation: false });
}

export type PanelEvent = 'hide' | 'cancel';

/** What the panel uses of the app: the report download and viewer, and the market addresses. */
export interface ResultPanelDeps {
  readonly platform: Pick<Platform, 'storage' | 'transfers' | 'viewer' | 'dialogs' | 'system'>;
  readonly client: Pick<RequestClient, 'config'>;
  readonly build: Pick<BuildSettings, 'inkvaleAndroidMarketUrl' | 'inkvaleAppStoreUrl'>;
  readonly metrics: Pick<ScreenMetrics, 'platform'>;
}

/**
 * The result panel: a sheet that slides up over its owner with the outcome of one verification.
 * Two owners hold one each (the verification home and the home shell).
 */
export class ResultPanelUnit {
  readonly state = reactive({
    showTree: false,
    title: '',
    size: 0 as number | string,
    isInformation: true,
    verifyResult: true,
    authCA: true,
    expired: true,
    reportFile: '',
  });
  /** The typed outcome of each signature, when the answer carries them. */
  private signatures: SignatureOutcomes | undefined;

  constructor(
    private readonly ctx: ResultPanelDeps,
    private readonly emit: (event: PanelEvent) => void = () => undefined,
  ) {}

  get lines(): PanelLine[] {
    return this.state.isInformation ? signedLines(this.state, this.signatures) : unsignedLines(this.state);
  }

  get picture(): PanelPicture {
    if (!this.state.isInformation) return 'file-unsigned';
    return signedPicture(this.state, this.signatures);
  }

  _show(data: VerificationResult): void {
    const s = this.state;
    s.showTree = true;
    s.title = panelTitle(data.fileName);
    s.size = typeof data.size === 'number' || typeof data.size === 'string' ? data.size : 0;
    s.reportFile = typeof data.reportFile === 'string' ? data.reportFile : '';
    s.verifyResult = readFlag(data.verifyResult);
    s.authCA = readFlag(data.authCA);
    s.expired = readFlag(data.expired);
    s.isInformation = readFlag(data.isInformation);
    this.signatures = signatureOutcomes(data.signatures);
  }

  _hide(): void {
    this.state.showTree = false;
    this.emit('hide');
  }

  _cancel(): void {
    this._hide();
    this.emit('cancel');
  }

  _confirm(): void {
    // the panel has nothing to confirm
  }

  /** Downloads the report with the session as `cookie` and opens it in the document viewer. */
  async openReport(): Promise<void> {
    const { platform, client } = this.ctx;
    const sessionId = readSession(platform.storage)?.sessionId ?? '';
    let result;
    try {
      result = await platform.transfers.download({
        url: `${client.config.baseUrl}api/download?path=${encodeQueryValue(this.state.reportFile)}`,
        header: { cookie: String(sessionId) },
        timeout: client.config.timeout,
        onProgress: (p) => console.debug('[report] download', p.progress, p.totalBytesWritten, p.totalBytesExpectedToWrite),
      });
    } catch (error) {
      console.info('[report] download failed', error);
      return;
    }
    if (result.statusCode !== 200) {
      console.info('[report] download answered', result.statusCode);
      return;
    }
    try {
      await platform.viewer.open(result.tempFilePath, 'pdf');
    } catch (error) {
      console.info('[report] viewer could not open the report', error);
      platform.dialogs.showToast({ title: REPORT_UNSUPPORTED_TOAST, icon: 'none', position: 'center' });
    }
  }

  goInkvale(): Promise<void> {
    return this.gotoAppStore();
  }

  /** The Inkvale app: a market web page in a browser window on Android, the App Store elsewhere. */
  async gotoAppStore(): Promise<void> {
    const { platform, build, metrics } = this.ctx;
    try {
      if (metrics.platform === 'android') await platform.system.openBrowser(build.inkvaleAndroidMarketUrl);
      else await platform.system.openExternal(build.inkvaleAppStoreUrl);
    } catch (error) {
      console.error('[result-panel] could not open the app market', error);
    }
  }
}
