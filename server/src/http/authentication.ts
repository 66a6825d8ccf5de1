import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { SessionInfo, SessionLookup } from '../accounts/sessions.js';
import { SESSION_SECURITY } from '../schemas/common.js';
import { fail } from './answer.js';
import { sendSignInPage } from './sign-in-page.js';

/**
 * Who may call a route, declared by every route under the authenticated prefix as `config.auth`:
 * - `session`: only with a live session, which the route reads as `userOf(request)`;
 * - `optional`: anyone; `request.user` is the caller when a live session comes along;
 * - `public`: anyone; no session is looked up.
 */
export type RouteAuth = 'session' | 'optional' | 'public';

/**
 * The calls refused with the web sign-in page instead of a token answer: the app posts its uploads
 * through its own file transfer, reads the body as text, and opens its sign-in prompt when the text
 * is that page. Every other `session` call refused answers `TokenNotFound` or `TokenExpired`.
 */
export const SIGN_IN_PAGE_CALLS: readonly string[] = ['POST /pdfVerify/uploadPDF', 'POST /api/uploadPDF'];

/** What a refused call answers. */
export type Refusal = 'token' | 'sign-in-page';

/** One route's decision, as the start-up saw it. */
export interface RouteAccess {
  readonly method: string;
  /** Full path, prefix included. */
  readonly url: string;
  readonly auth: RouteAuth;
  /** Only for `session` routes. */
  readonly refusal?: Refusal;
}

/** Finds the session a request carries; `extraTokens` come from a body field the route names. */
export type SessionLookupFn = (request: FastifyRequest, extraTokens: readonly string[]) => Promise<SessionLookup>;

export interface AuthenticationOptions {
  /** Every route under this prefix must declare `config.auth`; a route without one stops the start. */
  readonly prefix: string;
  readonly lookup: SessionLookupFn;
}

const TOKEN_MESSAGES = { TokenExpired: '登录已过期，请重新登录', TokenNotFound: '请登录后再操作' } as const;
const AUTHS: readonly RouteAuth[] = ['session', 'optional', 'public'];

/** The session user of a `session` route (a route of another kind asking for it is a programming error). */
export function userOf(request: FastifyRequest): SessionInfo {
  if (!request.user) throw new Error(`${request.routeOptions.url ?? 'this route'} is not declared auth: 'session'`);
  return request.user;
}

function bodyTokens(request: FastifyRequest, field: string | undefined): string[] {
  if (!field || request.body === null || typeof request.body !== 'object') return [];
  const value = (request.body as Record<string, unknown>)[field];
  return typeof value === 'string' && value.trim() !== '' ? [value.trim()] : [];
}

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? [...route.method] : [route.method];
}

/**
 * The one authentication of the service: each route under `prefix` declares its `config.auth`, and a
 * single onRequest hook looks the session up, sets `request.user` and refuses `session` calls that
 * carry none with the answer their caller expects. The decisions are listed as `app.routeAccess`.
 */
export const authenticationPlugin = fp<AuthenticationOptions>(
  async (app, options) => {
    const decisions: RouteAccess[] = [];
    const refusals = new Map<string, Refusal>();
    app.decorate('routeAccess', decisions);
    app.decorateRequest('user', null);

    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith(options.prefix)) return;
      const auth = route.config?.auth;
      const name = `${methodsOf(route).join(',')} ${route.url}`;
      if (!auth || !AUTHS.includes(auth)) throw new Error(`route ${name} declares no config.auth`);
      const relative = route.url.slice(options.prefix.length);
      for (const method of methodsOf(route)) {
        // HEAD routes mirror their GET route; only the GET one is listed.
        const listed = method !== 'HEAD';
        if (auth !== 'session') {
          if (listed) decisions.push({ method, url: route.url, auth });
          continue;
        }
        const refusal: Refusal = SIGN_IN_PAGE_CALLS.includes(`${method.replace('HEAD', 'GET')} ${relative}`) ? 'sign-in-page' : 'token';
        refusals.set(`${method} ${route.url}`, refusal);
        if (listed) decisions.push({ method, url: route.url, auth, refusal });
      }
      // The API description shows which calls need the session header.
      if (auth === 'session' && route.schema && !route.schema.security) route.schema = { ...route.schema, security: SESSION_SECURITY };
      if (route.config?.authTokenField && auth !== 'optional') throw new Error(`route ${name}: a body token is only read on optional routes`);
    });

    // Before the body is read: a call refused for want of a session costs no upload and no parsing.
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const { auth } = request.routeOptions.config;
      if (auth === undefined || auth === 'public') return;
      const found = await options.lookup(request, []);
      if (found.ok) {
        request.user = found.session;
        return;
      }
      if (auth === 'optional') return;
      const refusal = refusals.get(`${request.method} ${request.routeOptions.url ?? ''}`) ?? 'token';
      if (refusal === 'sign-in-page') return sendSignInPage(reply);
      return reply.code(200).send(fail(TOKEN_MESSAGES[found.code], found.code));
    });

    // A route that takes its token from a body field (only `optional` ones do) looks again once it is parsed.
    app.addHook('preValidation', async (request: FastifyRequest) => {
      const { authTokenField } = request.routeOptions.config;
      if (!authTokenField || request.user) return;
      const tokens = bodyTokens(request, authTokenField);
      if (tokens.length === 0) return;
      const found = await options.lookup(request, tokens);
      if (found.ok) request.user = found.session;
    });
  },
  { name: 'authentication' },
);
