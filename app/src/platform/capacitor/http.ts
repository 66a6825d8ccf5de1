import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { TransportError, type HttpClient, type HttpResponse, type Scheduler } from '../types';
import { looksLikeTimeout, messageOf } from './errors';

/** The part of CapacitorHttp this client uses (the real plugin, or its web mode in tests). */
export interface NativeHttpPort {
  request(options: HttpOptions): Promise<NativeResponse>;
}

export function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) out[key.toLowerCase()] = String(value);
  return out;
}

/** A GET has no body: a form content type would make the plugin build one. */
function withoutContentType(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([key]) => key.toLowerCase() !== 'content-type'));
}

/** Native HTTP answers JSON bodies already parsed; the platform layer hands bodies on as text. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}

/**
 * Settles with the plugin's outcome, or rejects with a time-out once `ms` have passed. The
 * native stacks have their own connect/read time-outs; this one also bounds a server that keeps
 * trickling, and the web mode, which has none.
 */
export function withTimeout<T>(scheduler: Scheduler, ms: number, work: Promise<T>, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        scheduler.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        scheduler.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(messageOf(error)));
      },
    );
  });
}

/**
 * HTTP through the native stack (CapacitorHttp): no CORS, and headers a web page may not set
 * (`cookie`) go out as given. The native cookie store (CapacitorCookies) keeps the service's
 * session cookie between requests.
 */
export function createNativeHttp(http: NativeHttpPort, scheduler: Scheduler): HttpClient {
  return {
    async request(req): Promise<HttpResponse> {
      let res: NativeResponse;
      try {
        const call = http.request({
          url: req.url,
          method: req.method,
          headers: req.method === 'GET' ? withoutContentType(req.header) : req.header,
          data: req.method === 'GET' ? undefined : (req.body ?? ''),
          connectTimeout: req.timeout,
          readTimeout: req.timeout,
          responseType: 'text',
          webFetchExtra: { credentials: req.withCredentials ? 'include' : 'same-origin', cache: 'no-store' },
        });
        res = await withTimeout(scheduler, req.timeout, call, () => new TransportError('request:fail timeout'));
      } catch (error) {
        if (error instanceof TransportError) throw error;
        const message = messageOf(error);
        throw new TransportError(looksLikeTimeout(message) ? 'request:fail timeout' : `request:fail ${message}`);
      }
      return { statusCode: res.status, body: bodyText(res.data), header: lowerCaseHeaders(res.headers) };
    },
  };
}
