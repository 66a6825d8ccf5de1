import type { AccountHooks } from './accounts/account-hooks.js';
import type { AccountService } from './accounts/account-service.js';
import type { SessionInfo, SessionLookup, SessionService } from './accounts/sessions.js';
import type { SmsCodeService } from './accounts/sms-codes.js';
import type { BlobStore } from './blobs/blob-store.js';
import type { SqlDatabase } from './db/sql-database.js';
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
    sessions: SessionService & { resolve(request: FastifyRequest): Promise<SessionLookup> };
    smsCodes: SmsCodeService;
    accounts: AccountService;
    accountHooks: AccountHooks;
    /** The features, each decorated by its plugin (`reports`, `verification`, `signing`). */
    reports: ReportsFeature;
    verification: VerificationService;
    signing: SigningFeature;
    seals: SealService;
    /** preHandler that answers TokenNotFound/TokenExpired and otherwise sets `request.session`. */
    requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    session: SessionInfo | null;
  }
}
