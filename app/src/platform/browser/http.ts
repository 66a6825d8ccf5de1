import {
  TransportError,
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpResponse,
  type LocalFiles,
  type Scheduler,
  type Transfers,
  type UploadRequest,
} from '../types';

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * Browsers refuse to let a page set these; the cookie store of the browser sends the service's
 * cookies itself, so they are dropped instead of failing the request.
 */
const FORBIDDEN = new Set(['cookie', 'cookie2', 'host', 'connection', 'content-length', 'referer']);

export function sendableHeaders(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([k]) => !FORBIDDEN.has(k.toLowerCase())));
}

async function fetchWithTimeout(scheduler: Scheduler, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController();
  const timer = scheduler.setTimeout(() => controller.abort(), timeout);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw new TransportError('request:fail timeout');
    throw new TransportError(`request:fail ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    scheduler.clearTimeout(timer);
  }
}

/** fetch with the browser's cookie store (credentials included) and a time-out. */
export function createFetchHttp(scheduler: Scheduler): HttpClient {
  return {
    async request(req): Promise<HttpResponse> {
      const res = await fetchWithTimeout(
        scheduler,
        req.url,
        {
          method: req.method,
          headers: sendableHeaders(req.header),
          body: req.method === 'GET' ? undefined : (req.body ?? ''),
          credentials: req.withCredentials ? 'include' : 'same-origin',
          cache: 'no-store',
        },
        req.timeout,
      );
      let body: string;
      try {
        body = await res.text();
      } catch (error) {
        throw new TransportError(`request:fail ${error instanceof Error ? error.message : String(error)}`);
      }
      return { statusCode: res.status, body, header: headersOf(res) };
    },
  };
}

function lastSegment(path: string): string {
  return decodeURIComponent(path.split('?')[0]?.split('/').filter(Boolean).pop() ?? 'file');
}

/** The name a download is saved under: the server's, else the address's last segment. */
function downloadName(res: Response, url: string): string {
  const disposition = res.headers.get('content-disposition') ?? '';
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition);
  if (star?.[1]) {
    try {
      return decodeURIComponent(star[1]);
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  if (plain?.[1]) return plain[1];
  try {
    return lastSegment(url);
  } catch {
    return 'download';
  }
}

async function readWithProgress(res: Response, onProgress: DownloadRequest['onProgress']): Promise<Blob> {
  const total = Number(res.headers.get('content-length') ?? 0);
  if (!res.body || !onProgress) return res.blob();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let written = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    written += value.byteLength;
    onProgress({
      progress: total > 0 ? Math.min(100, Math.round((written / total) * 100)) : 0,
      totalBytesWritten: written,
      totalBytesExpectedToWrite: total,
    });
  }
  return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' });
}

export function createFetchTransfers(scheduler: Scheduler, files: LocalFiles): Transfers {
  return {
    async upload(req: UploadRequest): Promise<HttpResponse> {
      let blob: Blob;
      try {
        blob = await files.read(req.filePath);
      } catch {
        throw new TransportError('uploadFile:fail file not found');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, blob, req.fileName ?? lastSegment(req.filePath));
      const res = await fetchWithTimeout(
        scheduler,
        req.url,
        { method: 'POST', headers: sendableHeaders(req.header ?? {}), body: form, credentials: 'include' },
        req.timeout,
      );
      return { statusCode: res.status, body: await res.text().catch(() => ''), header: headersOf(res) };
    },
    async download(req: DownloadRequest): Promise<DownloadResult> {
      const res = await fetchWithTimeout(
        scheduler,
        req.url,
        { method: 'GET', headers: sendableHeaders(req.header ?? {}), credentials: 'include' },
        req.timeout,
      );
      let blob: Blob;
      try {
        blob = await readWithProgress(res, req.onProgress);
      } catch (error) {
        throw new TransportError(`downloadFile:fail ${error instanceof Error ? error.message : String(error)}`);
      }
      const tempFilePath = await files.writeTemp(downloadName(res, req.url), blob);
      return { statusCode: res.status, tempFilePath };
    },
  };
}
