import type { AccountHooks } from './accounts/account-hooks.js';
import type { AccountService } from './accounts/account-service.js';
import type { SessionInfo, SessionService } from './accounts/sessions.js';
import type { SmsCodeService } from './accounts/sms-codes.js';
import type { BlobStore } from './blobs/blob-store.js';
import type { SqlDatabase } from './db/sql-database.js';
import type { RouteAccess, RouteAuth } from './http/authentication.js';
import type { ReportsFeature } from './reports/reports-feature.js';
import type { Repositories } from './repositories/index.js';
import type { SealService } from './seals/seal-service.js';
import type { Settings } from './settings.js';
import type { SigningFeature } from './signing/signing-feature.js';
import type { VerificationService } from './verification/verification-service.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Milliseconds since 1970; replaced in tests. */
    clock: () => number;
    db: SqlDatabase;
    /** Files of every feature: reports, signing tasks, handwriting. */
    blobs: BlobStore;
    repos: Repositories;
    sessions: SessionService;
    smsCodes: SmsCodeService;
    accounts: AccountService;
    accountHooks: AccountHooks;
    /** The features, each decorated by its plugin (`reports`, `verification`, `signing`). */
    reports: ReportsFeature;
    verification: VerificationService;
    signing: SigningFeature;
    seals: SealService;
    /** Every authenticated route's decision, as the routes were registered. */
    routeAccess: readonly RouteAccess[];
  }
  interface FastifyRequest {
    /** The caller's session on `session` and `optional` routes (see `http/authentication.ts`). */
    user: SessionInfo | null;
  }
  interface FastifyContextConfig {
    /** Who may call the route; required under `/service`. */
    auth?: RouteAuth;
    /** A body field that also carries the session token (the signing pages' sign-out form). */
    authTokenField?: string;
  }
}
