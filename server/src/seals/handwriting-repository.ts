import type { SqlDatabase } from '../db/sql-database.js';

export interface WriteRequest {
  readonly id: string;
  readonly userId: number;
  readonly fileId: string | null;
  readonly boundAt: number | null;
}

interface RequestRow {
  id: string;
  user_id: number;
  file_id: string | null;
  bound_at: number | null;
}

export function createHandwritingRepository(db: SqlDatabase) {
  const toRequest = (r: RequestRow): WriteRequest => ({ id: r.id, userId: r.user_id, fileId: r.file_id, boundAt: r.bound_at });

  return {
    async addImage(id: string, userId: number, png: Uint8Array, now: number): Promise<void> {
      await db.run(`INSERT INTO write_images (id, user_id, image, created_at) VALUES (?, ?, ?, ?)`, [id, userId, png, now]);
    },
    async imageOwner(id: string): Promise<number | null> {
      return (await db.get<{ user_id: number }>(`SELECT user_id FROM write_images WHERE id = ?`, [id]))?.user_id ?? null;
    },
    /** The picture kept in the row (pictures stored before the blob store), or null when the row has none. */
    async image(id: string): Promise<Uint8Array | null> {
      const row = await db.get<{ image: Uint8Array }>(`SELECT image FROM write_images WHERE id = ?`, [id]);
      return row && row.image.byteLength > 0 ? new Uint8Array(row.image) : null;
    },
    async imageIdsOfUser(userId: number): Promise<string[]> {
      return (await db.all<{ id: string }>(`SELECT id FROM write_images WHERE user_id = ?`, [userId])).map((r) => r.id);
    },
    async hasImage(id: string): Promise<boolean> {
      return (await db.get(`SELECT 1 AS one FROM write_images WHERE id = ?`, [id])) !== undefined;
    },
    async addRequest(id: string, userId: number, now: number): Promise<void> {
      await db.run(`INSERT INTO write_requests (id, user_id, created_at) VALUES (?, ?, ?)`, [id, userId, now]);
    },
    async findRequest(id: string): Promise<WriteRequest | null> {
      const row = await db.get<RequestRow>(`SELECT id, user_id, file_id, bound_at FROM write_requests WHERE id = ?`, [id]);
      return row ? toRequest(row) : null;
    },
    /** Binds the picture once: a request already bound (by a concurrent call) stays as it is. */
    async bind(requestId: string, userId: number, fileId: string, now: number): Promise<boolean> {
      const { changes } = await db.run(
        `UPDATE write_requests SET file_id = ?, bound_at = ? WHERE id = ? AND user_id = ? AND file_id IS NULL`,
        [fileId, now, requestId, userId],
      );
      return changes > 0;
    },
  };
}

export type HandwritingRepository = ReturnType<typeof createHandwritingRepository>;
