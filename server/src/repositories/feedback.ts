/*
 * Stores feedback entries and counts them, over whichever executor it is given, so the same code
 * runs on the database or inside an open transaction.
 */
import type { SqlExecutor } from '../db/sql-database.js';

export interface NewFeedback {
  /**
   * Null when the sender was not signed in.
   */
  readonly userId: number | null;
  readonly kind: string;
  readonly content: string;
  readonly contact: string;
  readonly client: string;
  readonly now: number;
}

export function createFeedbackRepository(db: SqlExecutor) {
  return {
    async add(f: NewFeedback): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO feedback (user_id, kind, content, contact, client, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [f.userId, f.kind, f.content, f.contact, f.client, f.now],
      );
      return Number(row?.id);
    },
    async count(): Promise<number> {
      // PostgreSQL counts in bigint, which a driver may hand over as a string, hence the
      // conversion.
      return Number((await db.get<{ n: number }>(`SELECT count(*) AS n FROM feedback`))?.n ?? 0);
    },
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
