import type { Db } from '../db/connection.js';

export interface NewFeedback {
  readonly userId: number | null;
  readonly kind: string;
  readonly content: string;
  readonly contact: string;
  readonly client: string;
  readonly now: number;
}

export function createFeedbackRepository(db: Db) {
  const insert = db.prepare<[number | null, string, string, string, string, number]>(
    `INSERT INTO feedback (user_id, kind, content, contact, client, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const count = db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM feedback`);
  return {
    add(f: NewFeedback): number {
      return Number(insert.run(f.userId, f.kind, f.content, f.contact, f.client, f.now).lastInsertRowid);
    },
    count(): number {
      return count.get()?.n ?? 0;
    },
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
