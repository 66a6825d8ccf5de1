import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import { TransportError, type DownloadRequest, type DownloadResult, type HttpResponse, type Transfers, type UploadRequest } from '../types';
import { dataOf, looksLikeTimeout, messageOf } from './errors';
import { lowerCaseHeaders } from './http';
import { fileUrl } from './paths';

/** The part of @capacitor/file-transfer used here (the plugin, or a fake in tests). */
export interface FileTransferPort {
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle>;
}

/** Where transfers put and find files; the native side gets their file:// addresses. */
export interface TransferFiles {
  /** A fresh temporary path for a file of that name (known to `LocalFiles`); its folder exists. */
  tempPath(name: string): Promise<string>;
  resolvePath(path: string): Promise<string>;
}

function queryValue(url: string, name: string): string | null {
  try {
    return new URL(url).searchParams.get(name);
  } catch {
    return null;
  }
}

function lastSegment(text: string): string {
  return text.split(/[/\\]/).filter(Boolean).pop() ?? '';
}

/**
 * The name a download is saved under, chosen before the transfer starts: the `fileName` the
 * address asks for, else the last segment of its `path`, else of the address itself.
 */
export function downloadFileName(url: string): string {
  const named = queryValue(url, 'fileName');
  if (named) return lastSegment(named) || 'download';
  const path = queryValue(url, 'path');
  if (path && lastSegment(path)) return lastSegment(path);
  try {
    return decodeURIComponent(lastSegment(new URL(url).pathname)) || 'download';
  } catch {
    return 'download';
  }
}

/** An HTTP answer the plugin reports as an error (status outside 2xx), else null. */
function httpAnswerOf(error: unknown): { status: number; body: string; headers: Record<string, string> } | null {
  const data = dataOf(error);
  const status = typeof data.httpStatus === 'number' ? data.httpStatus : Number(data.httpStatus);
  if (!Number.isInteger(status) || status <= 0) return null;
  const headers = typeof data.headers === 'object' && data.headers !== null ? (data.headers as Record<string, unknown>) : {};
  return { status, body: typeof data.body === 'string' ? data.body : '', headers: lowerCaseHeaders(headers) };
}

function transportError(what: 'uploadFile' | 'downloadFile', error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const message = messageOf(error);
  return new TransportError(`${what}:fail ${looksLikeTimeout(message) ? 'timeout' : message}`);
}

/**
 * Upload and download through the native stack (@capacitor/file-transfer): files stream from
 * and to disk, the `cookie` header goes out as given, and the native cookie store is shared
 * with CapacitorHttp. Every HTTP answer resolves, whatever its status; only a transfer without
 * an answer rejects, with `TransportError`. The 60000 ms time-outs are the native connect and
 * read time-outs (no limit on the whole transfer, so a large report on a slow line completes).
 */
export function createNativeTransfers(plugin: FileTransferPort, files: TransferFiles): Transfers {
  return {
    async upload(req: UploadRequest): Promise<HttpResponse> {
      const path = fileUrl(await files.resolvePath(req.filePath));
      const call = plugin.uploadFile({
        url: req.url,
        path,
        fileKey: req.name,
        method: 'POST',
        params: req.formData,
        headers: req.header ?? {},
        connectTimeout: req.timeout,
        readTimeout: req.timeout,
        chunkedMode: false,
      });
      try {
        const res = await call;
        return { statusCode: Number(res.responseCode), body: res.response ?? '', header: lowerCaseHeaders(res.headers) };
      } catch (error) {
        const answer = httpAnswerOf(error);
        if (answer) return { statusCode: answer.status, body: answer.body, header: answer.headers };
        throw transportError('uploadFile', error);
      }
    },

    async download(req: DownloadRequest): Promise<DownloadResult> {
      const tempFilePath = await files.tempPath(downloadFileName(req.url));
      const path = fileUrl(await files.resolvePath(tempFilePath));
      let listener: Promise<PluginListenerHandle> | null = null;
      const { onProgress } = req;
      if (onProgress) {
        listener = plugin.addListener('progress', (status) => {
          if (status.type !== 'download' || status.url !== req.url) return;
          const total = status.lengthComputable ? status.contentLength : 0;
          onProgress({
            progress: total > 0 ? Math.min(100, Math.round((status.bytes / total) * 100)) : 0,
            totalBytesWritten: status.bytes,
            totalBytesExpectedToWrite: total,
          });
        });
      }
      try {
        const call = plugin.downloadFile({
          url: req.url,
          path,
          method: 'GET',
          headers: req.header ?? {},
          progress: Boolean(onProgress),
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
        });
        await call;
        // The plugin resolves only for a successful answer.
        return { statusCode: 200, tempFilePath };
      } catch (error) {
        const answer = httpAnswerOf(error);
        if (answer) return { statusCode: answer.status, tempFilePath };
        throw transportError('downloadFile', error);
      } finally {
        if (listener) void listener.then((handle) => handle.remove()).catch(() => undefined);
      }
    },
  };
}
