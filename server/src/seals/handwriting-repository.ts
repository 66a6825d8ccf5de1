import type { Db } from '../db/connection.js';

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

export function createHandwritingRepository(db: Db) {
  const insertImage = db.prepare<[string, number, Buffer, number]>(
    `INSERT INTO write_images (id, user_id, image, created_at) VALUES (?, ?, ?, ?)`,
  );
  const imageOwner = db.prepare<[string], { user_id: number }>(`SELECT user_id FROM write_images WHERE id = ?`);
  const image = db.prepare<[string], { image: Buffer }>(`SELECT image FROM write_images WHERE id = ?`);
  const insertRequest = db.prepare<[string, number, number]>(`INSERT INTO write_requests (id, user_id, created_at) VALUES (?, ?, ?)`);
  const request = db.prepare<[string], RequestRow>(`SELECT id, user_id, file_id, bound_at FROM write_requests WHERE id = ?`);
  const bind = db.prepare<[string, number, string, number]>(
    `UPDATE write_requests SET file_id = ?, bound_at = ? WHERE id = ? AND user_id = ?`,
  );
  const toRequest = (r: RequestRow): WriteRequest => ({ id: r.id, userId: r.user_id, fileId: r.file_id, boundAt: r.bound_at });

  return {
    addImage(id: string, userId: number, png: Uint8Array, now: number): void {
      insertImage.run(id, userId, Buffer.from(png), now);
    },
    imageOwner(id: string): number | null {
      return imageOwner.get(id)?.user_id ?? null;
    },
    image(id: string): Uint8Array | null {
      const row = image.get(id);
      return row ? new Uint8Array(row.image) : null;
    },
    addRequest(id: string, userId: number, now: number): void {
      insertRequest.run(id, userId, now);
    },
    findRequest(id: string): WriteRequest | null {
      const row = request.get(id);
      return row ? toRequest(row) : null;
    },
    bind(requestId: string, userId: number, fileId: string, now: number): boolean {
      return bind.run(fileId, now, requestId, userId).changes > 0;
    },
  };
}

export type HandwritingRepository = ReturnType<typeof createHandwritingRepository>;
