/**
 * A refusal the caller is told about in its own words: thrown by services (and routes) and answered by
 * the one error handler as `{code, msg, data}`, with HTTP 200 unless `status` says otherwise. Anything
 * else thrown is an internal error and is answered without detail.
 */
export class BusinessError extends Error {
  /** The word the app or the signing pages look at; "failed" for a plain refusal. */
  readonly code: string;
  readonly status: number;
  readonly data: unknown;

  constructor(message: string, options: { readonly code?: string; readonly status?: number; readonly data?: unknown } = {}) {
    super(message);
    this.name = new.target.name;
    this.code = options.code ?? 'failed';
    this.status = options.status ?? 200;
    this.data = options.data ?? null;
  }
}
