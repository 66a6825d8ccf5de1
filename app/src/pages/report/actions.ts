import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import { encodeQueryValue } from '@/platform/navigation/url';
import { readSession } from '@/service/session';

/** One verification report as the list answer carries it; other fields ride along unread. */
export interface ReportItem {
  id: number | string;
  fileName: string;
  filePath: string;
  createTime?: number | string | null;
  [extra: string]: unknown;
}

export const REPORT_UNSUPPORTED_TOAST = '暂不支持此类型';

/** What opening and sharing a report uses: the session cookie, the download, the viewer and the share sheet. */
export interface ReportFileDeps {
  readonly platform: Pick<Platform, 'storage' | 'transfers' | 'files' | 'viewer' | 'fileShare' | 'dialogs'>;
  readonly client: Pick<RequestClient, 'config'>;
}

/** The session identifier exactly as stored: the `cookie` header of every report call. */
export function sessionCookie(ctx: ReportFileDeps): string {
  const sessionId = readSession(ctx.platform.storage)?.sessionId;
  return sessionId == null ? '' : String(sessionId);
}

export function reportDownloadUrl(baseUrl: string, item: Pick<ReportItem, 'filePath'>): string {
  return `${baseUrl}api/download?path=${encodeQueryValue(String(item.filePath))}`;
}

export function namedReportDownloadUrl(baseUrl: string, item: Pick<ReportItem, 'filePath' | 'fileName'>): string {
  return `${baseUrl}api/downLoadAddFileName?path=${encodeQueryValue(String(item.filePath))}&fileName=${encodeQueryValue(String(item.fileName))}`;
}

/**
 * A plain download of a report to a temporary file, with only the `cookie` header. Resolves the
 * temporary path on status 200 and null otherwise (the user is shown nothing either way).
 */
export async function downloadReport(ctx: ReportFileDeps, url: string): Promise<string | null> {
  const { platform, client } = ctx;
  try {
    const result = await platform.transfers.download({
      url,
      header: { cookie: sessionCookie(ctx) },
      timeout: client.config.timeout,
      onProgress: (p) => console.debug('[report] download', p.progress, p.totalBytesWritten, p.totalBytesExpectedToWrite),
    });
    if (result.statusCode === 200) return result.tempFilePath;
    console.info('[report] download answered', result.statusCode);
  } catch (error) {
    console.info('[report] download failed', error);
  }
  return null;
}

/** Downloads the report and shows it in the document viewer. */
export async function openReportFile(ctx: ReportFileDeps, item: ReportItem): Promise<void> {
  const path = await downloadReport(ctx, reportDownloadUrl(ctx.client.config.baseUrl, item));
  if (path === null) return;
  try {
    await ctx.platform.viewer.open(path, 'pdf');
  } catch (error) {
    console.info('[report] viewer could not open the report', error);
    ctx.platform.dialogs.showToast({ title: REPORT_UNSUPPORTED_TOAST, icon: 'none', position: 'center' });
  }
}

/** Downloads the report under its name and offers it to the system share sheet. */
export async function shareReportFile(ctx: ReportFileDeps, item: ReportItem): Promise<void> {
  const path = await downloadReport(ctx, namedReportDownloadUrl(ctx.client.config.baseUrl, item));
  if (path === null) return;
  try {
    const filePath = await ctx.platform.files.resolvePath(path);
    ctx.platform.fileShare.render({ type: 'SYSTEM', filePath }, (result) => console.debug('[report] share sheet', result));
  } catch (error) {
    console.info('[report] could not share the report', error);
  }
}
