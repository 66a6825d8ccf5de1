/** The one answer shape of the service. */
export interface Answer<T = unknown> {
  code: string;
  msg: string;
  data: T;
  totalRecord?: number;
}

export const SUCCESS = 'Success';
export const FAILED = 'failed';
export const TOKEN_NOT_FOUND = 'TokenNotFound';
export const TOKEN_EXPIRED = 'TokenExpired';

export function ok<T>(data: T, extra?: { msg?: string; totalRecord?: number }): Answer<T> {
  const answer: Answer<T> = { code: SUCCESS, msg: extra?.msg ?? SUCCESS, data };
  if (extra?.totalRecord !== undefined) answer.totalRecord = extra.totalRecord;
  return answer;
}

/** A business failure: sent with HTTP 200, the app shows `msg`. */
export function fail<T = null>(msg: string, code: string = FAILED, data: T = null as T): Answer<T> {
  return { code, msg, data };
}
