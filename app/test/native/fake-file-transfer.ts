import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ProgressStatus } from '@capacitor/file-transfer';
import type { FileTransferPort } from '@/platform/capacitor/transfers';

/** How the plugin rejects: a CapacitorException whose `data` carries the FileTransferError. */
class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => (out[key] = value));
  return out;
}

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new PluginRejection(`connection error: ${String(error)}`, 'OS-PLUG-FLTR-0010', { code: 'OS-PLUG-FLTR-0010' });
  }
}

/**
 * @capacitor/file-transfer as its native sides behave (its web mode cannot download to a path):
 * `path` is a file:// address, 2xx answers resolve, other answers reject with `httpStatus`,
 * `body` and `headers` in the rejection's data, progress goes to the "progress" listeners.
 */
export function createFakeFileTransfer(): FileTransferPort {
  const listeners = new Set<(status: ProgressStatus) => void>();
  return {
    async uploadFile(options) {
      let content: Buffer;
      try {
        content = await readFile(fileURLToPath(options.path));
      } catch {
        throw new PluginRejection('file does not exist', 'OS-PLUG-FLTR-0008', { code: 'OS-PLUG-FLTR-0008', source: options.path });
      }
      const form = new FormData();
      for (const [key, value] of Object.entries(options.params ?? {})) form.append(key, String(value));
      form.append(options.fileKey ?? 'file', new Blob([new Uint8Array(content)]), basename(fileURLToPath(options.path)));
      const res = await send(options.url, { method: options.method ?? 'POST', headers: options.headers as Record<string, string>, body: form });
      const body = await res.text();
      if (!res.ok) throw new PluginRejection('HTTP error', 'OS-PLUG-FLTR-0011', { httpStatus: res.status, body, headers: headersOf(res) });
      return { bytesSent: content.byteLength, responseCode: String(res.status), response: body, headers: headersOf(res) };
    },
    async downloadFile(options) {
      const res = await send(options.url, { method: options.method ?? 'GET', headers: options.headers as Record<string, string> });
      if (!res.ok) throw new PluginRejection('HTTP error', 'OS-PLUG-FLTR-0011', { httpStatus: res.status, body: await res.text(), headers: headersOf(res) });
      const total = Number(res.headers.get('content-length') ?? 0);
      const chunks: Uint8Array[] = [];
      let bytes = 0;
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        bytes += value.byteLength;
        if (options.progress) {
          for (const l of listeners) l({ type: 'download', url: options.url, bytes, contentLength: total, lengthComputable: total > 0 });
        }
      }
      const target = fileURLToPath(options.path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, Buffer.concat(chunks));
      return { path: options.path };
    },
    async addListener(_event, listener): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
}
