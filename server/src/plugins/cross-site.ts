import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../http/answer.js';

/** Methods that only read; everything else changes state. */
const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Read-method calls that change state all the same (a navigation to them signs the user out). */
const STATE_CHANGING_PATHS = [/\/logout$/];

export const CROSS_SITE_MESSAGE = '不允许跨站请求';

function changesState(request: FastifyRequest): boolean {
  if (!READ_METHODS.has(request.method)) return true;
  const path = request.url.split('?')[0] ?? '';
  return request.method !== 'OPTIONS' && STATE_CHANGING_PATHS.some((p) => p.test(path));
}

/** The service's own origin as the browser sees it (behind a trusted proxy, its forwarded host and scheme). */
const ownOrigin = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;

/**
 * Why a state-changing request is refused as coming from another site, or null when it may pass.
 * A configured origin (the native apps' web views) may call from another site; a browser page on
 * any other origin, or one that the browser marks as another site's, may not. Requests without
 * these headers (native HTTP clients, curl) pass: only browsers attach cookies on their own.
 */
export function crossSiteRefusal(request: FastifyRequest, allowedOrigins: ReadonlySet<string>): string | null {
  if (!changesState(request)) return null;
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    if (allowedOrigins.has(origin)) return null;
    if (origin !== ownOrigin(request)) return `origin ${origin}`;
  }
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return `sec-fetch-site ${site}`;
  return null;
}

/** Refuses cross-site writes (and sign-outs) with 403 before any body is read. */
export function registerCrossSiteGuard(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const allowed = new Set(corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const refusal = crossSiteRefusal(request, allowed);
    if (refusal === null) return;
    request.log.warn({ refusal }, 'cross-site request refused');
    // The body was not read: close the connection rather than leave it to be drained.
    reply.header('connection', 'close');
    await reply.code(403).send(fail(CROSS_SITE_MESSAGE, 'CrossSite'));
  });
}
