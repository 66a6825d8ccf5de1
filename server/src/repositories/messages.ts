/*
 * Stores messages per user and tracks reading through read_at alone: a null there means unread, so
 * adding a message raises the unread count and marking it read lowers it.
 */
import type { SqlExecutor } from '../db/sql-database.js';

/** Messages addressed to a user; the home shell shows how many are unread. */
export function createMessagesRepository(db: SqlExecutor) {
  return {
    async add(userId: number, title: string, content: string, now: number): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?) RETURNING id`,
        [userId, title, content, now],
      );
      return Number(row?.id);
    },
    async unreadCount(userId: number): Promise<number> {
      const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL`, [userId]);
      return Number(row?.n ?? 0);
    },
    // Matching on user_id keeps one user from marking another's message. Requiring a null read_at
    // preserves the first reading time, so a second call changes nothing and returns false.
    async markRead(userId: number, id: number, now: number): Promise<boolean> {
      const { changes } = await db.run(
        `UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL`,
        [now, id, userId],
      );
      return changes > 0;
    },
  };
}

export type MessagesRepository = ReturnType<typeof createMessagesRepository>;
