/*
 * Keeps sign-in sessions, looked up by token hash and afterwards addressed by row id. Two times
 * govern a session's life: last_seen_at, which touch moves forward, and created_at, which stays
 * fixed. Callers pass the cut-off times in, so the lifetimes themselves are not decided here. The
 * lookup does not check either time, so its caller has to compare them.
 */
import type { SqlExecutor } from '../db/sql-database.js';

export interface SessionRow {
  readonly id: number;
  readonly userId: number;
  readonly device: number;
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

interface Row {
  id: number;
  user_id: number;
  device: number;
  created_at: number;
  last_seen_at: number;
}

const toSession = (r: Row): SessionRow => ({
  id: r.id,
  userId: r.user_id,
  device: r.device,
  createdAt: r.created_at,
  lastSeenAt: r.last_seen_at,
});

/** Sessions are stored by the SHA-256 of their token only. */
export function createSessionsRepository(db: SqlExecutor) {
  return {
    // Both times start at the same now, so a session that is never touched has equal createdAt and
    // lastSeenAt.
    async create(tokenHash: string, userId: number, device: number, now: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO sessions (token_hash, user_id, device, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
        [tokenHash, userId, device, now, now],
      );
      return Number(row?.id);
    },
    async findByTokenHash(tokenHash: string): Promise<SessionRow | null> {
      const row = await db.get<Row>(
        `SELECT id, user_id, device, created_at, last_seen_at FROM sessions WHERE token_hash = ?`,
        [tokenHash],
      );
      return row ? toSession(row) : null;
    },
    // Extends only the idle lifetime; created_at is left alone, so activity cannot prolong a
    // session past its overall limit.
    async touch(id: number, now: number): Promise<void> {
      await db.run(`UPDATE sessions SET last_seen_at = ? WHERE id = ?`, [now, id]);
    },
    async delete(id: number): Promise<void> {
      await db.run(`DELETE FROM sessions WHERE id = ?`, [id]);
    },
    /** Sessions of the user on that kind of device still within both lifetimes. */
    async countLive(userId: number, device: number, idleAfter: number, createdAfter: number): Promise<number> {
      // The strict comparisons are the exact opposite of those in deleteStale: with a cut-off of
      // 1000, a session last seen at 1000 is not counted here and is removed there, while one seen
      // at 1001 is live.
      const row = await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM sessions WHERE user_id = ? AND device = ? AND last_seen_at > ? AND created_at > ?`,
        [userId, device, idleAfter, createdAfter],
      );
      return Number(row?.n ?? 0);
    },
    async deleteForDevice(userId: number, device: number): Promise<void> {
      await db.run(`DELETE FROM sessions WHERE user_id = ? AND device = ?`, [userId, device]);
    },
    async deleteForUser(userId: number): Promise<void> {
      await db.run(`DELETE FROM sessions WHERE user_id = ?`, [userId]);
    },
    // Passing either limit is enough to go, hence OR where countLive needs AND. Returns how many
    // sessions were removed.
    async deleteStale(idleBefore: number, createdBefore: number): Promise<number> {
      return (await db.run(`DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ?`, [idleBefore, createdBefore])).changes;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
