import type { Db } from '../db/connection.js';

export interface NewCompany {
  readonly name: string;
  readonly contact: string;
  readonly email: string;
  readonly remark: string;
  readonly source: string;
  readonly personal: boolean;
  readonly modules: readonly string[];
  readonly now: number;
}

export function createCompaniesRepository(db: Db) {
  const insert = db.prepare<[string, string, string, string, string, number, number]>(
    `INSERT INTO companies (name, contact, email, remark, source, personal, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertModule = db.prepare<[number, string]>(
    `INSERT OR IGNORE INTO company_modules (company_id, code) VALUES (?, ?)`,
  );
  const modules = db.prepare<[number], { code: string }>(
    `SELECT code FROM company_modules WHERE company_id = ? ORDER BY code`,
  );
  const deleteIfEmpty = db.prepare<[number, number]>(
    `DELETE FROM companies WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE company_id = ?)`,
  );

  return {
    /** Creates the company with its authorised modules; returns its id. Call inside a transaction. */
    create(company: NewCompany): number {
      const id = Number(
        insert.run(
          company.name,
          company.contact,
          company.email,
          company.remark,
          company.source,
          company.personal ? 1 : 0,
          company.now,
        ).lastInsertRowid,
      );
      for (const code of company.modules) insertModule.run(id, code);
      return id;
    },

    modulesOf(companyId: number): string[] {
      return modules.all(companyId).map((r) => r.code);
    },

    /** Removes a company that no user belongs to any more. */
    deleteIfEmpty(companyId: number): boolean {
      return deleteIfEmpty.run(companyId, companyId).changes > 0;
    },
  };
}

export type CompaniesRepository = ReturnType<typeof createCompaniesRepository>;
