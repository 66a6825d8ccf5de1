/** Request building and answer reading shared by `req` and the popup kit; no DOM access. */
import type { Setter } from '../config';

export type FormValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];
export type FormData = Record<string, unknown>;

export interface PreparedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

function formText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Form encoding with arrays as repeated keys. */
export function encodeForm(data: FormData): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) params.append(key, formText(item));
    else params.append(key, formText(value));
  }
  return params.toString();
}

export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

export interface RequestSpec {
  url: string;
  type?: string;
  data?: FormData | string;
  headers?: Record<string, string>;
  contentType?: string;
}

/**
 * Adds the time header and the token. The token always travels as the Authorization header; in a
 * form body it is also a field. It is never put into an address, where logs and history keep it.
 */
export function prepareRequest(spec: RequestSpec, token: string, now: number, tokenName = 'Authorization'): PreparedRequest {
  const method = (spec.type ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...(spec.headers ?? {}) };
  headers.t = String(now);
  if (!(tokenName in headers)) headers[tokenName] = token;
  const data = spec.data ?? {};
  if (typeof data === 'string') {
    const prepared: PreparedRequest = { method, url: spec.url, headers };
    if (method === 'GET' || method === 'HEAD') return { ...prepared, url: appendQuery(spec.url, data) };
    headers['Content-Type'] = spec.contentType ?? 'application/json;charset=utf-8';
    return { ...prepared, body: data };
  }
  const fields: FormData = { ...data };
  if (method === 'GET' || method === 'HEAD') {
    delete fields[tokenName];
    return { method, url: appendQuery(spec.url, encodeForm(fields)), headers };
  }
  if (!(tokenName in fields)) fields[tokenName] = token;
  headers['Content-Type'] = spec.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8';
  const body = headers['Content-Type'].startsWith('application/json') ? JSON.stringify(fields) : encodeForm(fields);
  return { method, url: spec.url, headers, body };
}

/** A service answer: `code`, `msg`, `data` (and `totalRecord` for paged lists). */
export type Answer = Record<string, unknown>;

export type AnswerKind = 'ok' | 'token' | 'error';

export function answerKind(answer: Answer, setter: Setter): AnswerKind {
  const code = answer[setter.response.statusName];
  const codes = setter.response.statusCode;
  if (code === codes.ok) return 'ok';
  if (code === codes.logout || code === codes.nologin) return 'token';
  return 'error';
}

/** Text of the error popup for an answer that is not a success. */
export function answerErrorText(answer: Answer, setter: Setter, url?: string): string {
  const msg = answer[setter.response.msgName];
  const text = `Error：${typeof msg === 'string' && msg !== '' ? msg : msg ? String(msg) : '返回状态码异常'}`;
  return setter.debug && url ? `${text}\nURL：${url}` : text;
}

/** Parses an error body; undefined when it is no JSON object. */
export function parseJsonObject(text: string): Answer | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : undefined;
  } catch {
    return undefined;
  }
}

/** Text of the error popup after an HTTP failure. */
export function httpFailureText(bodyText: string, setter: Setter, url?: string): string {
  const body = parseJsonObject(bodyText);
  const msg = body?.[setter.response.msgName];
  const detail = body && typeof msg === 'string' && msg !== '' ? msg : bodyText;
  const text = `请求异常，请重试\n错误信息：${detail}`;
  return setter.debug && url ? `${text}\nURL：${url}` : text;
}
