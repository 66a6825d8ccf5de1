import cookie from '@fastify/cookie';
import { createShortLogStream, resolveLogFormat } from './log-format.js';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import { accountsPlugin } from './accounts/accounts-plugin.js';
import type { CarrierBackend } from './accounts/carrier-backend.js';
import type { SmsProvider } from './accounts/sms/sms-provider.js';
import { authenticationPlugin } from './http/authentication.js';
import { addFormBodyParser } from './http/form-body.js';
import { sessionLookup } from './http/session.js';
import { registerSlowClientLimits } from './http/slow-clients.js';
import { trustedProxyMatcher } from './http/trusted-proxies.js';
import { registerCrossSiteGuard } from './plugins/cross-site.js';
import { registerErrorHandler } from './plugins/errors.js';
import { registerOpenApi } from './plugins/openapi.js';
import { registerSecurity } from './plugins/security.js';
import { storagePlugin } from './plugins/storage.js';
import { API_ROUTES } from './routes/index.js';
import type { Settings, TrustProxy } from './settings.js';
import { reportsPlugin } from './reports/reports-feature.js';
import { signingPlugin } from './signing/signing-feature.js';
import { registerStaticSite } from './site/static-site.js';
import { verificationPlugin } from './verification/verification-plugin.js';
import './types.js';

/** Replaceable collaborators; tests use them, production takes the defaults from the settings. */
export interface AppOptions {
  readonly now?: () => number;
  readonly smsProvider?: SmsProvider;
  /** Where the development SMS provider prints its line (default: the console). */
  readonly printSms?: (line: string) => void;
  readonly carrierBackend?: CarrierBackend | null;
  /** Where log lines go instead of stdout (tests read them). */
  readonly logStream?: { write(line: string): void };
}

/**
 * Whom Fastify believes about X-Forwarded-*: the named proxies, or the nearest `hops` peers (that
 * form assumes the service can be reached only through them). A bare number is passed as a function
 * because Fastify treats a numeric option as "trust no one".
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return [...trust];
}

/** Logs method, path and status only: query strings (which may carry codes) and headers are left out. */
function loggerOptions(settings: Settings, stream?: AppOptions['logStream']): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false;
  // A given stream (tests) gets JSON unless short lines are asked for by name.
  const format = stream ? (settings.logFormat === 'short' ? 'short' : 'json') : resolveLogFormat(settings.logFormat, process.stdout.isTTY === true);
  const sink = stream ?? process.stdout;
  const target = format === 'short' ? createShortLogStream(sink) : stream;
  return {
    level: settings.logLevel,
    ...(target ? { stream: target } : {}),
    // Several instances write to one log store: each line names its instance.
    ...(settings.storage.instanceId ? { base: { pid: process.pid, instance: settings.storage.instanceId } } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'], remove: true },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

const API_PREFIX = '/service';

/** Builds the whole service without listening; `main.ts` listens, tests listen on port 0. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { tlsCertFile, tlsKeyFile } = settings.http;
  const common = {
    logger: loggerOptions(settings, options.logStream),
    trustProxy: trustProxyOption(settings.http.trustProxy),
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: 65_000,
    // Start-up sweeps walk the whole blob store; on a big one they take longer than Fastify's default 10 s.
    pluginTimeout: 300_000,
    // The signing pages join their base URL (ending in "/") with "/api/download".
    routerOptions: { ignoreDuplicateSlashes: true },
  };
  // Direct HTTPS is optional; the instance is used through the common FastifyInstance surface either way.
  const app = (
    tlsCertFile
      ? Fastify({ ...common, https: { cert: readFileSync(tlsCertFile), key: readFileSync(tlsKeyFile) } })
      : Fastify(common)
  ) as unknown as FastifyInstance;

  app.decorate('settings', settings);
  app.decorate('clock', now);
  await app.register(storagePlugin);

  registerSlowClientLimits(app, {
    bodyTimeoutMs: settings.slowClients.bodyTimeoutSeconds * 1000,
    minBytesPerSecond: settings.slowClients.uploadMinBytesPerSecond,
    smallBodyBytes: settings.bodyLimitBytes,
    maxConnectionsPerAddress: settings.slowClients.maxConnectionsPerAddress,
    isTrustedProxy: trustedProxyMatcher(settings.http.trustProxy),
  });
  registerErrorHandler(app);
  addFormBodyParser(app, settings.bodyLimitBytes);
  await registerSecurity(app, settings);
  registerCrossSiteGuard(app, settings.http.corsOrigins);
  await app.register(cookie);
  await app.register(multipart, { limits: { files: 1, fileSize: settings.verification.maxUploadMb * 1024 * 1024, fields: 20 } });
  await registerOpenApi(app);

  // The features, before the routes that read them.
  const { smsProvider, printSms, carrierBackend } = options;
  await app.register(accountsPlugin, { smsProvider, printSms, carrierBackend });
  await app.register(reportsPlugin);
  await app.register(signingPlugin);
  await app.register(verificationPlugin);

  // Every call under /service declares who may make it; one hook checks the session for all of them.
  await app.register(authenticationPlugin, { prefix: API_PREFIX, lookup: sessionLookup(app.sessions) });
  await app.register(
    async (api) => {
      for (const routes of API_ROUTES) await api.register(routes);
      api.get('/openapi.json', { schema: { hide: true }, config: { auth: 'public' } }, async () => app.swagger());
    },
    { prefix: API_PREFIX },
  );

  await registerStaticSite(app, settings.appDist);
  return app;
}
