import type { SqlExecutor } from '../db/sql-database.js';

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

export function createCompaniesRepository(db: SqlExecutor) {
  return {
    /** Creates the company with its authorised modules; returns its id. Call inside a transaction. */
    async create(company: NewCompany): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO companies (name, contact, email, remark, source, personal, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [company.name, company.contact, company.email, company.remark, company.source, company.personal ? 1 : 0, company.now],
      );
      if (!row) throw new Error('company insert returned no id');
      const id = Number(row.id);
      for (const code of company.modules) {
        await db.run(`INSERT INTO company_modules (company_id, code) VALUES (?, ?) ON CONFLICT DO NOTHING`, [id, code]);
      }
      return id;
    },

    async modulesOf(companyId: number): Promise<string[]> {
      const rows = await db.all<{ code: string }>(`SELECT code FROM company_modules WHERE company_id = ? ORDER BY code`, [companyId]);
      return rows.map((r) => r.code);
    },

    async name(companyId: number): Promise<string | null> {
      return (await db.get<{ name: string }>(`SELECT name FROM companies WHERE id = ?`, [companyId]))?.name ?? null;
    },

    /** The company's name, or '' for the personal company of a user who signed up alone. */
    async displayNameOf(companyId: number): Promise<string> {
      const row = await db.get<{ name: string; personal: number }>(`SELECT name, personal FROM companies WHERE id = ?`, [companyId]);
      return row && Number(row.personal) === 0 ? row.name : '';
    },

    /** Removes a company that no user belongs to any more. */
    async deleteIfEmpty(companyId: number): Promise<boolean> {
      const { changes } = await db.run(
        `DELETE FROM companies WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE company_id = ?)`,
        [companyId, companyId],
      );
      return changes > 0;
    },
  };
}

export type CompaniesRepository = ReturnType<typeof createCompaniesRepository>;
