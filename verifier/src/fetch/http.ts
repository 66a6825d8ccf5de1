/** HTTP(S) fetchers for OCSP and CRLs: bounded time and size, http and https URLs only. */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CrlFetcher, Fetchers, OcspFetcher } from './api.js';

export interface HttpFetchOptions {
  /** Whole-request limit (default 10 s). */
  readonly timeoutMs?: number;
  /** Largest accepted body (default 10 MB: CRLs of big CAs run to a few MB). */
  readonly maxBytes?: number;
}

function send(url: string, method: 'GET' | 'POST', body: Uint8Array | null, contentType: string | null, options: HttpFetchOptions): Promise<Uint8Array> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`invalid URL: ${url}`));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return Promise.reject(new Error(`unsupported URL scheme: ${parsed.protocol}`));
  }
  const requester = parsed.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    const headers: Record<string, string | number> = {};
    if (body) {
      headers['content-length'] = body.byteLength;
      if (contentType) headers['content-type'] = contentType;
    }
    const req = requester(parsed, { method, headers, timeout: timeoutMs }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        res.resume();
        fail(new Error(`${url} answered HTTP ${res.statusCode ?? '?'}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > maxBytes) fail(new Error(`${url} sent more than ${maxBytes} bytes`));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(new Uint8Array(Buffer.concat(chunks)));
      });
      res.on('error', fail);
    });
    const timer = setTimeout(() => fail(new Error(`${url} timed out`)), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => fail(new Error(`${url} timed out`)));
    req.on('error', fail);
    req.end(body ? Buffer.from(body) : undefined);
  });
}

export function httpOcspFetcher(options: HttpFetchOptions = {}): OcspFetcher {
  return { fetchOcsp: (url, request) => send(url, 'POST', request, 'application/ocsp-request', options) };
}

export function httpCrlFetcher(options: HttpFetchOptions = {}): CrlFetcher {
  return { fetchCrl: (url) => send(url, 'GET', null, null, options) };
}

export function httpFetchers(options: HttpFetchOptions = {}): Fetchers {
  return { ocsp: httpOcspFetcher(options), crl: httpCrlFetcher(options) };
}
