import type { Db } from '../db/connection.js';

/** Messages addressed to a user; the home shell shows how many are unread. */
export function createMessagesRepository(db: Db) {
  const insert = db.prepare<[number, string, string, number]>(
    `INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)`,
  );
  const unread = db.prepare<[number], { n: number }>(
    `SELECT count(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL`,
  );
  const markRead = db.prepare<[number, number, number]>(
    `UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL`,
  );
  return {
    add(userId: number, title: string, content: string, now: number): number {
      return Number(insert.run(userId, title, content, now).lastInsertRowid);
    },
    unreadCount(userId: number): number {
      return unread.get(userId)?.n ?? 0;
    },
    markRead(userId: number, id: number, now: number): boolean {
      return markRead.run(now, id, userId).changes > 0;
    },
  };
}

export type MessagesRepository = ReturnType<typeof createMessagesRepository>;
