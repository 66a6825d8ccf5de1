import type { Dialogs, HttpClient, HttpMethod, KeyValueStorage, Navigator, Scheduler } from '@/platform/types';
import { TransportError } from '@/platform/types';
import { LOGIN_PAGE } from '@/config/route-table';
import { expireSessionToken } from './session';

/** Every service answer has this shape; each caller names the fields it reads. */
export interface ServiceAnswer<T = unknown> {
  code: string;
  msg?: string;
  data?: T;
  totalRecord?: number;
  [field: string]: unknown;
}

export type RequestParams = Record<string, unknown>;

export interface RequestConfig {
  baseUrl: string;
  header: Record<string, string>;
  data: RequestParams;
  method: HttpMethod;
  dataType: string;
  responseType: string;
  timeout: number;
}

export interface RequestOptions {
  /** Path relative to the base URL, with or without a query. */
  url: string;
  data?: RequestParams;
  method?: HttpMethod;
  baseUrl?: string;
  dataType?: string;
  header?: Record<string, string>;
  timeout?: number;
  [key: string]: unknown;
}

/** The configuration a request was sent with. `url` is the full address. */
export interface FinalConfig extends RequestConfig {
  url: string;
  requestId: number;
  [key: string]: unknown;
}

export interface RequestResponse<T = unknown> {
  statusCode: number;
  /** The parsed answer; the raw text when the body was not JSON. */
  data: ServiceAnswer<T> | string;
  header: Record<string, string>;
  config: FinalConfig;
  /** Set when the request ended without an answer. */
  errMsg?: string;
}

/** A resolved request: status 200 with a service answer, whatever its `code`. */
export interface ServiceResponse<T = unknown> extends RequestResponse<T> {
  data: ServiceAnswer<T>;
}

export interface RequestInterceptors {
  request: ((config: FinalConfig) => void) | null;
  response: ((response: RequestResponse) => RequestResponse | void | Promise<RequestResponse | void>) | null;
}

export interface RequestClientDeps {
  http: HttpClient;
  storage: KeyValueStorage;
  dialogs: Dialogs;
  navigator: Navigator;
  scheduler: Scheduler;
  baseUrl: string;
  timeout?: number;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const TOKEN_NOT_FOUND_MSG = 'Token not found.';
const NON_200_TOAST_MS = 1800;

/**
 * Removes each `t` parameter whose value is exactly 13 digits, with one separator, then appends
 * the fresh time: `&t=` when the address already has a query, `?t=` otherwise.
 */
export function withCacheBuster(address: string, now: number): string {
  let out = address;
  const mark = out.indexOf('?');
  if (out.includes('t=') && mark >= 0) {
    const hashAt = out.indexOf('#', mark);
    const end = hashAt < 0 ? out.length : hashAt;
    const kept = out
      .slice(mark + 1, end)
      .split('&')
      .filter((part) => !/^t=\d{13}$/.test(part));
    const query = kept.join('&');
    out = `${out.slice(0, mark)}${query === '' ? '' : `?${query}`}${out.slice(end)}`;
  }
  return `${out}${out.includes('?') ? '&' : '?'}t=${now}`;
}

/** Form encoding of parameters; records and lists travel as JSON, undefined is left out. */
export function encodeParams(data: RequestParams): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

function parseBody(body: string): ServiceAnswer | string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ServiceAnswer;
  } catch {
    // not JSON: the text itself goes to the caller's failure path
  }
  return body;
}

function isAnswer(data: unknown): data is ServiceAnswer {
  return data !== null && typeof data === 'object' && !Array.isArray(data);
}

/**
 * The one client through which screens call the service. It adds the fixed headers and the
 * cache buster, handles the two token codes, shows the message of non-200 answers, and settles
 * the promise: resolved for status 200 with a service answer, rejected with the response for
 * everything else (a non-JSON body included). It never throws at the caller otherwise.
 */
export class RequestClient {
  loginModalCount = 0;
  readonly config: RequestConfig;
  readonly interceptor: RequestInterceptors = { request: null, response: null };

  constructor(private readonly deps: RequestClientDeps) {
    this.config = {
      baseUrl: deps.baseUrl,
      header: { 'Content-Type': FORM_CONTENT_TYPE, Authorization: '', 'X-Request-Source': 'APP' },
      data: {},
      method: 'GET',
      dataType: 'json',
      responseType: 'text',
      timeout: deps.timeout ?? 60000,
    };
  }

  /** The Authorization value of the header set. Writing it leaves the other headers as they are. */
  get authorization(): string {
    return this.config.header.Authorization ?? '';
  }

  set authorization(value: string) {
    this.config.header.Authorization = value;
  }

