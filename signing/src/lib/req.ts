import { setter } from '../config';
import { showErrorPopup } from '../modules/kxlayer/dialogs';
import { blocking } from '../modules/kxlayer/messages';
import { answerErrorText, answerKind, httpFailureText, parseJsonObject, prepareRequest, type Answer, type FormData } from './http';
import { records } from './records';

export interface ReqOptions {
  /** Full address: `setter.baseurl` plus the service path. */
  url: string;
  type?: string;
  data?: FormData | string;
  headers?: Record<string, string>;
  contentType?: string;
  /** false: hold the page until the answer is in. */
  async?: boolean;
  done?: (answer: Answer) => void;
  success?: (answer: Answer) => void;
  error?: (body: Answer | undefined) => void;
}

/** What became of a request, for callers that prefer awaiting to callbacks. */
export type ReqOutcome =
  | { kind: 'ok'; answer: Answer }
  | { kind: 'token'; answer: Answer }
  | { kind: 'error'; answer: Answer }
  | { kind: 'http'; status: number; body: Answer | undefined };

export function storedToken(): string {
  const value = records().getData(setter.tableName)[setter.request.tokenName];
  return typeof value === 'string' ? value : '';
}

/**
 * Ends a signed-in page: forgets the stored token and sends the top-level window to the sign-in
 * page, then runs `callback`.
 */
export function exit(callback?: () => void): void {
  records().table.remove(setter.tableName, setter.request.tokenName);
  let target: Window = window;
  try {
    if (window.top && window.top.location.origin === window.location.origin) target = window.top;
  } catch {
    // a parent from another site: leave it alone
  }
  target.location.href = new URL(setter.loginUrl, window.location.href).href;
  callback?.();
}

async function send(options: ReqOptions): Promise<ReqOutcome> {
  const prepared = prepareRequest(options, storedToken(), Date.now(), setter.request.tokenName);
  let response: Response;
  try {
    response = await fetch(prepared.url, {
      method: prepared.method,
      headers: { Accept: 'application/json', ...prepared.headers },
      body: prepared.body,
    });
  } catch {
    showErrorPopup(httpFailureText('', setter, options.url));
    options.error?.(undefined);
    return { kind: 'http', status: 0, body: undefined };
  }
  const text = await response.text().catch(() => '');
  const body = parseJsonObject(text);
  if (!response.ok || !body) {
    showErrorPopup(httpFailureText(text, setter, options.url));
    options.error?.(body);
    return { kind: 'http', status: response.status, body };
  }
  const kind = answerKind(body, setter);
  if (kind === 'ok') options.done?.(body);
  else if (kind === 'token') exit();
  else showErrorPopup(answerErrorText(body, setter, options.url));
  options.success?.(body);
  return { kind, answer: body };
}

/** The module's request routine: time header, token, answer and token-error handling. */
export function req(options: ReqOptions): Promise<ReqOutcome> {
  return options.async === false ? blocking(() => send(options)) : send(options);
}

/** A service path under the configured base URL. */
export function serviceUrl(path: string): string {
  return `${setter.baseurl}${path}`;
}
