import type { Db } from '../db/connection.js';

export interface User {
  readonly id: number;
  readonly account: string;
  readonly userName: string;
  readonly companyId: number;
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

const COLUMNS = 'id, account, user_name, company_id, password_hash, failed_logins, locked_until';

export function createUsersRepository(db: Db) {
  const insert = db.prepare<[string, string, number, string | null, number]>(
    `INSERT INTO users (account, user_name, company_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const grant = db.prepare<[number, string]>(`INSERT OR IGNORE INTO user_operations (user_id, code) VALUES (?, ?)`);
  const byAccount = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE account = ?`);
  const byId = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const setPassword = db.prepare<[string, number]>(
    `UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?`,
  );
  const clearFailures = db.prepare<[number]>(`UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?`);
  // One statement, so concurrent wrong passwords all count.
  const countFailure = db.prepare<[number, number, number, number]>(
    `UPDATE users SET
       locked_until  = CASE WHEN failed_logins + 1 >= ? THEN ? ELSE locked_until END,
       failed_logins = CASE WHEN failed_logins + 1 >= ? THEN 0 ELSE failed_logins + 1 END
     WHERE id = ?`,
  );
  const hasOperation = db.prepare<[number, string], { n: number }>(
    `SELECT count(*) AS n FROM user_operations WHERE user_id = ? AND code = ?`,
  );
  const remove = db.prepare<[number]>(`DELETE FROM users WHERE id = ?`);

  return {
    /** Creates the user with its operation rights; returns the id. Call inside a transaction. */
    create(user: NewUser): number {
      const id = Number(
        insert.run(user.account, user.userName, user.companyId, user.passwordHash, user.now).lastInsertRowid,
      );
      for (const code of user.operations) grant.run(id, code);
      return id;
    },
    findByAccount(account: string): User | null {
      const row = byAccount.get(account);
      return row ? toUser(row) : null;
    },
    findById(id: number): User | null {
      const row = byId.get(id);
      return row ? toUser(row) : null;
    },
    /** Sets a new password hash and clears the wrong-password counter. */
    setPassword(id: number, passwordHash: string): void {
      setPassword.run(passwordHash, id);
    },
    clearLoginFailures(id: number): void {
      clearFailures.run(id);
    },
    /** Counts a wrong password; the `max`-th one locks password sign-in until `lockUntil`. */
    countWrongPassword(id: number, max: number, lockUntil: number): void {
      countFailure.run(max, lockUntil, max, id);
    },
    mayPerform(id: number, code: string): boolean {
      return (hasOperation.get(id, code)?.n ?? 0) > 0;
    },
    /** Deletes the user; sessions, messages and rights go with it (ON DELETE CASCADE). */
    delete(id: number): boolean {
      return remove.run(id).changes > 0;
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
