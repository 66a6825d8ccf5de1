import type { SqlDatabase } from '../db/sql-database.js';

/** Verifications in flight per user (see the `upload_slots` migration). */
export function createUploadSlotsRepository(db: SqlDatabase) {
  return {
    /** Takes a slot unless the user already holds `max` live ones; null when refused. */
    acquire(userId: number, max: number, now: number, liveAfter: number): Promise<number | null> {
      return db.transaction(async (tx) => {
        await tx.lock(`upload-slots:${userId}`);
        const held = await tx.get<{ n: number }>(`SELECT count(*) AS n FROM upload_slots WHERE user_id = ? AND started_at > ?`, [userId, liveAfter]);
        if (Number(held?.n ?? 0) >= max) return null;
        const row = await tx.get<{ id: number }>(`INSERT INTO upload_slots (user_id, started_at) VALUES (?, ?) RETURNING id`, [userId, now]);
        return Number(row?.id);
      });
    },
    async release(id: number): Promise<void> {
      await db.run(`DELETE FROM upload_slots WHERE id = ?`, [id]);
    },
    async purgeBefore(before: number): Promise<void> {
      await db.run(`DELETE FROM upload_slots WHERE started_at <= ?`, [before]);
    },
  };
}

export type UploadSlotsRepository = ReturnType<typeof createUploadSlotsRepository>;
