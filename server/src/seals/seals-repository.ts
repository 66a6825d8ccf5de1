import type { SqlDatabase } from '../db/sql-database.js';

export interface Seal {
  readonly id: number;
  readonly companyId: number;
  readonly sealName: string;
  readonly sealType: number;
  readonly certType: number;
  readonly hasPassword: boolean;
  readonly keepPw: boolean;
  readonly isDefault: boolean;
}

interface SealRow {
  id: number;
  company_id: number;
  seal_name: string;
  seal_type: number;
  cert_type: number;
  has_password: number;
  keep_pw: number;
  is_default: number;
}

const toSeal = (r: SealRow): Seal => ({
  id: r.id,
  companyId: r.company_id,
  sealName: r.seal_name,
  sealType: r.seal_type,
  certType: r.cert_type,
  hasPassword: r.has_password === 1,
  keepPw: r.keep_pw === 1,
  isDefault: r.is_default === 1,
});

const SEAL_COLUMNS = `id, company_id, seal_name, seal_type, cert_type, CASE WHEN password_hash IS NULL THEN 0 ELSE 1 END AS has_password, keep_pw, is_default`;

export interface NewSeal {
  readonly companyId: number;
  readonly sealName: string;
  readonly sealType: number;
  readonly image: Uint8Array;
  readonly passwordHash: string | null;
  readonly keepPw: boolean;
  readonly isDefault: boolean;
  readonly now: number;
}

export function createSealsRepository(db: SqlDatabase) {
  return {
    async add(seal: NewSeal): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO seals (company_id, seal_name, seal_type, image, password_hash, keep_pw, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [seal.companyId, seal.sealName, seal.sealType, seal.image, seal.passwordHash, seal.keepPw ? 1 : 0, seal.isDefault ? 1 : 0, seal.now],
      );
      return Number(row?.id);
    },

    /** Stores the company's default seal unless it has one already (another instance may have won). */
    async addDefault(seal: Omit<NewSeal, 'isDefault' | 'passwordHash' | 'keepPw'>): Promise<void> {
      await db.run(
        `INSERT INTO seals (company_id, seal_name, seal_type, image, password_hash, keep_pw, is_default, created_at)
         VALUES (?, ?, ?, ?, NULL, 0, 1, ?) ON CONFLICT DO NOTHING`,
        [seal.companyId, seal.sealName, seal.sealType, seal.image, seal.now],
      );
    },

    /**
     * Counts a password try on the seal unless its check rests at `now` (then false). The `max`-th try
     * in a row rests it until `restUntil`; a right password clears the count. One conditional
     * statement, so tries on every instance count together.
     */
    async countPasswordTry(companyId: number, id: number, max: number, now: number, restUntil: number): Promise<boolean> {
      const { changes } = await db.run(
        `UPDATE seals SET
           pw_locked_until = CASE WHEN pw_wrong_tries + 1 >= ? THEN ? ELSE pw_locked_until END,
           pw_wrong_tries  = CASE WHEN pw_wrong_tries + 1 >= ? THEN 0 ELSE pw_wrong_tries + 1 END
         WHERE id = ? AND company_id = ? AND pw_locked_until <= ?`,
        [max, restUntil, max, id, companyId, now],
      );
      return changes > 0;
    },

    async clearPasswordTries(companyId: number, id: number): Promise<void> {
      await db.run(`UPDATE seals SET pw_wrong_tries = 0, pw_locked_until = 0 WHERE id = ? AND company_id = ?`, [id, companyId]);
    },

    async hasDefault(companyId: number): Promise<boolean> {
      return (await db.get(`SELECT 1 AS one FROM seals WHERE company_id = ? AND is_default = 1`, [companyId])) !== undefined;
    },

    async page(companyId: number, pageNo: number, pageSize: number): Promise<{ items: Seal[]; totalRecord: number }> {
      const rows = await db.all<SealRow>(
        `SELECT ${SEAL_COLUMNS} FROM seals WHERE company_id = ? ORDER BY is_default DESC, id LIMIT ? OFFSET ?`,
        [companyId, pageSize, (pageNo - 1) * pageSize],
      );
      const count = await db.get<{ n: number }>(`SELECT count(*) AS n FROM seals WHERE company_id = ?`, [companyId]);
      return { items: rows.map(toSeal), totalRecord: Number(count?.n ?? 0) };
    },

    /** The seal if it belongs to the company. */
    async find(companyId: number, id: number): Promise<Seal | null> {
      const row = await db.get<SealRow>(`SELECT ${SEAL_COLUMNS} FROM seals WHERE id = ? AND company_id = ?`, [id, companyId]);
      return row ? toSeal(row) : null;
    },

    async image(companyId: number, id: number): Promise<Uint8Array | null> {
      const row = await db.get<{ image: Uint8Array }>(`SELECT image FROM seals WHERE id = ? AND company_id = ?`, [id, companyId]);
      return row ? new Uint8Array(row.image) : null;
    },

    async passwordHash(companyId: number, id: number): Promise<string | null> {
      const row = await db.get<{ password_hash: string | null }>(`SELECT password_hash FROM seals WHERE id = ? AND company_id = ?`, [id, companyId]);
      return row?.password_hash ?? null;
    },

    /** The company's seals that have a password. */
    async protectedSeals(companyId: number): Promise<Seal[]> {
      const rows = await db.all<SealRow>(`SELECT ${SEAL_COLUMNS} FROM seals WHERE company_id = ? AND password_hash IS NOT NULL ORDER BY id`, [companyId]);
      return rows.map(toSeal);
    },

    async companyName(companyId: number): Promise<string | null> {
      return (await db.get<{ name: string }>(`SELECT name FROM companies WHERE id = ?`, [companyId]))?.name ?? null;
    },
  };
}

export type SealsRepository = ReturnType<typeof createSealsRepository>;
