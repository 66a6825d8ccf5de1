import type { SqlExecutor } from '../db/sql-database.js';

export type FailureKind = 'code' | 'password';

/** When the failures of each scope happened (oldest first), within the window asked for. */
export interface FailureTimes {
  readonly pair: readonly number[];
  readonly client: readonly number[];
  readonly subject: readonly number[];
}

/** No scope needs more than this many of its latest failures to decide. */
const MAX_ROWS = 64;

/** Failed sign-in attempts, by kind, client address and subject (phone or account). */
export function createSignInFailuresRepository(db: SqlExecutor) {
  const times = async (where: string, params: (string | number)[]): Promise<number[]> => {
    const rows = await db.all<{ at: number }>(
      `SELECT at FROM sign_in_failures WHERE ${where} ORDER BY at DESC LIMIT ${MAX_ROWS}`,
      params,
    );
    return rows.map((r) => Number(r.at)).reverse();
  };
  return {
    /** Records one failure; returns its id (so a try counted in advance can be forgiven). */
    async add(kind: FailureKind, client: string, subject: string, at: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO sign_in_failures (kind, client, subject, at) VALUES (?, ?, ?, ?) RETURNING id`,
        [kind, client, subject, at],
      );
      return Number(row?.id);
    },
    async remove(id: number): Promise<void> {
      await db.run(`DELETE FROM sign_in_failures WHERE id = ?`, [id]);
    },
    /** Forgets the pair's failures (its client just proved it knows the password). */
    async clearPair(kind: FailureKind, client: string, subject: string): Promise<void> {
      await db.run(`DELETE FROM sign_in_failures WHERE kind = ? AND client = ? AND subject = ?`, [kind, client, subject]);
    },
    async timesSince(kind: FailureKind, client: string, subject: string, since: number): Promise<FailureTimes> {
      return {
        pair: await times(`kind = ? AND client = ? AND subject = ? AND at > ?`, [kind, client, subject, since]),
        client: await times(`kind = ? AND client = ? AND at > ?`, [kind, client, since]),
        subject: await times(`kind = ? AND subject = ? AND at > ?`, [kind, subject, since]),
      };
    },
    async purgeOlderThan(before: number): Promise<void> {
      await db.run(`DELETE FROM sign_in_failures WHERE at < ?`, [before]);
    },
  };
}

export type SignInFailuresRepository = ReturnType<typeof createSignInFailuresRepository>;