  setAuthorization(value: string): Record<string, string> {
    this.config.header = { 'Content-Type': FORM_CONTENT_TYPE, Authorization: value };
    return this.config.header;
  }

  setBaseUrl(url: string): string {
    this.config.baseUrl = url;
    return this.config.baseUrl;
  }

  get<T = unknown>(path: string, data?: RequestParams, options: Partial<RequestOptions> = {}): Promise<ServiceResponse<T>> {
    return this.request<T>({ ...options, url: path, data, method: 'GET' });
  }

  post<T = unknown>(path: string, data?: RequestParams, options: Partial<RequestOptions> = {}): Promise<ServiceResponse<T>> {
    return this.request<T>({ ...options, url: path, data, method: 'POST' });
  }

  put<T = unknown>(path: string, data?: RequestParams, options: Partial<RequestOptions> = {}): Promise<ServiceResponse<T>> {
    return this.request<T>({ ...options, url: path, data, method: 'PUT' });
  }

  delete<T = unknown>(path: string, data?: RequestParams, options: Partial<RequestOptions> = {}): Promise<ServiceResponse<T>> {
    return this.request<T>({ ...options, url: path, data, method: 'DELETE' });
  }

  async request<T = unknown>(options: RequestOptions): Promise<ServiceResponse<T>> {
    const { scheduler } = this.deps;
    const baseUrl = options.baseUrl ?? this.config.baseUrl;
    const dataType = options.dataType ?? this.config.dataType;
    let address = withCacheBuster(`${baseUrl}${options.url}`, scheduler.now());
    const params = options.data ?? {};
    const method = options.method ?? 'GET';
    this.config.header.t = String(scheduler.now());

    const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    const config: FinalConfig = {
      ...this.config,
      header: { ...this.config.header },
      ...defined,
      baseUrl,
      dataType,
      data: params,
      method,
      url: address,
      requestId: scheduler.now(),
    };
    this.interceptor.request?.(config);

    const encoded = encodeParams(config.data);
    let body: string | undefined;
    if (config.method === 'GET') {
      if (encoded) address = `${address}&${encoded}`;
    } else {
      body = encoded;
    }

    let response: RequestResponse;
    try {
      const answer = await this.deps.http.request({
        url: address,
        method: config.method,
        header: config.header,
        body,
        timeout: config.timeout,
        withCredentials: true,
      });
      const data = config.dataType === 'json' ? parseBody(answer.body) : answer.body;
      response = { statusCode: answer.statusCode, data, header: answer.header, config };
    } catch (error) {
      const errMsg = error instanceof TransportError ? error.errMsg : 'request:fail';
      response = { statusCode: 0, data: '', header: {}, config, errMsg };
    }
    return this.complete<T>(response);
  }

  private async complete<T>(response: RequestResponse): Promise<ServiceResponse<T>> {
    const { dialogs } = this.deps;
    if (response.statusCode === 200 && isAnswer(response.data)) {
      if (response.data.code === 'TokenExpired') {
        expireSessionToken(this.deps.storage);
        dialogs.hideToast();
        this.authorization = '';
      } else if (response.data.code === 'TokenNotFound') {
        // The service no longer knows the session: its token is of no further use, and the
        // sign-in screen must not forward into it.
        expireSessionToken(this.deps.storage);
        dialogs.hideToast();
        this.handleUnauthorized();
      }
    } else if (response.statusCode !== 200 && isAnswer(response.data)) {
      const msg = response.data.msg;
      if (typeof msg === 'string' && msg !== '' && msg !== TOKEN_NOT_FOUND_MSG) {
        dialogs.showToast({ title: msg, icon: 'none', duration: NON_200_TOAST_MS });
      }
    }

    let settled = response;
    const hook = this.interceptor.response;
    if (hook) {
      try {
        const replaced = await hook(response);
        if (replaced) settled = replaced;
      } catch (error) {
        console.error('[request] response hook failed', error);
      }
    }
    if (settled.statusCode === 200 && isAnswer(settled.data)) return settled as ServiceResponse<T>;
    throw settled;
  }

  /** The one sign-in prompt: at most one is open, whoever asks for it. */
  handleUnauthorized(): void {
    if (this.loginModalCount >= 1) return;
    this.loginModalCount += 1;
    this.deps.dialogs
      .showModal({ title: '未登录', content: '请登录后再操作', showCancel: true, cancelText: '取消', confirmText: '去登录' })
      .then(
        async (answer) => {
          if (answer.confirm) {
            try {
              await this.deps.navigator.navigateTo(`${LOGIN_PAGE}?loginFlag=toLogin`);
            } catch (error) {
              console.error('[request] could not open the sign-in screen', error);
            }
          }
        },
        () => undefined,
      )
      .finally(() => {
        this.loginModalCount -= 1;
      });
  }
}
