import type { Platform } from '@/platform/types';
import { ENTRY_PAGE } from '@/config/route-table';
import type { IncomingFileReport } from '@/platform/types';
import { encodeQueryValue } from '@/platform/navigation/url';
import { hasSessionRecord, StorageKeys, type IncomingFileRecord } from '@/service/session';

export const NOT_SIGNED_IN_NOTICE = '当前状态为未登录，请登录后再重新用Inkvale打开！';
export const ONLY_PDF_NOTICE = '验签文件只支持PDF格式！';
export const HAND_OVER_DELAY_MS = 1000;
export const confirmSharedText = (fileName: string): string => `是否验证此文件：${fileName}？`;

/** What the incoming-file intake uses: the native report, the file, the session and the way to the home shell. */
export interface IntakeDeps {
  readonly platform: Pick<Platform, 'registerSchemes' | 'storage' | 'dialogs' | 'files' | 'navigator' | 'scheduler'>;
}

function askPlugin(ctx: IntakeDeps): Promise<IncomingFileReport> {
  return new Promise((resolve) => ctx.platform.registerSchemes.render({}, resolve));
}

/**
 * Runs each time the app comes to the foreground: a PDF opened with the app is handed to a new
 * home shell, anything else is refused. Resolves when the intake has decided.
 */
export async function incomingFileIntake(ctx: IntakeDeps): Promise<void> {
  const { storage, dialogs, files, navigator, scheduler } = ctx.platform;
  const report = await askPlugin(ctx);
  const fileName = typeof report.fileName === 'string' ? report.fileName : '';
  if (fileName === '') return;

  const record: IncomingFileRecord = { ...report, fileName, filePath: `file://${String(report.filePath ?? '')}` };
  storage.set(StorageKeys.URLfile, record);

  if (!hasSessionRecord(storage)) {
    void dialogs.showModal({ title: '提示', content: NOT_SIGNED_IN_NOTICE, showCancel: false });
    return;
  }

  if (fileName.endsWith('.pdf') || fileName.endsWith('.PDF')) {
    // Any web page can post a file to the share target; it is uploaded under this user's session
    // only when the user asks for it.
    if (report.shared === true) {
      const answer = await dialogs.showModal({ title: '提示', content: confirmSharedText(fileName), showCancel: true, cancelText: '取消', confirmText: '验证' });
      if (!answer.confirm) {
        storage.remove(StorageKeys.URLfile);
        await files.remove(record.filePath);
        return;
      }
    }
    scheduler.setTimeout(() => {
      navigator.redirectTo(`${ENTRY_PAGE}?fileName=${encodeQueryValue(fileName)}`).catch((error: unknown) => {
        console.error('[intake] could not open the home shell', error);
      });
    }, HAND_OVER_DELAY_MS);
    return;
  }

  if (await files.exists(record.filePath)) {
    void dialogs.showModal({ title: '提示', content: ONLY_PDF_NOTICE, showCancel: false });
    const removed = await files.remove(record.filePath);
    console.info('[intake] refused file deleted:', removed);
  }
}
