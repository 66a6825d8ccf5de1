import type { AccountHooks } from './accounts/account-hooks.js';
import type { AccountService } from './accounts/account-service.js';
import type { SessionInfo, SessionLookup, SessionService } from './accounts/sessions.js';
import type { SmsCodeService } from './accounts/sms-codes.js';
import type { BlobStore } from './blobs/blob-store.js';
import type { SqlDatabase } from './db/sql-database.js';
import type { Repositories } from './repositories/index.js';
import type { Settings } from './settings.js';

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
    /** preHandler that answers TokenNotFound/TokenExpired and otherwise sets `request.session`. */
    requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    session: SessionInfo | null;
  }
}
