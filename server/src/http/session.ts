import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionInfo, SessionLookup, SessionService } from '../accounts/sessions.js';
import type { Settings } from '../settings.js';
import { fail } from './answer.js';

export type { SessionInfo, SessionLookup };

/**
 * Session tokens a request carries, in order of preference. The app sends the session as
 * `Authorization: <sessionId>` (uploads), as a raw `cookie: <sessionId>` header (report calls) or as
 * the cookie the sign-in set; the signing pages send `Authorization: <token>`.
 */
export function tokensOf(request: FastifyRequest, cookieName: string): string[] {
  const tokens: string[] = [];
  const { authorization, cookie } = request.headers;
  if (typeof authorization === 'string') tokens.push(...tokensInText(authorization, cookieName));
  if (typeof cookie === 'string') tokens.push(...tokensInText(cookie, cookieName));
  return tokens;
}

function tokensInText(text: string, cookieName: string): string[] {
  const value = text.trim();
  if (value === '') return [];
  if (value.startsWith('Bearer ')) return [value.slice(7).trim()];
  if (!value.includes('=')) return [value];
  const prefix = `${cookieName}=`;
  return value
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(prefix))
    .map((part) => part.slice(prefix.length));
}

/** Resolves the request's session (any carrier). */
export const resolveSession = (service: SessionService, request: FastifyRequest): Promise<SessionLookup> =>
  service.lookup(tokensOf(request, service.cookieName));

/** preHandler: answers TokenNotFound/TokenExpired unless the request carries a live session. */
export function requireSessionHook(service: SessionService) {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const found = await resolveSession(service, request);
    if (!found.ok) {
      const msg = found.code === 'TokenExpired' ? '登录已过期，请重新登录' : '请登录后再操作';
      await reply.code(200).send(fail(msg, found.code));
      return;
    }
    request.session = found.session;
  };
}

/** The session that `requireSession` put on the request. */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (!request.session) throw new Error('route needs the requireSession preHandler');
  return request.session;
}

/** Cookie options for the session cookie: Secure when the request came over HTTPS (or always). */
export function sessionCookieOptions(request: FastifyRequest, settings: Settings) {
  const mode = settings.http.cookieSecure;
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: mode === 'always' || (mode === 'auto' && request.protocol === 'https'),
    maxAge: settings.sessions.absoluteHours * 3600,
  };
}
