import type { ScreenMetrics } from '@/config/metrics';
import type { AppSettings, BuildSettings } from '@/config/settings';
import { encodeQueryValue } from '@/platform/navigation/url';
import type { Dialogs, KeyValueStorage, Platform } from '@/platform/types';
import type { RequestClient } from '../request';
import { StorageKeys, type RatingPromptRecord } from '../session';

export { checkPhoneData } from '../sms-code';

/** 180 days of 24 hours: the rating prompt comes back after this long. */
export const RATING_PERIOD_MS = 15552000000;
export const RATING_TITLE = '提醒';
export const RATING_TEXT = '喜欢我们的产品吗？别忘了给我们一个好评哦！您的支持是我们不断进步的动力。';
export const NO_PERMISSION_TOAST = '没有权限，请联系管理员';
export const WEBVIEW_PAGE = '/pages/common/common_webview';
export const HAS_ACCESS_PATH = 'menus/operations/no/hasAccess';

/** What the rating prompt needs of the app. */
export interface RatingHost {
  readonly platform: Pick<Platform, 'storage' | 'dialogs' | 'scheduler' | 'system' | 'navigator'>;
  readonly build: Pick<BuildSettings, 'androidPackageId' | 'appStoreUrl'>;
  readonly metrics: Pick<ScreenMetrics, 'platform'>;
}

function readRatingRecord(storage: KeyValueStorage): RatingPromptRecord | null {
  const value = storage.get(StorageKeys.appConfig);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as RatingPromptRecord;
}

/**
 * The rating prompt, shown when the `appConfig` record says 180 days have passed since the last
 * answer. The period restarts only when the user answers, whichever way. Resolves once the
 * answer has been handled (at once when nothing is due).
 */
export async function checkAndShowModal(host: RatingHost): Promise<void> {
  const { storage, dialogs, scheduler, system } = host.platform;
  const record = readRatingRecord(storage);
  if (!record) return;
  const now = scheduler.now();
  if (now - Number(record.countLaunchTime) < RATING_PERIOD_MS) return;
  const answer = await dialogs.showModal({ title: RATING_TITLE, content: RATING_TEXT, showCancel: true });
  // Re-read: another prompt may have been answered meanwhile; keep whatever else it holds.
  const latest = readRatingRecord(storage) ?? record;
  storage.set(StorageKeys.appConfig, {
    ...latest,
    countLaunchTime: now,
    showModalCount: (Number(latest.showModalCount) || 0) + 1,
  });
  if (answer.confirm) await openAppMarketForRating(host);
  else if (host.metrics.platform === 'android') system.quit();
}

/** The app's page in the market: the Android market app, or the App Store page in the in-app viewer. */
export async function openAppMarketForRating(host: RatingHost): Promise<void> {
  const { platform, build, metrics } = host;
  try {
    if (metrics.platform === 'android') {
      await platform.system.openExternal(`market://details?id=${build.androidPackageId}`);
    } else if (metrics.platform === 'ios') {
      await platform.navigator.navigateTo(`${WEBVIEW_PAGE}?url=${encodeQueryValue(build.appStoreUrl)}&title=${encodeQueryValue('')}`);
    }
  } catch (error) {
    console.error('[rating] could not open the app market', error);
  }
}

/** What `checkCodeHasAuth` is asked: `result` is filled in with the service's verdict. */
export interface AuthCheckRecord {
  /** The calling screen: its request client asks and its dialogs show the toast. */
  _this: { client: RequestClient; platform: { dialogs: Dialogs } };
  code: string;
  account: string;
  /** Show "没有权限，请联系管理员" on refusal; true when absent. */
  isShowTost?: boolean;
  result?: boolean;
}

export type AuthAction = (record: AuthCheckRecord) => void;

/**
 * Asks the service whether `account` may run the operation `code`, then runs `allow` or `deny`
 * with the record. A request that fails, or an answer that is no verdict (a token error, a
 * failure code), runs neither: the request client has shown what there is to show.
 */
export async function checkCodeHasAuth(record: AuthCheckRecord, allow: AuthAction, deny: AuthAction): Promise<void> {
  let res;
  try {
    res = await record._this.client.get<{ hasAccess?: unknown }>(HAS_ACCESS_PATH, { code: record.code, account: record.account });
  } catch {
    return;
  }
  const answer = res.data;
  if (answer.code !== 'Success') return;
  const hasAccess = answer.data?.hasAccess;
  record.result = hasAccess === true || hasAccess === 'true';
  if (record.result) {
    allow(record);
    return;
  }
  if (record.isShowTost !== false) {
    record._this.platform.dialogs.showToast({ title: NO_PERMISSION_TOAST, icon: 'none', position: 'center' });
  }
  deny(record);
}

export const FILE_FOLDER = '/inkvalefile/';

/**
 * The file server address of a stored file: the `WebUrl` base + "/nginx/download" + the path
 * under "/inkvalefile/". Files of an encrypting private deployment have no plain address: "".
 */
export function getDownLoadUrl(settings: Pick<AppSettings, 'proFileEncryptionSwitch'>, path: string, storage: KeyValueStorage): string {
  const filePath = path.includes(FILE_FOLDER) ? path : `${FILE_FOLDER}${path}`;
  const stored = storage.get(StorageKeys.WebUrl);
  const base = typeof stored === 'string' ? stored : stored == null ? '' : String(stored);
  if (settings.proFileEncryptionSwitch) return '';
  return `${base}/nginx/download${filePath}`;
}
