import type { Db } from '../db/connection.js';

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
export function createSessionsRepository(db: Db) {
  const insert = db.prepare<[string, number, number, number, number]>(
    `INSERT INTO sessions (token_hash, user_id, device, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const byHash = db.prepare<[string], Row>(
    `SELECT id, user_id, device, created_at, last_seen_at FROM sessions WHERE token_hash = ?`,
  );
  const touch = db.prepare<[number, number]>(`UPDATE sessions SET last_seen_at = ? WHERE id = ?`);
  const remove = db.prepare<[number]>(`DELETE FROM sessions WHERE id = ?`);
  const countLive = db.prepare<[number, number, number, number], { n: number }>(
    `SELECT count(*) AS n FROM sessions
     WHERE user_id = ? AND device = ? AND last_seen_at > ? AND created_at > ?`,
  );
  const removeForDevice = db.prepare<[number, number]>(`DELETE FROM sessions WHERE user_id = ? AND device = ?`);
  const removeForUser = db.prepare<[number]>(`DELETE FROM sessions WHERE user_id = ?`);
  const removeStale = db.prepare<[number, number]>(`DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ?`);

  return {
    create(tokenHash: string, userId: number, device: number, now: number): number {
      return Number(insert.run(tokenHash, userId, device, now, now).lastInsertRowid);
    },
    findByTokenHash(tokenHash: string): SessionRow | null {
      const row = byHash.get(tokenHash);
      return row ? toSession(row) : null;
    },
    touch(id: number, now: number): void {
      touch.run(now, id);
    },
    delete(id: number): void {
      remove.run(id);
    },
    /** Sessions of the user on that kind of device still within both lifetimes. */
    countLive(userId: number, device: number, idleAfter: number, createdAfter: number): number {
      return countLive.get(userId, device, idleAfter, createdAfter)?.n ?? 0;
    },
    deleteForDevice(userId: number, device: number): void {
      removeForDevice.run(userId, device);
    },
    deleteForUser(userId: number): void {
      removeForUser.run(userId);
    },
    deleteStale(idleBefore: number, createdBefore: number): number {
      return removeStale.run(idleBefore, createdBefore).changes;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
