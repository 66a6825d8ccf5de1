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
  /** The normalised name (null for personal companies, which are named after their phone). */
  readonly nameKey: string | null;
  /** Verified from the start (development setting); otherwise an operator verifies it. */
  readonly verified: boolean;
}

export interface CompanySummary {
  readonly id: number;
  readonly name: string;
  readonly personal: boolean;
  readonly verifiedAt: number | null;
}

export function createCompaniesRepository(db: SqlExecutor) {
  return {
    /** Creates the company with its authorised modules; returns its id. Call inside a transaction. */
    async create(company: NewCompany): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO companies (name, contact, email, remark, source, personal, created_at, name_key, verified_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          company.name,
          company.contact,
          company.email,
          company.remark,
          company.source,
          company.personal ? 1 : 0,
          company.now,
          company.nameKey,
          company.verified ? company.now : null,
        ],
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

    async nameKeyTaken(nameKey: string): Promise<boolean> {
      return (await db.get(`SELECT 1 AS one FROM companies WHERE name_key = ?`, [nameKey])) !== undefined;
    },

    async isVerified(companyId: number): Promise<boolean> {
      const row = await db.get<{ verified_at: number | null }>(`SELECT verified_at FROM companies WHERE id = ?`, [companyId]);
      return row !== undefined && row.verified_at !== null;
    },

    /** Marks the company verified (or not); false when there is no such company. */
    async setVerified(companyId: number, at: number | null): Promise<boolean> {
      return (await db.run(`UPDATE companies SET verified_at = ? WHERE id = ?`, [at, companyId])).changes > 0;
    },

    async list(): Promise<CompanySummary[]> {
      const rows = await db.all<{ id: number; name: string; personal: number; verified_at: number | null }>(
        `SELECT id, name, personal, verified_at FROM companies ORDER BY id`,
      );
      return rows.map((r) => ({ id: Number(r.id), name: r.name, personal: Number(r.personal) === 1, verifiedAt: r.verified_at === null ? null : Number(r.verified_at) }));
    },

    /** Non-personal companies whose name has no key yet (rows from before keys were kept). */
    async withoutNameKey(): Promise<{ id: number; name: string }[]> {
      const rows = await db.all<{ id: number; name: string }>(`SELECT id, name FROM companies WHERE name_key IS NULL AND personal = 0 ORDER BY id`);
      return rows.map((r) => ({ id: Number(r.id), name: r.name }));
    },

    async setNameKey(companyId: number, nameKey: string): Promise<void> {
      await db.run(`UPDATE companies SET name_key = ? WHERE id = ?`, [nameKey, companyId]);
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
