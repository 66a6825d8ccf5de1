import type { FastifyRequest } from 'fastify';
import type { SessionInfo, SessionLookup, SessionService } from '../accounts/sessions.js';
import type { Settings } from '../settings.js';
import type { SessionLookupFn } from './authentication.js';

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

/** Looks up the session a request carries (any carrier, plus tokens from a body field). */
export function sessionLookup(service: SessionService): SessionLookupFn {
  return (request, extraTokens) => service.lookup([...tokensOf(request, service.cookieName), ...extraTokens]);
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
