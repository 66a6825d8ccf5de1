import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { scheduleSweep } from '../lib/periodic-sweep.js';
import { databaseRateLimitStore, purgeRateLimits } from './rate-limit-store.js';

/**
 * Security headers, CORS and the rate limiter (applied per route through `config.rateLimit`).
 * The CSP admits what the built app and the signing pages need: their own scripts, inline styles of
 * the UI kit, blob:/data: images (rendered pages, signatures) and workers from self or blob: (PDF renderer).
 */
export async function registerSecurity(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...settings.http.corsOrigins],
        workerSrc: ["'self'", 'blob:'],
        childSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // Report downloads are opened by other apps and pages; the PDF itself is not a cross-origin leak.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });

  await app.register(cors, {
    origin: settings.http.corsOrigins.length > 0 ? [...settings.http.corsOrigins] : false,
    credentials: true,
  });

  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so the limits hold across every instance behind one address.
    store: databaseRateLimitStore(app.db),
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: () => ({
      statusCode: 429,
      code: 'failed',
      msg: '请求过于频繁，请稍后再试',
      data: null,
    }),
  });
  // Counts older than the longest window (an hour) mean nothing; a day of them is kept.
  await scheduleSweep(app, 'rate-limit counts', () => purgeRateLimits(app.db, Date.now() - 24 * 3_600_000));
}
