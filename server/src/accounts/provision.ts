import type { SqlDatabase } from '../db/sql-database.js';
import { createRepositories, type Repositories } from '../repositories/index.js';
import type { Settings } from '../settings.js';
import { companyNameKey } from './company-names.js';
import { hashPassword } from '../lib/passwords.js';

export interface NewAccount {
  readonly account: string;
  readonly userName: string;
  readonly passwordHash: string | null;
  readonly company: {
    readonly name: string;
    readonly contact: string;
    readonly email: string;
    readonly remark: string;
    readonly source: string;
    /** A one-person company made for an SMS sign-in. */
    readonly personal: boolean;
  };
}

const DEFAULTS: Settings['accounts'] = {
  defaultModules: ['100001', '100004', '100005', '100006'],
  defaultOperations: ['wjqzdy'],
  autoVerifyCompanies: false,
};

/** Another company already has this name (compared normalised). */
export class CompanyNameTaken extends Error {}

/** Creates a company with its default modules and its user with the default rights, in one transaction. */
export function provisionAccount(
  repos: Repositories,
  account: NewAccount,
  now: number,
  defaults: Settings['accounts'] = DEFAULTS,
): Promise<number> {
  // Personal companies are named after their (unique) phone and never shown as a company.
  const nameKey = account.company.personal ? null : companyNameKey(account.company.name);
  return repos.transaction(async (tx) => {
    if (nameKey !== null) {
      await tx.lock(`company-name:${nameKey}`);
      if (await tx.companies.nameKeyTaken(nameKey)) throw new CompanyNameTaken(account.company.name);
    }
    const companyId = await tx.companies.create({
      ...account.company,
      modules: defaults.defaultModules,
      now,
      nameKey,
      verified: defaults.autoVerifyCompanies,
    });
    return tx.users.create({
      account: account.account,
      userName: account.userName,
      companyId,
      passwordHash: account.passwordHash,
      operations: defaults.defaultOperations,
      now,
    });
  });
}

/**
 * For tools, benchmarks and tests: a user with a password in a personal company, created directly in a
 * migrated database; sign in with `login` type 1 afterwards. Returns the user id.
 */
export async function createUserWithPassword(db: SqlDatabase, phone: string, password: string): Promise<number> {
  return provisionAccount(
    createRepositories(db),
    {
      account: phone,
      userName: phone,
      passwordHash: await hashPassword(password),
      company: { name: phone, contact: phone, email: '', remark: '', source: 'provisioned', personal: true },
    },
    Date.now(),
  );
}
