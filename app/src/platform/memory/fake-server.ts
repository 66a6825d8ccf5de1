import { TransportError, type HttpClient, type HttpMethod, type HttpRequest, type HttpResponse } from '../types';

/** What a scripted route answers: a status and a body (a record is sent as JSON). */
export interface FakeAnswer {
  statusCode?: number;
  body?: unknown;
  header?: Record<string, string>;
}

export interface FakeRequest extends HttpRequest {
  /** Path and query after the base URL, e.g. "msg/getById?t=1". */
  readonly path: string;
  /** The query (GET) or body (other methods), decoded. */
  readonly params: Record<string, string>;
  /** For uploads: the file field and the file's path. */
  readonly upload?: { name: string; filePath: string; fileName: string };
}

export type FakeHandler = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

function decodeForm(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/**
 * A scripted service for tests. Routes are matched by method and by the path without query;
 * anything unscripted answers 404. `fail` makes the next matching request end without answer.
 */
export class FakeServer implements HttpClient {
  readonly requests: FakeRequest[] = [];
  private readonly routes: { method: HttpMethod | '*'; path: string; handler: FakeHandler }[] = [];

  constructor(readonly baseUrl = '/service/') {}

  on(method: HttpMethod | '*', path: string, handler: FakeHandler | FakeAnswer): this {
    const fn: FakeHandler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method, path, handler: fn });
    return this;
  }

  /** Answers the service's JSON shape with status 200. */
  answer(method: HttpMethod | '*', path: string, json: Record<string, unknown>): this {
    return this.on(method, path, { statusCode: 200, body: json });
  }

  /** Makes matching requests end without an answer. */
  fail(method: HttpMethod | '*', path: string, errMsg = 'request:fail'): this {
    return this.on(method, path, () => {
      throw new TransportError(errMsg);
    });
  }

  last(path?: string): FakeRequest | undefined {
    const list = path ? this.requests.filter((r) => this.pathOf(r.url) === path) : this.requests;
    return list[list.length - 1];
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    const params = req.method === 'GET' ? decodeForm(search) : decodeForm(req.body ?? '');
    return this.dispatch({ ...req, params });
  }

  async dispatch(request: Omit<FakeRequest, 'path'>): Promise<HttpResponse> {
    const fake: FakeRequest = { ...request, path: this.relative(request.url) };
    this.requests.push(fake);
    const path = this.pathOf(fake.url);
    const route = this.routes.find((r) => (r.method === '*' || r.method === fake.method) && r.path === path);
    const answer: FakeAnswer = route ? await route.handler(fake) : { statusCode: 404, body: { code: 'NotFound', msg: '' } };
    const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return { statusCode: answer.statusCode ?? 200, body, header: answer.header ?? {} };
  }

  private relative(url: string): string {
    return url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
  }

  private pathOf(url: string): string {
    const rel = this.relative(url);
    const q = rel.indexOf('?');
    return q < 0 ? rel : rel.slice(0, q);
  }
}
