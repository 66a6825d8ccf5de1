import type { Db } from '../db/connection.js';
import { createCarrierTicketsRepository } from './carrier-tickets.js';
import { createCompaniesRepository } from './companies.js';
import { createFeedbackRepository } from './feedback.js';
import { createMessagesRepository } from './messages.js';
import { createSessionsRepository } from './sessions.js';
import { createSmsCodesRepository } from './sms-codes.js';
import { createUsersRepository } from './users.js';

/** Every accounts repository over one connection. */
export function createRepositories(db: Db) {
  return {
    companies: createCompaniesRepository(db),
    users: createUsersRepository(db),
    sessions: createSessionsRepository(db),
    smsCodes: createSmsCodesRepository(db),
    feedback: createFeedbackRepository(db),
    messages: createMessagesRepository(db),
    carrierTickets: createCarrierTicketsRepository(db),
    /** Runs `work` in one transaction (better-sqlite3 transactions are synchronous). */
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
