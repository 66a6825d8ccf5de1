import type { Db } from '../db/connection.js';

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

const SEAL_COLUMNS = `id, company_id, seal_name, seal_type, cert_type, (password_hash IS NOT NULL) AS has_password, keep_pw, is_default`;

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

export function createSealsRepository(db: Db) {
  const insert = db.prepare<[number, string, number, Buffer, string | null, number, number, number]>(
    `INSERT INTO seals (company_id, seal_name, seal_type, image, password_hash, keep_pw, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const hasDefault = db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM seals WHERE company_id = ? AND is_default = 1`);
  const page = db.prepare<[number, number, number], SealRow>(
    `SELECT ${SEAL_COLUMNS} FROM seals WHERE company_id = ? ORDER BY is_default DESC, id LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM seals WHERE company_id = ?`);
  const byId = db.prepare<[number, number], SealRow>(`SELECT ${SEAL_COLUMNS} FROM seals WHERE id = ? AND company_id = ?`);
  const image = db.prepare<[number, number], { image: Buffer }>(`SELECT image FROM seals WHERE id = ? AND company_id = ?`);
  const passwordHash = db.prepare<[number, number], { password_hash: string | null }>(
    `SELECT password_hash FROM seals WHERE id = ? AND company_id = ?`,
  );
  const companyName = db.prepare<[number], { name: string }>(`SELECT name FROM companies WHERE id = ?`);

  return {
    add(seal: NewSeal): number {
      return Number(
        insert.run(
          seal.companyId,
          seal.sealName,
          seal.sealType,
          Buffer.from(seal.image),
          seal.passwordHash,
          seal.keepPw ? 1 : 0,
          seal.isDefault ? 1 : 0,
          seal.now,
        ).lastInsertRowid,
      );
    },

    hasDefault(companyId: number): boolean {
      return (hasDefault.get(companyId)?.n ?? 0) > 0;
    },

    page(companyId: number, pageNo: number, pageSize: number): { items: Seal[]; totalRecord: number } {
      const items = page.all(companyId, pageSize, (pageNo - 1) * pageSize).map(toSeal);
      return { items, totalRecord: count.get(companyId)?.n ?? 0 };
    },

    /** The seal if it belongs to the company. */
    find(companyId: number, id: number): Seal | null {
      const row = byId.get(id, companyId);
      return row ? toSeal(row) : null;
    },

    image(companyId: number, id: number): Uint8Array | null {
      const row = image.get(id, companyId);
      return row ? new Uint8Array(row.image) : null;
    },

    passwordHash(companyId: number, id: number): string | null {
      return passwordHash.get(id, companyId)?.password_hash ?? null;
    },

    companyName(companyId: number): string | null {
      return companyName.get(companyId)?.name ?? null;
    },
  };
}

export type SealsRepository = ReturnType<typeof createSealsRepository>;
