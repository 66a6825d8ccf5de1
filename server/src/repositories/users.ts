/*
 * Stores users with their operation rights and maps the snake_case columns to the User shape.
 * Creation writes one row to users and then one per right to user_operations, which mayPerform
 * later consults. Both lookups share a column list and a mapper, so they return the same shape,
 * with null for an unknown user. Rights are not part of User and have to be asked for separately.
 */
import type { SqlExecutor } from '../db/sql-database.js';

export interface User {
  readonly id: number;
  readonly account: string;
  readonly userName: string;
  readonly companyId: number;
  /**
   * Null for a user without a password, so check for it before comparing hashes.
   */
  readonly passwordHash: string | null;
  readonly failedLogins: number;
  readonly lockedUntil: number;
}

export interface NewUser {
  readonly account: string;
  readonly userName: string;
  readonly companyId: number;
  readonly passwordHash: string | null;
  readonly operations: readonly string[];
  readonly now: number;
}

interface UserRow {
  id: number;
  account: string;
  user_name: string;
  company_id: number;
  password_hash: string | null;
  failed_logins: number;
  locked_until: number;
}

const toUser = (r: UserRow): User => ({
  id: r.id,
  account: r.account,
  userName: r.user_name,
  companyId: r.company_id,
  passwordHash: r.password_hash,
  failedLogins: r.failed_logins,
  lockedUntil: r.locked_until,
});

/**
 * Must stay in step with UserRow, as the SQL text is outside the compiler's reach; add a new field
 * here, in UserRow and in toUser together.
 */
const COLUMNS = 'id, account, user_name, company_id, password_hash, failed_logins, locked_until';

export function createUsersRepository(db: SqlExecutor) {
  return {
    /** Creates the user with its operation rights; returns the id. Call inside a transaction. */
    async create(user: NewUser): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO users (account, user_name, company_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
        [user.account, user.userName, user.companyId, user.passwordHash, user.now],
      );
      // Stops before any right is written, since the rights need the new user's id.
      if (!row) throw new Error('user insert returned no id');
      const id = Number(row.id);
      // A code listed twice is skipped on its second insert instead of failing the creation; an
      // empty list leaves the user without rights.
      for (const code of user.operations) {
        await db.run(`INSERT INTO user_operations (user_id, code) VALUES (?, ?) ON CONFLICT DO NOTHING`, [id, code]);
      }
      return id;
    },
    async findByAccount(account: string): Promise<User | null> {
      const row = await db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE account = ?`, [account]);
      return row ? toUser(row) : null;
    },
    async findById(id: number): Promise<User | null> {
      const row = await db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);
      return row ? toUser(row) : null;
    },
    /** Sets a new password hash (and clears the counter of earlier versions, which nothing reads now). */
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db.run(`UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?`, [passwordHash, id]);
    },
    // An unknown user and a right not granted both count 0 rows, so both answer false.
    async mayPerform(id: number, code: string): Promise<boolean> {
      const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM user_operations WHERE user_id = ? AND code = ?`, [id, code]);
      return Number(row?.n ?? 0) > 0;
    },
    /** Deletes the user; sessions, messages and rights go with it (ON DELETE CASCADE). */
    async delete(id: number): Promise<boolean> {
      // False when no such user existed. The company row stays; deleteIfEmpty of the companies
      // repository can remove it only after its last user is gone.
      return (await db.run(`DELETE FROM users WHERE id = ?`, [id])).changes > 0;
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
