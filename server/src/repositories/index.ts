import type { SqlDatabase, SqlExecutor, SqlTransaction } from '../db/sql-database.js';
import { createCarrierTicketsRepository } from './carrier-tickets.js';
import { createCompaniesRepository } from './companies.js';
import { createFeedbackRepository } from './feedback.js';
import { createMessagesRepository } from './messages.js';
import { createSessionsRepository } from './sessions.js';
import { createSignInFailuresRepository } from './sign-in-failures.js';
import { createSmsCodesRepository } from './sms-codes.js';
import { createUsersRepository } from './users.js';

/** Every accounts repository over one executor (the database, or an open transaction). */
function repositoriesOver(db: SqlExecutor) {
  return {
    companies: createCompaniesRepository(db),
    users: createUsersRepository(db),
    sessions: createSessionsRepository(db),
    smsCodes: createSmsCodesRepository(db),
    signInFailures: createSignInFailuresRepository(db),
    feedback: createFeedbackRepository(db),
    messages: createMessagesRepository(db),
    carrierTickets: createCarrierTicketsRepository(db),
  };
}

export type TransactionRepositories = ReturnType<typeof repositoriesOver> & {
  /** Serialises this transaction with others that lock the same key (see `SqlTransaction.lock`). */
  lock(key: string): Promise<void>;
};

export function createRepositories(db: SqlDatabase) {
  return {
    ...repositoriesOver(db),
    /** Runs `work` in one transaction, with repositories bound to it. */
    transaction<T>(work: (repos: TransactionRepositories) => Promise<T>): Promise<T> {
      return db.transaction((tx: SqlTransaction) => work({ ...repositoriesOver(tx), lock: (key) => tx.lock(key) }));
    },
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
